import { describe, expect, test } from '../support/fixtures.ts';
import { openSignedIn, tabButton, visible } from '../support/ui.ts';
import { homeScreen, jobRows, jobScreen, openJobsTab } from './jobs-helpers.ts';

describe('the browser’s back button', () => {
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
        const a = document.createElement('ion-alert') as any;
        a.header = 'Probe';
        a.buttons = ['OK'];
        document.body.appendChild(a);
        await a.present();
      });
      await visible(page.locator('ion-alert').filter({ hasText: 'Probe' }));
      await page.goBack();
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
      await visible(jobScreen(page));

      // back again: the detail goes, the list is there, still inside the app
      await page.goBack();
      await expect.poll(() => jobScreen(page).count()).toBe(0);
      await visible(homeScreen(page));
      expect(new URL(page.url()).origin).toBe(server.origin);

      // another tab and back: the bar's tab stays; a reload starts the app again
      await tabButton(page, 'ACCOUNT').click();
      await visible(page.locator('page-account'));
      await page.reload();
      await visible(page.locator('page-tabs'));
    });
  }
});
