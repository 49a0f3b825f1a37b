/*
 * Runs the same list checks for each screen size in PHONES, steering the network from the browser:
 * holdRequests keeps a request waiting and cutRequests makes it fail until its restore is called.
 * Either is set up before the action that sends the request, and undone only after the waiting or
 * failed state has been checked. Those states are read from app-list-state through listState, with
 * the row count beside them. The last group compares the boxes of the floating buttons with the
 * last row's own.
 */
import { calls } from '@korvane/protocol';
import type { Locator } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import type { Session } from '../support/client.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerDialog, gone, openSignedIn, tabButton, visible } from '../support/ui.ts';
import { homeScreen, jobRows, openJobsTab, pickOption, tab, NO_FILTERS } from './jobs-helpers.ts';
import { PHONES, cutRequests, holdRequests, scrollToEnd } from './feel-helpers.ts';

// The paged lists on a phone: a first page on its way says so, a search that
// finds nothing says so, a page that cannot be loaded keeps the rows and offers
// to try again, and the floating to-top button never covers a row's buttons.

const LOADING = 'Loading...';
const FAILED = 'The list could not be loaded. Please check your connection and try again.';
const NOTHING = 'Nothing found';
/**
 * Two sentences belong to one failure: this one stands in the alert, FAILED in the list after the
 * alert is closed.
 */
const NO_CONNECTION = 'The server cannot be reached. Please check your connection and try again.';

const listState = (screen: Locator) => screen.locator('app-list-state');

/** A lorry of the find-jobs filter that no listed job has. */
async function lorryWithoutJobs(session: Session): Promise<string> {
  // Asks the server about one lorry after another and returns the first whose page 1 is empty. An
  // empty first page is enough, since later pages cannot hold more.
  const options = (
    await session.send<{ vehicle: { value: unknown; name: string }[] }>(calls.getoption('home'))
  ).result;
  for (const v of options?.vehicle ?? []) {
    // Only the lorry is replaced; the other filters stay open, so an empty answer is due to the
    // lorry alone.
    const r = await session.send<unknown[]>(calls.getevent(1, { ...NO_FILTERS, name: String(v.value) }));
    if (Array.isArray(r.result) && r.result.length === 0) return v.name;
  }
  // Without such a lorry the empty search cannot be tried, so the test fails here with a clear
  // reason.
  throw new Error('every lorry has a job');
}

/** The box of the floating buttons and of the last row's buttons, once the list is scrolled to its end. */
async function fabAndLastButtons(screen: Locator, rowButtons: string) {
  await scrollToEnd(screen.locator('ion-content'));
  await screen.page().waitForTimeout(300);
  // Both boxes are measured in one call inside the page, so they belong to the same scroll
  // position.
  return screen.evaluate((root, sel) => {
    const rect = (e: Element) => {
      // The sides are copied into a plain object, which can be handed back from the browser.
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const buttons = Array.from(root.querySelectorAll(sel));
    const fab = Array.from(root.querySelectorAll('ion-fab ion-fab-button')).map(rect);
    // A list without buttons gives null, so the caller can report missing rows instead of failing
    // on an index.
    return { fab, last: buttons.length ? rect(buttons[buttons.length - 1]) : null };
  }, rowButtons);
}

/**
 * Two boxes overlap when they cross both sideways and up and down. Touching edges do not count: a
 * row button ending at 700 and a floating button starting at 700 pass.
 */
const overlaps = (
  a: { top: number; bottom: number; left: number; right: number },
  b: { top: number; bottom: number; left: number; right: number },
) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('paged lists on a phone', () => {
  for (const phone of PHONES) {
    const at = `${phone.width} px`;

    test(`${at}: find jobs says it is loading, then lists; a search for a lorry without jobs says "${NOTHING}"`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      // Held before the tab is opened, since the loading text lasts only as long as page 1 is on
      // its way.
      const held = await holdRequests(page, /\/getevent\/1\//);
      await openJobsTab(page);
      const screen = homeScreen(page);
      await visible(listState(screen).getByText(LOADING, { exact: true }));
      expect(await jobRows(page).count()).toBe(0);
      await keepScreenshot(page, `list-loading-${phone.width}`);
      held.release();
      await visible(jobRows(page).first());
      await gone(listState(screen).getByText(LOADING, { exact: true }));
      // The search below asks for page 1 again, so the handler is taken off first.
      await page.unroute(/\/getevent\/1\//);

      await pickOption(screen, page, 'Search Lorry', await lorryWithoutJobs(session));
      await screen.getByRole('button', { name: 'Search', exact: true }).click();
      await visible(listState(screen).getByText(NOTHING, { exact: true }));
      expect(await jobRows(page).count()).toBe(0);
      // The empty list must say so once, not with a second wording beside it.
      expect(await screen.getByText('No Record', { exact: true }).count()).toBe(0);
      await keepScreenshot(page, `list-nothing-found-${phone.width}`);
    });

    test(`${at}: a find-jobs page that cannot be loaded keeps the rows and offers to try again`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      await openSignedIn(page, client, 'driver1', server.demoPassword);
      await openJobsTab(page);
      const screen = homeScreen(page);
      await visible(jobRows(page).first());
      const shown = await jobRows(page).count();
      // The cut comes after the first rows are shown, so it is the next page, asked for by
      // scrolling, that fails.
      const restore = await cutRequests(page, /\/getevent\/\d+\//);
      await scrollToEnd(screen.locator('ion-content'));
      // the failure's own dialog, then the list's sentence and its button
      await answerDialog(page, 'Error');
      const state = listState(screen);
      await visible(state.getByText(FAILED, { exact: true }));
      expect(await jobRows(page).count()).toBe(shown);
      await keepScreenshot(page, `list-failed-page-${phone.width}`);
      await restore();
      // Waiting for page 2 shows that the button repeats the failed page and does not skip it or
      // start over. The connection is restored before this, or the retry would fail too.
      const again = page.waitForRequest(/\/getevent\/2\//);
      await state.getByRole('button', { name: 'Try Again', exact: true }).click();
      await again;
      await gone(state.getByText(FAILED, { exact: true }));
      // Page 2 may bring no rows, so the count only has to be no smaller than before.
      expect(await jobRows(page).count()).toBeGreaterThanOrEqual(shown);
    });

    test(`${at}: a history whose first page fails says so instead of "No Record", and loads on "Try Again"`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      await openSignedIn(page, client, 'driver1', server.demoPassword);
      // Cut before the history is opened, so its very first page fails and there are no rows to
      // keep.
      const restore = await cutRequests(page, /\/gethistory\//);
      await tabButton(page, 'HOME').click();
      await page.locator('page-myhome .action-card.history').click();
      const screen = await visible(page.locator('page-history'));
      // The alert's text is read before answerDialog closes it.
      expect(await (await visible(page.locator('ion-alert .alert-message'))).textContent()).toBe(
        NO_CONNECTION,
      );
      await answerDialog(page, 'Error');
      const state = listState(screen);
      await visible(state.getByText(FAILED, { exact: true }));
      expect(await screen.getByText('No Record', { exact: true }).count()).toBe(0);
      await keepScreenshot(page, `history-failed-${phone.width}`);
      await restore();
      await state.getByRole('button', { name: 'Try Again', exact: true }).click();
      await visible(screen.locator('.history-card').first());
      await gone(state.getByText(FAILED, { exact: true }));
    });

    // The fifth value is set only for the history, which is opened from a card on HOME and has no
    // tab name of its own here. For the others the title is also the tab to press.
    for (const [user, title, selector, buttons, from] of [
      ['driver1', 'JOBS', 'page-home', '.job-row ion-button'],
      ['driver1', 'MY JOBS', 'page-myjobs', '.job-row ion-button'],
      ['office1', 'VEHICLES', 'page-pumps', '.vehicle-row ion-button'],
      // the history's cards are buttons whole
      ['driver1', 'HISTORY', 'page-history', '.history-card', 'HOME'],
    ]) {
      test(`${at}: at the end of ${title} the floating buttons cover none of the last row's buttons`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize(phone);
        await openSignedIn(page, client, user, server.demoPassword);
        if (from) {
          await tab(page, from).click();
          await page.locator('page-myhome .action-card.history').click();
        } else await tab(page, title).click();
        const screen = await visible(page.locator(selector));
        await visible(screen.locator(buttons).first());
        const { fab, last } = await fabAndLastButtons(screen, buttons);
        // Checked before the overlap, because a list without rows or without a floating button
        // would pass that test for the wrong reason.
        expect(last, `${title} lists rows`).not.toBeNull();
        expect(fab.length, `${title} has its floating button`).toBeGreaterThan(0);
        for (const f of fab) expect(overlaps(f, last!), 'a floating button covers the last row').toBe(false);
        // MY JOBS becomes my-jobs in the file name; replace changes only the first space, which is
        // enough for these titles.
        await keepScreenshot(page, `list-end-${title.replace(' ', '-').toLowerCase()}-${phone.width}`);
      });
    }
  }
});
