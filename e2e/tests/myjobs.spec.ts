/*
 * Drives the my-jobs page through its Pre-Order and Daily Task modes, then the far-trips choice in
 * the office's jobs list and the scanner overlay. Small locator and action helpers carry the
 * clicks, while the tests compare the screen with what the server answers to the same request, or
 * with rows read straight from its database. Whatever listens or stands in (the request log, the
 * file chooser, the barcode detector) has to be set up before the action it is meant to catch.
 * Rows written by a submit are polled with eventually before their details are read.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { calls, qrText } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { answerFileChooser, moveTo } from '../support/device.ts';
import {
  dialog,
  dialogMessage,
  eventually,
  gone,
  noDialog,
  openSignedIn,
  pullToRefresh,
  visible,
} from '../support/ui.ts';
import {
  answer,
  homeScreen,
  jobRows,
  jobScreen,
  openJobsTab,
  pickOption,
  readDb,
  tab,
} from './jobs-helpers.ts';

const myJobs = (page: Page) => page.locator('page-myjobs');
const rows = (page: Page) => myJobs(page).locator('.job-row');
/**
 * The exact match is case-sensitive and covers the whole name, so a button that merely contains
 * one of these words is not picked up.
 */
const modeButton = (page: Page, name: 'Pre-Order' | 'Daily Task') =>
  myJobs(page).getByRole('button', { name, exact: true });
const submit = (page: Page) => myJobs(page).getByRole('button', { name: 'submit', exact: true });
const quantity = (page: Page) => myJobs(page).locator('ion-input.quantity input');

/** The my-jobs list requests the page sends, without their signed tail. */
function listRequests(page: Page): string[] {
  // The array is returned at once and keeps filling as the page sends requests, so call this
  // before the list is first opened; requests sent earlier are not recorded.
  const seen: string[] = [];
  page.on('request', (r) => {
    // One pattern covers both endpoints, and the capture stops at a question mark. Six segments
    // are kept: endpoint, page number, pump type, name, search date and staff. Whatever follows
    // them differs with the signature and would make an exact comparison impossible.
    const m = /\/api\/(mygeteventassign(?:daily)?\/[^?]*)/.exec(r.url());
    if (m) seen.push(m[1].split('/').slice(0, 6).join('/'));
  });
  return seen;
}

/**
 * Pass the notice whenever the page is expected to greet the user with one: it is checked and then
 * answered, so the dialog does not cover the controls the test uses next. Without it no dialog is
 * looked for, and an unexpected one would stay open.
 */
async function openMyJobs(page: Page, notice?: string): Promise<void> {
  await tab(page, 'MY JOBS').click();
  await visible(myJobs(page));
  if (notice) {
    expect(await dialogMessage(page, 'Info')).toBe(notice);
    await answer(page, 'Info');
  }
}

/** Scrolls the list to its end, from a little above it, as a finger would. */
async function scrollToEnd(page: Page) {
  await myJobs(page)
    .locator('ion-content')
    .evaluate(async (el: any) => {
      const box = await el.getScrollElement();
      // Stops 800 px short of the end first, so that the last move is a real scroll even when the
      // list already stood at its end. With a scroll height of 2400 and a visible height of 700
      // that is 900; a list too short for this is clamped to 0.
      await el.scrollToPoint(0, Math.max(0, box.scrollHeight - box.clientHeight - 800), 0);
      // The pause separates the two scrolls, giving the page time to handle the first before the
      // second begins.
      await new Promise((r) => setTimeout(r, 100));
      await el.scrollToBottom(0);
    });
}

/**
 * Headless Chromium has no BarcodeDetector: stand one in that reads whatever
 * the test last put in front of the camera (scanWith), from the fake camera's
 * frames.
 */
async function stubBarcodeDetector(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each navigation made after this call, so
  // a test has to call this before it opens the app. A reload runs it again and resets the held
  // code to null.
  await context.addInitScript(() => {
    const w = window as unknown as { __e2eCode: string | null; BarcodeDetector: unknown };
    w.__e2eCode = null;
    w.BarcodeDetector = class {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code']);
      }
      /**
       * An empty list means no code in this frame, as with the real detector. Once set, the code
       * is not used up: later calls report it again until another scan replaces it.
       */
      detect() {
        const code = w.__e2eCode;
        return Promise.resolve(code === null ? [] : [{ rawValue: code, format: 'qr_code' }]);
      }
    };
  });
}

/** Holds a code up to the camera and presses Scan QR Code. */
async function scan(page: Page, code: string): Promise<void> {
  // The code is in place before the scanner opens, so the first frame read can already find it. It
  // is handed over as an argument because a function run in the browser cannot reach this
  // function's variables.
  await page.evaluate((c) => ((window as any).__e2eCode = c), code);
  await myJobs(page).getByRole('button', { name: 'Scan QR Code', exact: true }).click();
  // Waiting for the overlay to go keeps the checks that follow from running while the scanner
  // still covers the form.
  await gone(page.locator('.barcode-scanner'));
}

/**
 * Each call queries afresh, so it can be polled until a row turns up. Sorting by id puts the
 * oldest trip first.
 */
const tripsOf = (server: any, user: number) =>
  readDb<{ job_id: number; ton: number; txtlat: number; txtlong: number; loading_site_id: number }>(
    server,
    'SELECT job_id, ton, txtlat, txtlong, loading_site_id FROM daily_trips WHERE user_id = ? ORDER BY id',
    user,
  );

describe('my jobs', () => {
  test('Pre-Order lists the own jobs page by page with the notice of the page that carries it; Daily Task loads once', async ({
    page,
    client,
    server,
  }) => {
    const requests = listRequests(page);
    const session = await openSignedIn(page, client, 'driver2', server.demoPassword);
    // The expected rows and notices come from asking the server for the same two pages, so the
    // test does not depend on fixed row contents.
    const first = await session.send<any[]>(
      calls.mygeteventassign(1, { pumptype: 'All', name: '', searchdate: '', staff: '' }),
    );
    const second = await session.send<any[]>(
      calls.mygeteventassign(2, { pumptype: 'All', name: '', searchdate: '', staff: '' }),
    );
    expect(first.notify).toBe('You have 1 job waiting for your answer');
    expect(second.notify).toBe('');
    const all = [...first.result!, ...second.result!];
    // Guards the test itself: with 20 rows or fewer there would be no second page, and the scroll
    // below would prove nothing.
    expect(all.length).toBeGreaterThan(20);

    await openMyJobs(page, 'You have 1 job waiting for your answer');
    // Exactly 20 rows before any scrolling shows that the second page was not fetched early.
    await eventually(() => rows(page).count()).toBe(20);
    expect((await rows(page).first().locator('.when').textContent())?.trim()).toContain(
      String(first.result![0].Event.timesite),
    );
    await scrollToEnd(page);
    // The second page is added to the first and does not replace it: 20 rows plus, say, 7 more
    // must give 27.
    await eventually(() => rows(page).count()).toBe(all.length);
    // the second page carries no notice: no second dialog
    await noDialog(page);

    await modeButton(page, 'Daily Task').click();
    await visible(myJobs(page).getByText('No Record'));
    await modeButton(page, 'Pre-Order').click();
    await eventually(() => rows(page).count()).toBe(all.length);
    await modeButton(page, 'Daily Task').click();
    await modeButton(page, 'Pre-Order').click();
    // Four mode switches add a single daily request: each list is loaded on its first showing and
    // kept afterwards, even the empty daily one. Comparing the whole array also catches a repeated
    // or misplaced request.
    expect(requests).toEqual([
      'mygeteventassign/1/All/undefined/undefined/undefined',
      'mygeteventassign/2/All/undefined/undefined/undefined',
      'mygeteventassigndaily/1/All/undefined/undefined/undefined',
    ]);
  });

  test("a lorry picked in Pre-Order also filters the day's trips, until a pull to refresh", async ({
    page,
    client,
    server,
  }) => {
    const requests = listRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openMyJobs(page, 'You have 2 jobs waiting for your answer');
    // Picked while Pre-Order is showing, so the check below proves that the choice is carried over
    // to the other mode.
    await pickOption(myJobs(page), page, 'Search Lorry', 'WXY 4821');
    await modeButton(page, 'Daily Task').click();
    // The fourth segment is the name filter; it now holds 1, the value sent for the picked lorry,
    // where an unfiltered request has undefined.
    await eventually(() => requests.at(-1)).toBe('mygeteventassigndaily/1/All/1/undefined/undefined');
    const trips = (
      await session.send<any[]>(
        calls.mygeteventassigndaily(1, { pumptype: 'All', name: 1, searchdate: '', staff: '' }),
      )
    ).result!;
    // Makes the row count below meaningful, since an empty or one-row day could match by accident.
    expect(trips.length).toBeGreaterThanOrEqual(2);
    await eventually(() => rows(page).count()).toBe(trips.length);

    await pullToRefresh(page, myJobs(page));
    // The name segment is back to undefined, so the pull dropped the lorry filter as well as
    // reloading the trips.
    await eventually(() => requests.at(-1)).toBe('mygeteventassigndaily/1/All/undefined/undefined/undefined');
    await modeButton(page, 'Pre-Order').click();
    // The button keeps its label as its name whatever is picked, so the name alone proves nothing.
    // The text filter checks that the label is also what it displays, meaning no lorry is
    // selected.
    await visible(
      myJobs(page).getByRole('button', { name: 'Search Lorry' }).filter({ hasText: 'Search Lorry' }),
    );
    // the refresh in Daily Task left the Pre-Order list alone
    expect(requests.filter((r) => r.startsWith('mygeteventassign/'))).toHaveLength(1);
  });

  test('a trip recorded by hand is stored with its photo at the same position; the form empties', async ({
    page,
    context,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'driver4', server.demoPassword);
    await openMyJobs(page);
    await modeButton(page, 'Daily Task').click();
    await visible(myJobs(page).getByText('No Record'));
    const form = myJobs(page);
    await pickOption(form, page, 'VEHICLES', 'WQA 9087');
    await pickOption(form, page, 'Site (Loading / Naik)', 'Kuang Quarry');
    await pickOption(form, page, 'Product', 'Crusher Run');
    await pickOption(form, page, 'Measurement', 'Tonne', false);
    await quantity(page).fill('14.5');
    // The position has to be set before submit, because both the trip and its photo are expected
    // to carry it.
    await moveTo(context, 3.2651, 101.5536);
    // Starts waiting for the file chooser before the click that opens it; started afterwards, it
    // could miss the event.
    const chooser = answerFileChooser(page);
    await submit(page).click();
    await chooser;
    await visible(page.locator('ion-toast').filter({ hasText: 'Photo uploaded' }));

    // This user must have no earlier trips, which the "No Record" check above relies on too;
    // otherwise the count would not be 1.
    await eventually(() => tripsOf(server, 4).length).toBe(1);
    const [trip] = tripsOf(server, 4);
    expect(trip).toMatchObject({ ton: 14.5, txtlat: 3.2651, txtlong: 101.5536, loading_site_id: 1 });
    const photos = readDb<{ txtlat: number; txtlong: number; intstatus: number }>(
      server,
      'SELECT txtlat, txtlong, intstatus FROM job_photos WHERE job_id = ?',
      trip.job_id,
    );
    // The whole array is compared, so a second photo row would fail as well as a differing
    // position. The expected coordinates are taken from the stored trip, which ties the two
    // records together.
    expect(photos).toEqual([{ txtlat: trip.txtlat, txtlong: trip.txtlong, intstatus: 3 }]);
    // The job must still stand; the next test expects this same column to be filled when the photo
    // is missing.
    expect(readDb(server, 'SELECT cancelled_at FROM jobs WHERE id = ?', trip.job_id)).toEqual([
      { cancelled_at: null },
    ]);
    await visible(form.getByRole('button', { name: 'VEHICLES' }).filter({ hasText: 'VEHICLES' }));
    expect(await quantity(page).inputValue()).toBe('');
  });

  test('a trip whose photo is not taken is withdrawn: its job is cancelled and nothing half-recorded stays', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'driver3', server.demoPassword);
    await openMyJobs(page, 'You have 1 job waiting for your answer');
    await modeButton(page, 'Daily Task').click();
    const form = myJobs(page);
    await pickOption(form, page, 'VEHICLES', 'Boom Pump 36M - WRC 6640');
    await pickOption(form, page, 'Site (Loading / Naik)', 'Batu Caves Ready-Mix Plant');
    await pickOption(form, page, 'Product', 'Crusher Run');
    await pickOption(form, page, 'Measurement', 'Tonne', false);
    await quantity(page).fill('6');
    // The raw event is awaited here in place of answerFileChooser, because this test must leave
    // the chooser without a file.
    const chooser = page.waitForEvent('filechooser');
    await submit(page).click();
    // the camera is closed without a picture
    await (await chooser).element().dispatchEvent('cancel');
    await answer(page, 'Info');
    // The trip row remains after the withdrawal; what marks it as withdrawn is the cancelled_at
    // value of its job.
    await eventually(() => tripsOf(server, 3).length).toBe(1);
    const [trip] = tripsOf(server, 3);
    // Polled because the cancellation is a separate write that may land after the trip row is
    // visible.
    await eventually(
      () =>
        readDb<{ cancelled_at: string | null }>(
          server,
          'SELECT cancelled_at FROM jobs WHERE id = ?',
          trip.job_id,
        )[0].cancelled_at,
    ).not.toBeNull();
    expect(readDb(server, 'SELECT id FROM job_photos WHERE job_id = ?', trip.job_id)).toEqual([]);
    await visible(form.getByRole('button', { name: 'VEHICLES' }).filter({ hasText: 'VEHICLES' }));
  });

  test('scanned codes: a VEHICLE code sets the vehicle, a SITE code asks first, anything else says so', async ({
    page,
    context,
    client,
    server,
  }) => {
    // Has to come before the app is opened, or the page would start without the detector.
    await stubBarcodeDetector(context);
    await openSignedIn(page, client, 'driver4', server.demoPassword);
    await openMyJobs(page);
    await modeButton(page, 'Daily Task').click();
    const form = myJobs(page);
    const vehicles = form.getByRole('button', { name: 'VEHICLES' });
    const site = form.getByRole('button', { name: 'Site (Loading / Naik)' });

    // A vehicle code takes effect at once: the button shows the lorry, and no confirmation may
    // appear.
    await scan(page, qrText('VEHICLE', 4));
    await visible(vehicles.filter({ hasText: 'WQA 9087' }));
    await noDialog(page);

    // the sites come with the picked vehicle; a SITE code then asks before it sets one
    await pickOption(form, page, 'VEHICLES', 'WXY 4821');
    await scan(page, qrText('SITE', 2));
    expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm select site?');
    // Cancelling must leave the site unset, shown by the button still displaying its own label.
    // The same code is then scanned again and confirmed, so the two outcomes differ by the answer
    // alone.
    await answer(page, 'Confirmation', 'Cancel');
    await visible(site.filter({ hasText: 'Site (Loading / Naik)' }));
    await scan(page, qrText('SITE', 2));
    await answer(page, 'Confirmation');
    await visible(site.filter({ hasText: 'Rawang Quarry' }));

    // Three kinds of bad input: plain text, a base64 text naming DRIVER, which is neither of the
    // accepted kinds, and a 10,000-character string. All must end in the same message.
    for (const code of ['not a code at all', btoa('DRIVER||1'), 'QUJD'.repeat(2500)]) {
      await scan(page, code);
      expect(await dialogMessage(page, 'Error')).toBe('QR Code not found');
      await answer(page, 'Error');
    }
    // The failed scans must not have cleared or changed what was picked before them.
    await visible(site.filter({ hasText: 'Rawang Quarry' }));
    await visible(vehicles.filter({ hasText: 'WXY 4821' }));
  });

  test('submitting an empty form lists every label in order; a quantity of 0 is missing; nothing is sent', async ({
    page,
    client,
    server,
  }) => {
    // Earlier tests may have stored trips, so the count is taken as a baseline and compared at the
    // end instead of being expected to be 0.
    const before = readDb(server, 'SELECT count(*) AS n FROM daily_trips');
    await openSignedIn(page, client, 'driver4', server.demoPassword);
    await openMyJobs(page);
    await modeButton(page, 'Daily Task').click();
    await submit(page).click();
    // Reads the list entries of the last matching dialog, so that a leftover earlier one is not
    // read by mistake when this is called the second time.
    const items = async () => {
      const d = await visible(dialog(page, 'Error').last());
      return d.locator('.alert-message li').allTextContents();
    };
    expect(await dialogMessage(page, 'Error')).toMatch(/^Please Fill Up The Following Field:/);
    // Array equality checks the order as well as the labels; it is the order of the message, which
    // need not be the order in which the fields are filled.
    expect(await items()).toEqual([
      'Site (Loading / Naik)',
      'VEHICLES',
      'Product',
      'Measurement',
      'Quantity',
    ]);
    await answer(page, 'Error');

    const form = myJobs(page);
    await pickOption(form, page, 'VEHICLES', 'WQA 9087');
    await pickOption(form, page, 'Site (Loading / Naik)', 'Kuang Quarry');
    await pickOption(form, page, 'Product', 'Crusher Run');
    await pickOption(form, page, 'Measurement', 'Tonne', false);
    // The text "0" is not empty, so this catches a check that looks merely for a blank field. The
    // other four fields are filled, which leaves Quantity as the sole entry.
    await quantity(page).fill('0');
    await submit(page).click();
    expect(await items()).toEqual(['Quantity']);
    await answer(page, 'Error');
    expect(readDb(server, 'SELECT count(*) AS n FROM daily_trips')).toEqual(before);
  });
});

describe('trip evidence for the office', () => {
  test('the far-trips choice lists the trips recorded away from their loading site, and a trip shows how far', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const far = await session.send<any[]>(
      calls.getevent(1, { pumptype: 'FarTrips', name: '', searchdate: '', staff: '' }),
    );
    expect(far.status).toBe(1);
    // Without at least one far trip the row comparison would pass on an empty list, and there
    // would be no first row to open.
    expect(far.result!.length).toBeGreaterThan(0);
    await openJobsTab(page);
    const home = homeScreen(page);
    await home.locator('ion-footer ion-select').click();
    const sheet = await visible(page.locator('ion-action-sheet'));
    const choice = 'Trips over 2 km from the loading site';
    // The entry may be exposed as a radio or as a plain button; either is accepted, and first()
    // avoids the error Playwright raises when a click matches several elements.
    await sheet
      .getByRole('radio', { name: choice })
      .or(sheet.getByRole('button', { name: choice }))
      .first()
      .click();
    await eventually(() => jobRows(page).count()).toBe(far.result!.length);
    const first = far.result![0].Event;
    const record = (await session.send<any>(calls.viewjob(first.id))).result.Event;
    // The distance is a whole number or has one decimal: "Recorded 3 km" and "Recorded 12.4 km"
    // followed by the rest both pass, 12.45 does not.
    expect(record.tripdistance).toMatch(/^Recorded \d+(\.\d)? km from the loading site$/);
    // The first row on screen is taken to be the first row of the reply, so the page must list the
    // trips in the server's order.
    await jobRows(page).first().getByRole('button', { name: 'View', exact: true }).click();
    await visible(jobScreen(page).locator('.trip-distance').filter({ hasText: record.tripdistance }));
  });
});

describe('the browser scanner without a BarcodeDetector of its own', () => {
  test('reads frames with the ZXing reader served by this server, and a scan closed without a code says so', async ({
    page,
    client,
    server,
  }) => {
    // Registered before the app opens, so that a reader loaded early is recorded too.
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.url());
    });
    await openSignedIn(page, client, 'driver4', server.demoPassword);
    // The precondition of this test: with a detector in the browser, the fallback reader would not
    // be put to use.
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    await openMyJobs(page);
    await modeButton(page, 'Daily Task').click();
    await myJobs(page).getByRole('button', { name: 'Scan QR Code', exact: true }).click();
    const view = await visible(page.locator('.barcode-scanner'));
    // the fake camera's frames go to the reader, which finds no code in them
    await eventually(() => wasm.length).toBeGreaterThan(0);
    // The reader must come from the test server's own origin. An empty list would also pass this
    // check, which is why the wait above comes first.
    expect(wasm.every((u) => u.startsWith(server.origin))).toBe(true);
    // Gives the reader time to go through some frames, so that closing happens during a scan that
    // is really running.
    await page.waitForTimeout(500);
    await view.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await dialogMessage(page, 'Error')).toBe('QR Code not found');
    await answer(page, 'Error');
  });
});
