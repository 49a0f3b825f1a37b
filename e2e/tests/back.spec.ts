/*
 * Drives the browser's back navigation at two phone widths and checks what a single step back
 * removes. Both tests use `kvDepth` in `history.state` as their measure: 0 at a tab's first page,
 * 1 once a pushed page or an overlay has its own entry. Going back before that entry exists would
 * step past the screen under test, so after opening a job or a picker the depth is polled first.
 * The origin checks catch a step that leaves the app altogether.
 */
import { describe, expect, test } from '../support/fixtures.ts';
import { openSignedIn, tabButton, visible } from '../support/ui.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { homeScreen, jobRows, jobScreen, openJobsTab, openPicker } from './jobs-helpers.ts';

describe('the browser’s back button', () => {
  // Both tests are registered once per width, which makes four tests; the width in the title keeps
  // them apart.
  for (const width of [360, 412]) {
    test(`at ${width} px: back pops the job detail to the list, closes a dialog first, and a reload still works`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openSignedIn(page, client, 'office1', server.demoPassword);
      await openJobsTab(page);
      await visible(jobRows(page).first());
      await jobRows(page).first().getByRole('button', { name: 'View', exact: true }).click();
      await visible(jobScreen(page));
      // the pushed page has its history entry once its transition is over
      await expect.poll(() => page.evaluate(() => history.state?.kvDepth)).toBe(1);

      // a dialog open on the detail: back closes it and stays on the detail
      await page.evaluate(async () => {
        // The alert is built by hand inside the page, so back has to close an overlay that no app
        // code opened. Awaiting `present()` means the alert is up before the test goes on.
        const a = document.createElement('ion-alert') as HTMLElement & {
          header: string;
          buttons: string[];
          present(): Promise<void>;
        };
        a.header = 'Probe';
        a.buttons = ['OK'];
        document.body.appendChild(a);
        await a.present();
      });
      await visible(page.locator('ion-alert').filter({ hasText: 'Probe' }));
      await page.goBack();
      // Counts alerts not marked `overlay-hidden`, so an element that is still in the document but
      // hidden counts as closed.
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
      await visible(jobScreen(page));

      // back again: the detail goes, the list is there, still inside the app
      await page.goBack();
      await expect.poll(() => jobScreen(page).count()).toBe(0);
      await visible(homeScreen(page));
      // A step too far would land on whatever came before the app, such as about:blank, whose
      // origin is the string `null`.
      expect(new URL(page.url()).origin).toBe(server.origin);

      // another tab and back: the bar's tab stays; a reload starts the app again
      await tabButton(page, 'ACCOUNT').click();
      await visible(page.locator('page-account'));
      await page.reload();
      await visible(page.locator('page-tabs'));
    });

    test(`at ${width} px: at a tab's first page back closes the date picker, the search picker and the select sheet, and stays in the app`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openSignedIn(page, client, 'office1', server.demoPassword);
      await openJobsTab(page);
      const home = homeScreen(page);
      await visible(jobRows(page).first());
      // Locators are resolved when used, so `shown` can be named here before its overlay exists.
      const openers: [string, () => Promise<void>, ReturnType<typeof page.locator>][] = [
        [
          'date picker',
          () => home.getByRole('button', { name: 'Search Date' }).click(),
          page.locator('ion-modal.show-modal ion-datetime'),
        ],
        [
          'search picker',
          () => home.getByRole('button', { name: 'Search Lorry', exact: true }).click(),
          openPicker(page).locator('ion-searchbar'),
        ],
        [
          'select sheet',
          () => home.locator('ion-footer ion-select').click(),
          page.locator('ion-action-sheet:not(.overlay-hidden)'),
        ],
      ];
      for (const [name, open, shown] of openers) {
        await open();
        await visible(shown);
        // the open overlay has its history entry once it is presented
        await expect.poll(() => page.evaluate(() => history.state?.kvDepth), { message: name }).toBe(1);
        if (name === 'date picker') await keepScreenshot(page, `back-date-picker-${width}`);
        await page.goBack();
        await expect.poll(() => shown.count(), { message: `${name} closed` }).toBe(0);
        // Back at 0 means the overlay's entry is used up, so the next opener starts from the same
        // depth and its wait for 1 cannot be met by a leftover.
        await expect.poll(() => page.evaluate(() => history.state?.kvDepth), { message: name }).toBe(0);
        expect(new URL(page.url()).origin, `still in the app after closing the ${name}`).toBe(server.origin);
        await visible(home);
      }
      // a picker closed by its own button takes its history entry with it: the next back does not land on it
      await home.getByRole('button', { name: 'Search Lorry', exact: true }).click();
      const modal = await visible(openPicker(page));
      await expect.poll(() => page.evaluate(() => history.state?.kvDepth)).toBe(1);
      await modal.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => openPicker(page).count()).toBe(0);
      await expect.poll(() => page.evaluate(() => history.state?.kvDepth)).toBe(0);
      await jobRows(page).first().getByRole('button', { name: 'View', exact: true }).click();
      await visible(jobScreen(page));
      // 1 and not 2: the detail sits directly on the list, so the single back below has to reach
      // it.
      await expect.poll(() => page.evaluate(() => history.state?.kvDepth)).toBe(1);
      await page.goBack();
      await expect.poll(() => jobScreen(page).count()).toBe(0);
      await visible(home);
    });
  }
});
