import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerDialog, dialogMessage, noDialog, openSignedIn, visible } from '../support/ui.ts';
import { readDb } from './jobs-helpers.ts';
import { PHONES, cutRequests, openJob } from './feel-helpers.ts';

// What a driver reads when something does not go as planned, and where the
// map buttons lead in a browser: sentences of our own, never the browser's
// or a plugin's words, and a map address a browser can open.

const NO_PHOTO = 'No photo was taken.';
const NO_CONNECTION = 'The server cannot be reached. Please check your connection and try again.';
/** the browser's and plugins' own words, which must never reach the screen */
const FOREIGN = /Failed to fetch|NetworkError|User cancelled|Requested device not found|net::ERR_/i;

describe('errors a driver reads, and the map button, on a phone', () => {
  for (const phone of PHONES) {
    const at = `${phone.width} px`;

    test(`${at}: a camera backed out of reads "${NO_PHOTO}" and nothing is sent`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openJob(page, session, 2);
      const before = readDb(server, 'SELECT id FROM job_photos WHERE job_id = 2').length;
      // the file chooser (the browser's camera) closed without a picture
      const chooser = page.waitForEvent('filechooser').then((c) => c.setFiles([]));
      await screen.getByRole('button', { name: 'Take Photo', exact: true }).click();
      await chooser;
      const message = await dialogMessage(page, 'Info');
      expect(message).toBe(NO_PHOTO);
      expect(await page.locator('ion-alert').first().innerText()).not.toMatch(FOREIGN);
      await keepScreenshot(page, `error-no-photo-${phone.width}`);
      await answerDialog(page, 'Info');
      await noDialog(page);
      expect(readDb(server, 'SELECT id FROM job_photos WHERE job_id = 2').length).toBe(before);
    });

    test(`${at}: a server out of reach reads as a sentence without the browser's words`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openJob(page, session, 2);
      await visible(screen.locator('.step-button'));
      // the connection goes for the status history's read (only it: the job screen's own later
      // reads, positions among them, would each say so in a dialog of their own)
      await cutRequests(page, /\/api\/viewstatus\//);
      await screen.locator('.history-button').click();
      await visible(page.locator('page-status'));
      const text = await dialogMessage(page, 'Error');
      expect(text).toBe(NO_CONNECTION);
      expect(text).not.toMatch(FOREIGN);
      await keepScreenshot(page, `error-no-connection-${phone.width}`);
    });

    test(`${at}: "Open In Google Map" in a browser opens Google Maps on the web at the place's point`, async ({
      page,
      context,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      // Google's page itself is not the point: a stand-in answers its address
      await context.route(/^https:\/\/www\.google\.com\/maps/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Google Maps</title>' }),
      );
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const ev = ((await session.send(calls.viewjob(2))).result as { Event: Record<string, unknown> }).Event;
      const screen = await openJob(page, session, 2);
      for (const [name, lat, lng] of [
        ['Loading Location / Tempat Naik', ev.txtfromlat, ev.txtfromlong],
        ['Unloading Location / Tempat Turun', ev.txtlat, ev.txtlong],
      ]) {
        const opened = context.waitForEvent('page');
        await screen.getByRole('button', { name: `Open In Google Map (${name})` }).click();
        const tab = await opened;
        await tab.waitForLoadState('domcontentloaded');
        const url = new URL(tab.url());
        expect(`${url.origin}${url.pathname}`).toBe('https://www.google.com/maps/search/');
        expect(url.searchParams.get('api')).toBe('1');
        expect(url.searchParams.get('query')).toBe(`${lat},${lng}`);
        await tab.close();
      }
      // the app stays where it was
      await visible(screen);
    });
  }
});
