/*
 * Drives four paged list screens in a browser at several phone sizes and checks the texts they
 * show while the first page fails, loads or comes back empty. The table of screens feeds one
 * failure test per entry, and the later tests pick entries from it by position. Each test sets the
 * phone size, signs in and opens its screen by tab. Requests are cut or held by the URL pattern of
 * the first page, which has to be in place before the click that sends them.
 */
import { calls } from '@korvane/protocol';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import type { Session } from '../support/client.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerDialog, gone, openSignedIn, visible } from '../support/ui.ts';
import { pickOption, tab, NO_FILTERS } from './jobs-helpers.ts';
import { PHONES, cutRequests, holdRequests } from './feel-helpers.ts';

// The paged lists besides find jobs and history, each on its own screen: a
// first page that cannot be loaded says so and loads on "Try Again" (saying it
// is loading meanwhile), a search that finds nothing says so, and their
// infinite scroll shows no spinner of its own.

const LOADING = 'Loading...';
/**
 * These texts are matched exactly, so a change of wording or punctuation in the app has to be made
 * here as well.
 */
const FAILED = 'The list could not be loaded. Please check your connection and try again.';
const NOTHING = 'Nothing found';

interface PagedScreen {
  name: string;
  user: string;
  title: string;
  /**
   * The screen's root element. Rows and list texts are looked up inside it, so the same text or
   * class on another screen does not count.
   */
  selector: string;
  /** the first page's request */
  first: RegExp;
  /**
   * Must match nothing while the first page is cut, and at least one element after the retry.
   */
  rows: string;
  /** from the tab's first look to the list (another mode of the screen) */
  open?: (screen: Locator) => Promise<void>;
}

/**
 * The tests below take entries 0, 2 and 3 by index, so a new entry belongs at the end, or those
 * indexes must move with it.
 */
const SCREENS: PagedScreen[] = [
  {
    name: 'my jobs (pre-order)',
    user: 'driver1',
    title: 'MY JOBS',
    selector: 'page-myjobs',
    first: /\/mygeteventassign\/1\//,
    rows: '.job-row',
  },
  {
    name: 'my jobs (daily task)',
    user: 'driver1',
    title: 'MY JOBS',
    selector: 'page-myjobs',
    first: /\/mygeteventassigndaily\/1\//,
    rows: '.job-row',
    // The screen starts on the pre-order list, whose dialog has to be answered before the mode
    // button is clicked. That list still loads, because this entry's pattern matches the daily
    // request alone.
    open: async (screen) => {
      await pendingAnswer(screen.page());
      await screen.locator('.mode.dailytask').click();
    },
  },
  {
    name: 'vehicles',
    user: 'office1',
    title: 'VEHICLES',
    selector: 'page-pumps',
    first: /\/getvehicle\/1\//,
    rows: '.vehicle-row',
  },
  {
    name: 'expenses',
    user: 'driver1',
    title: 'EXPENSES',
    selector: 'page-expenses',
    first: /\/getexpenses\/1\b/,
    rows: 'tr.expense',
  },
];

/** driver1's pre-order list tells of the job waiting for their answer; the dialog is answered. */
async function pendingAnswer(page: Page): Promise<void> {
  await answerDialog(page, 'Info');
}

const listState = (screen: Locator) => screen.locator('app-list-state');

/** Opens the tab of a paged screen and answers the screen. */
async function openScreen(page: Page, s: PagedScreen): Promise<Locator> {
  await tab(page, s.title).click();
  const screen = await visible(page.locator(s.selector));
  // Runs once the screen is visible, as it acts on elements inside it. Entries without an opening
  // step skip it.
  await s.open?.(screen);
  return screen;
}

/** A lorry of driver1's pre-order filter that lists none of their jobs. */
async function lorryWithoutMyJobs(session: Session): Promise<string> {
  // Asks the server directly, with the driver's own session, then tries each lorry as a filter
  // until one gives an empty first page. The filter takes the option's value, but the name is
  // returned, since that is what the test picks on the screen.
  const options = (
    await session.send<{ vehicle: { value: unknown; name: string }[] }>(calls.getoption('home'))
  ).result;
  for (const v of options?.vehicle ?? []) {
    const r = await session.send<unknown[]>(
      calls.mygeteventassign(1, { ...NO_FILTERS, name: String(v.value) }),
    );
    // A reply without an array is passed over, so a failed request is not taken for a lorry
    // without jobs.
    if (Array.isArray(r.result) && r.result.length === 0) return v.name;
  }
  // Stops the test here when the data has no such lorry, rather than later as a puzzling failure
  // of the search.
  throw new Error('every lorry has one of the driver’s jobs');
}

describe('paged lists on their screens', () => {
  // Each phone size gives seven tests: one for each of the four screens, and three single ones.
  for (const phone of PHONES) {
    const at = `${phone.width} px`;
    for (const s of SCREENS) {
      test(`${at}: ${s.name} whose first page fails says so, then loads on "Try Again", saying it is loading`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize(phone);
        await openSignedIn(page, client, s.user, server.demoPassword);
        // Cut after signing in and before the tab is opened, so that the very first request of the
        // list fails.
        const restore = await cutRequests(page, s.first);
        const screen = await openScreen(page, s);
        await answerDialog(page, 'Error');
        const state = listState(screen);
        await visible(state.getByText(FAILED, { exact: true }));
        // A failed load must not pass for an empty list, so neither rows nor "No Record" may show.
        expect(await screen.locator(s.rows).count()).toBe(0);
        expect(await screen.getByText('No Record', { exact: true }).count()).toBe(0);
        await keepScreenshot(page, `list-failed-${s.name.replace(/\W+/g, '-')}-${phone.width}`);

        // The cut is lifted before the hold is set, so the retry is held back instead of failing
        // again.
        await restore();
        // Without the hold, a quick reply could replace the loading text before the test sees it.
        const held = await holdRequests(page, s.first);
        await state.getByRole('button', { name: 'Try Again', exact: true }).click();
        await visible(state.getByText(LOADING, { exact: true }));
        await gone(state.getByText(FAILED, { exact: true }));
        held.release();
        await visible(screen.locator(s.rows).first());
        await gone(state.getByText(LOADING, { exact: true }));
        // the infinite scroll's own pages come in without a spinner
        expect(await screen.locator('ion-infinite-scroll-content ion-spinner').count()).toBe(0);
      });
    }

    test(`${at}: a vehicle search that finds nothing says "${NOTHING}"`, async ({ page, client, server }) => {
      await page.setViewportSize(phone);
      await openSignedIn(page, client, 'office1', server.demoPassword);
      const screen = await openScreen(page, SCREENS[2]);
      // A row seen before the search shows that the list had loaded, so the zero count afterwards
      // is the search's result.
      await visible(screen.locator('.vehicle-row').first());
      await screen.locator('ion-searchbar input').fill('no lorry is called this');
      await screen.locator('ion-searchbar input').press('Enter');
      await visible(listState(screen).getByText(NOTHING, { exact: true }));
      expect(await screen.locator('.vehicle-row').count()).toBe(0);
      await keepScreenshot(page, `list-nothing-found-vehicles-${phone.width}`);
    });

    test(`${at}: my jobs searched by a lorry without jobs says "${NOTHING}"`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openScreen(page, SCREENS[0]);
      // Entry 0 has no opening step of its own, so the dialog is still up and is answered here
      // before the filter is used.
      await pendingAnswer(page);
      await visible(screen.locator('.job-row').first());
      await pickOption(screen, page, 'Search Lorry', await lorryWithoutMyJobs(session));
      await screen.getByRole('button', { name: 'Search', exact: true }).click();
      await visible(listState(screen).getByText(NOTHING, { exact: true }));
      expect(await screen.locator('.job-row').count()).toBe(0);
    });

    test(`${at}: a driver without expenses reads "No Record", once`, async ({ page, client, server }) => {
      await page.setViewportSize(phone);
      await openSignedIn(page, client, 'driver3', server.demoPassword);
      const screen = await openScreen(page, SCREENS[3]);
      await visible(screen.getByText('No Record', { exact: true }));
      // The wait above is content with a match, while this count fails if the text appears twice.
      expect(await screen.getByText('No Record', { exact: true }).count()).toBe(1);
      expect(await listState(screen).getByText(LOADING, { exact: true }).count()).toBe(0);
    });
  }
});
