/*
 * Works single jobs through the job screen and checks the outcome both on the screen and on the
 * server, by viewjob or by reading the database. The usual path is to sign in, open a job by id,
 * press a button, read the dialog with dialogMessage, close it with answer, and then compare the
 * server's state. confirmStep leaves its dialog open for the caller to answer, while success
 * closes the one it reads. Each test changes jobs of its own, so the ids must stay distinct
 * between tests for the row counts to hold.
 */
import { calls, type JobRecord, type StatusHistory, type ViewjobResult } from '@korvane/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import type { Session } from '../support/client.ts';
import { answerFileChooser, moveTo, sharedItems, stubShareSheet } from '../support/device.ts';
import { dialogMessage, eventually, gone, openSignedIn, visible } from '../support/ui.ts';
import { DEFAULT_POSITION } from '../support/fixtures.ts';
import {
  answer,
  clearOption,
  homeScreen,
  jobScreen,
  pickOption,
  readDb,
  statusScreen,
  tab,
} from './jobs-helpers.ts';
import { openJob } from './feel-helpers.ts';

const LOCATION = 'Please Make Sure Location Service Are Enabled';

/**
 * One row as stepLogs selects it; the field names must equal the column names in that query.
 */
interface StepLog {
  intstatus: number;
  txtlat: number;
  txtlong: number;
  site_id: number | null;
  user_id: number;
}

const stepButton = (page: Page) => jobScreen(page).locator('.step-button');

/**
 * Asks the server afresh on each call, so it shows the stored state and not what the screen
 * believes. A refused call fails on the status here instead of as a missing Event.
 */
async function job(session: Session, id: number): Promise<JobRecord> {
  const r = await session.send<ViewjobResult>(calls.viewjob(id));
  expect(r.status).toBe(1);
  return r.result!.Event;
}

/** Presses the step button and confirms the step named on it. */
async function confirmStep(page: Page, name: string): Promise<void> {
  // After a step the button changes its name, so the click waits for the expected one; otherwise
  // it could land on the step just taken.
  await visible(stepButton(page).filter({ hasText: name }));
  await stepButton(page).click();
  // The step name follows the question mark without a space, as in 'Confirm To Perform This
  // Action?Unloaded'. The dialog stays open, so that a caller can first prepare for what its
  // answer sets off.
  expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Perform This Action?' + name);
}

/**
 * Closing the message is part of the check, so that the next dialog a test reads is not this one.
 */
async function success(page: Page): Promise<void> {
  expect(await dialogMessage(page, 'Info')).toBe('Action Successful');
  await answer(page, 'Info');
}

/**
 * Runs the given steps while the page has no leave to read its position. The finally block grants
 * geolocation again even when an expectation inside fails. clearPermissions drops all granted
 * permissions and only geolocation comes back, so later steps must not count on another one.
 */
async function failingPosition(context: BrowserContext, run: () => Promise<void>): Promise<void> {
  await context.clearPermissions();
  try {
    await run();
  } finally {
    await context.grantPermissions(['geolocation']);
  }
}

/**
 * Only rows with action 'step' are read, which leaves out those of a status change, a decline or a
 * cancel. Ordering by id gives the rows in the order they were inserted.
 */
const stepLogs = (server: Parameters<typeof readDb>[0], jobId: number) =>
  readDb<StepLog>(
    server,
    "SELECT intstatus, txtlat, txtlong, site_id, user_id FROM job_status_log WHERE job_id = ? AND action = 'step' ORDER BY id",
    jobId,
  );

describe('working a job', () => {
  test('a driver accepts an assigned job and works it to the end: positions, the site step, camera steps with "Upload Now?", photos served back', async ({
    page,
    context,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    const before = await job(session, 1);
    // The walk needs a job nobody has answered: approve 0 with no step taken. Accepting turns
    // approve into 1, and declining, in a later test, into -1.
    expect([before.approve, before.intstatus]).toEqual([0, 0]);
    await openJob(page, session, 1);
    const screen = jobScreen(page);

    await screen.getByRole('button', { name: 'Accept', exact: true }).click();
    await visible(stepButton(page));
    await gone(screen.getByRole('button', { name: 'Decline', exact: true }));
    expect((await job(session, 1)).approve).toBe(1);

    // a failing position shows its dialog and sends nothing
    await failingPosition(context, async () => {
      // The question still appears without a position; the error comes only after it is confirmed.
      await confirmStep(page, 'Going To Loading Site');
      await answer(page, 'Confirmation');
      expect(await dialogMessage(page, 'Error')).toBe(LOCATION);
      await answer(page, 'Error');
    });
    expect(stepLogs(server, 1)).toEqual([]);

    // One position for each step: positions[i] goes with names[i] and is logged with intstatus i +
    // 1. All six differ, so a step stored with its neighbour's position would be noticed.
    const positions: [number, number][] = [
      [3.2636, 101.553],
      [3.2641, 101.5522],
      [3.1012, 101.6544],
      [3.0456, 101.7012],
      [3.0461, 101.7019],
      [3.0466, 101.7021],
    ];
    const names = [
      'Going To Loading Site',
      'Arrived At Loading Site',
      'Loaded, Going To Unloading Site',
      'Arrived At Unloading Site',
      'Unloaded',
      'Job Completed',
    ];
    // The first two steps need neither a picture nor a site, so one confirmation completes each.
    for (const i of [0, 1]) {
      // The device moves before the step is confirmed, so that the position sent with it is the
      // new one.
      await moveTo(context, ...positions[i]);
      await confirmStep(page, names[i]);
      await answer(page, 'Confirmation');
      await success(page);
    }

    // step 3 takes a picture first; cancelling "Upload Now?" leaves the step untaken
    await moveTo(context, ...positions[2]);
    await confirmStep(page, names[2]);
    // The file chooser is awaited from before the answer that opens it, and the promise is
    // collected afterwards. Awaiting it here would block, because nothing has opened the chooser
    // yet.
    let chooser = answerFileChooser(page);
    await answer(page, 'Confirmation');
    await chooser;
    expect(await dialogMessage(page, 'Confirmation')).toBe('Upload Now?');
    await answer(page, 'Confirmation', 'Cancel');
    await visible(stepButton(page).filter({ hasText: names[2] }));
    // Two steps are done, so the status must still be 2, and the picture already taken must not
    // have been stored.
    expect((await job(session, 1)).intstatus).toBe(2);
    expect(readDb(server, 'SELECT id FROM job_photos WHERE job_id = 1')).toEqual([]);

    // The step starts over from its question. The first answer leads to the camera, the second
    // confirms 'Upload Now?'.
    await confirmStep(page, names[2]);
    chooser = answerFileChooser(page);
    await answer(page, 'Confirmation');
    await chooser;
    await answer(page, 'Confirmation');
    await success(page);

    // step 4 needs an unloading site: without one it refuses before asking anything
    const site = screen.getByRole('button', { name: 'Site', exact: true });
    await visible(site);
    // The picker is emptied first, because the refusal only shows when no site is chosen.
    await clearOption(screen, page, 'Site');
    await stepButton(page).click();
    expect(await dialogMessage(page, 'Error')).toBe('Select Unloading Site');
    await answer(page, 'Error');
    // Step 3 is the last one taken, so a refused step 4 leaves the status at 3.
    expect((await job(session, 1)).intstatus).toBe(3);
    const sites = (await session.send<ViewjobResult>(calls.viewjob(1))).result!.site as {
      value: number;
      name: string;
    }[];
    // Falls back on the first site offered when the named one is not in the list. The checks
    // further down compare with picked.value, so they hold either way.
    const picked = sites.find((s) => s.name === 'Paradigm Mall Extension') ?? sites[0];
    await pickOption(screen, page, 'Site', picked.name);
    await moveTo(context, ...positions[3]);
    await confirmStep(page, names[3]);
    await answer(page, 'Confirmation');
    await success(page);

    await moveTo(context, ...positions[4]);
    // Step 5 asks for a picture in the same way as step 3.
    await confirmStep(page, names[4]);
    chooser = answerFileChooser(page);
    await answer(page, 'Confirmation');
    await chooser;
    await answer(page, 'Confirmation');
    await success(page);

    await moveTo(context, ...positions[5]);
    await confirmStep(page, names[5]);
    await answer(page, 'Confirmation');
    await success(page);
    // After the sixth step there is nothing left to press.
    await gone(stepButton(page));

    // the server holds every step, in order, with its position and the site of step 4
    const logs = stepLogs(server, 1);
    // Exactly six rows: the failed position, the cancelled upload and the missing site have left
    // none behind.
    expect(logs.map((l) => l.intstatus)).toEqual([1, 2, 3, 4, 5, 6]);
    logs.forEach((l, i) => {
      // The label puts the step number into the failure message, since the loop checks six rows
      // with the same line.
      expect([l.txtlat, l.txtlong], `step ${l.intstatus}`).toEqual(positions[i]);
      expect(l.user_id).toBe(session.user.id);
    });
    // Index 3 is step 4, the one that was confirmed with a picked site.
    expect(logs[3].site_id).toBe(picked.value);
    const after = await job(session, 1);
    // The finished job keeps the site picked at step 4, and canpick is 0.
    expect([after.intstatus, after.site_id, after.canpick]).toEqual([6, picked.value, 0]);

    // the two step photos, stored at the positions of their uploads and served back from /app/
    const photos = (await session.send<ViewjobResult>(calls.viewjob(1))).result!.photo.map((p) => p.Photo);
    // The numbers are sorted because the order in which the server lists the photos does not
    // matter here. Only steps 3 and 5 took pictures.
    expect(photos.map((p) => p.intstatus).sort()).toEqual([3, 5]);
    const stored = readDb<{ intstatus: number; txtlat: number; txtlong: number; mime: string }>(
      server,
      'SELECT intstatus, txtlat, txtlong, mime FROM job_photos WHERE job_id = 1 ORDER BY intstatus',
    );
    // Step 3 was taken at positions[2] and step 5 at positions[4]. Two rows also mean that the
    // cancelled upload was never stored.
    expect(stored).toEqual([
      { intstatus: 3, txtlat: positions[2][0], txtlong: positions[2][1], mime: 'image/jpeg' },
      { intstatus: 5, txtlat: positions[4][0], txtlong: positions[4][1], mime: 'image/jpeg' },
    ]);
    for (const p of photos) {
      expect(new URL(p.photo).pathname).toMatch(/^\/app\//);
      const res = await fetch(p.photo);
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // JPEG data begins with these three bytes, so a page of text answered with status 200 would
      // not pass.
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }

    // and shown in the photo block once the screen reloads
    const pictures = screen.locator('.photos img.picture');
    await eventually(() => pictures.count()).toBe(2);
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await eventually(() =>
      pictures.evaluateAll((imgs) =>
        imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      ),
    ).toEqual([true, true]);
    await visible(screen.locator('.photos').getByText('Step : ' + names[2]));

    // status history: every step with its user
    await screen.getByRole('button', { name: 'Status', exact: true }).click();
    const history = await visible(statusScreen(page));
    await visible(history.getByText('Job Status'));
    await visible(history.getByText('Current Status'));
    // A name may be found in more than one entry, and visible needs a single element, hence
    // first().
    for (const n of names) await visible(history.locator('.entry-status', { hasText: n }).first());
    const viewstatus = (await session.send<StatusHistory>(calls.viewstatus(1))).result!;
    // The count is compared with the server's own history and not with six, because the history
    // may hold more than the steps.
    await eventually(() => history.locator('.entry').count()).toBe(viewstatus.status.length);
  });

  test('the status picker: cancelling its confirmation puts it back; confirming changes the status with "Action Successful"', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const before = await job(session, 6);
    const options = (await session.send<ViewjobResult>(calls.viewjob(6))).result!.status as {
      value: number;
      name: string;
    }[];
    const current = options.find((o) => o.value === before.intstatus)!;
    // The target lies two above the current status: from 1 it would be 3. That makes it a jump,
    // not the next step in line.
    const target = options.find((o) => o.value === before.intstatus + 2)!;
    await openJob(page, session, 6);
    const screen = jobScreen(page);
    const picker = screen.getByRole('button', { name: 'Select', exact: true });
    await visible(picker.filter({ hasText: current.name }));

    await pickOption(screen, page, 'Select', target.name);
    // The question carries no step name here, unlike the one confirmStep expects.
    expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Perform This Action?');
    await answer(page, 'Confirmation', 'Cancel');
    await visible(picker.filter({ hasText: current.name }));
    expect((await job(session, 6)).intstatus).toBe(before.intstatus);

    // the current status is listed but cannot be picked
    await picker.click();
    // The last open modal is the one on top.
    const list = await visible(page.locator('ion-modal.show-modal').last());
    expect(await list.getByRole('option', { name: current.name, exact: true }).isDisabled()).toBe(true);
    // Confirming without a new choice just closes the list. It has to be gone before the picker is
    // opened again below.
    await list.getByRole('button', { name: 'Confirm', exact: true }).click();
    await gone(list);

    await pickOption(screen, page, 'Select', target.name);
    await answer(page, 'Confirmation');
    await success(page);
    await visible(picker.filter({ hasText: target.name }));
    const after = await job(session, 6);
    expect([after.intstatus, after.txtstatus]).toEqual([target.value, target.name]);
    // The change is logged under its own action. A single row shows that the cancelled attempt was
    // not logged.
    const change = readDb<{ intstatus: number; txtlat: number; user_id: number }>(
      server,
      "SELECT intstatus, txtlat, user_id FROM job_status_log WHERE job_id = 6 AND action = 'change'",
    );
    // This test never moves the device, so the latitude must be the default one.
    expect(change).toEqual([
      { intstatus: target.value, txtlat: DEFAULT_POSITION.latitude, user_id: session.user.id },
    ]);
  });

  test('a voice note recorded with the fake microphone is stored as audio; a quick tap and a declined note send nothing; a free photo is stored', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openJob(page, session, 2);
    const screen = jobScreen(page);
    const voice = screen.locator('.voice-button');
    await visible(voice.filter({ hasText: 'Hold To Talk' }));
    // press and hold with the mouse, once the button stands still
    const hold = async (ms: number) => {
      // Hovering puts the pointer over the button first, since mouse.down presses wherever the
      // pointer stands.
      await voice.hover();
      await page.mouse.down();
      // Only a long press is expected to reach 'Release To Send', so hold(50) skips the check. For
      // hold(1500) the wait starts once that label is up, which makes the press itself a little
      // longer than 1500 ms.
      if (ms > 600) await visible(voice.filter({ hasText: 'Release To Send' }));
      await page.waitForTimeout(ms);
      await page.mouse.up();
      // The label must be back before the next press begins.
      await visible(voice.filter({ hasText: 'Hold To Talk' }));
    };
    const recordings = () =>
      readDb<{ path: string; mime: string; txtlat: number; user_id: number }>(
        server,
        'SELECT path, mime, txtlat, user_id FROM job_recordings WHERE job_id = 2',
      );

    await hold(50);
    // A quick tap must bring up no dialog, so there is nothing to wait for but time.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await hold(1500);
    expect(await dialogMessage(page, 'Confirmation')).toBe('Recording Done, Save?');
    // Whether the declined note was really kept back shows further down, where only one recording
    // is stored after two long presses.
    await answer(page, 'Confirmation', 'Cancel');

    // The wait is armed after the declined note and before the next press, so it catches the
    // answer to the note that is saved.
    const posted = page.waitForResponse((r) => r.url().endsWith('/api/recording/'));
    await hold(1500);
    await answer(page, 'Confirmation');
    const reply = await (await posted).json();
    expect(reply.status).toBe(1);
    // A request without a body becomes an empty object, so the failure shows at the check on the
    // recording and not in the JSON parser.
    const body = JSON.parse((await posted).request().postData() ?? '{}');
    // The recorder may add its codec to the type, so that part is optional here, while the stored
    // mime is plain audio/webm.
    expect(body.recording).toMatch(/^data:audio\/webm(;codecs=opus)?;base64,/);
    const rows = recordings();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      mime: 'audio/webm',
      txtlat: DEFAULT_POSITION.latitude,
      user_id: session.user.id,
    });
    // served back from the web root as the WebM bytes the recorder made
    const served = await fetch(`${server.origin}/app/${rows[0].path}`);
    expect(served.status).toBe(200);
    expect([...new Uint8Array(await served.arrayBuffer()).slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    // the free photo: no step number, the job stays as it was
    const chooser = answerFileChooser(page);
    await screen.getByRole('button', { name: 'Take Photo', exact: true }).click();
    await chooser;
    expect(await dialogMessage(page, 'Confirmation')).toBe('Upload Now?');
    const photoPosted = page.waitForResponse((r) => r.url().endsWith('/api/photo/'));
    await answer(page, 'Confirmation');
    expect((await (await photoPosted).json()).status).toBe(1);
    // The null in intstatus sets a free photo apart from a step photo, which carries the number of
    // its step.
    expect(readDb(server, 'SELECT intstatus, mime FROM job_photos WHERE job_id = 2')).toEqual([
      { intstatus: null, mime: 'image/jpeg' },
    ]);
    expect((await job(session, 2)).intstatus).toBe(0);
  });

  test('decline returns to a fresh find-jobs list in the tab that opened the job', async ({
    page,
    client,
    server,
  }) => {
    const driver2 = await openSignedIn(page, client, 'driver2', server.demoPassword);
    await openJob(page, driver2, 7);
    await visible(jobScreen(page).getByRole('button', { name: 'Accept', exact: true }));
    // Armed just before Decline is pressed, so the list request made while opening the job does
    // not count: only a new page 1 proves the list is fresh.
    const listRequest = page.waitForRequest((r) => r.url().includes('/api/getevent/1/'));
    await jobScreen(page).getByRole('button', { name: 'Decline', exact: true }).click();
    await listRequest;
    await visible(homeScreen(page));
    await gone(jobScreen(page));
    // The pattern is anchored because plain JOBS would also match the MY JOBS tab; the spaces
    // around it allow for the markup.
    await visible(page.locator('page-tabs ion-tab-button.tab-selected', { hasText: /^\s*JOBS\s*$/ }));
    expect((await job(driver2, 7)).approve).toBe(-1);
    // One decline row, written under the driver who pressed the button.
    expect(
      readDb(server, "SELECT user_id FROM job_status_log WHERE job_id = 7 AND action = 'decline'"),
    ).toEqual([{ user_id: driver2.user.id }]);
  });

  test('change vehicle asks first, puts the picker back when cancelled, and assigns the picked vehicle', async ({
    page,
    client,
    server,
  }) => {
    // driver1's job 5 has no vehicle yet: accept it, then pick one
    const driver1 = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openJob(page, driver1, 5);
    const screen = jobScreen(page);
    await screen.getByRole('button', { name: 'Accept', exact: true }).click();
    const picker = screen.getByRole('button', { name: 'Vehicle Name', exact: true });
    await visible(picker);
    // The vehicles are taken from what the server offers for this job, so the test depends on no
    // particular name.
    const vehicles = (await driver1.send<ViewjobResult>(calls.viewjob(5))).result!.vehicle as {
      value: number;
      name: string;
    }[];
    expect(vehicles.length).toBeGreaterThan(0);
    await pickOption(screen, page, 'Vehicle Name', vehicles[0].name);
    expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Perform This Action?');
    await answer(page, 'Confirmation', 'Cancel');
    // With no vehicle assigned, the picker falls back to its own label, and vehicle_id stays 0.
    await visible(picker.filter({ hasText: 'Vehicle Name' }));
    expect((await job(driver1, 5)).vehicle_id).toBe(0);

    await pickOption(screen, page, 'Vehicle Name', vehicles[0].name);
    await answer(page, 'Confirmation');
    await success(page);
    // The stored id must be the value of the picked option, not just any vehicle.
    expect((await job(driver1, 5)).vehicle_id).toBe(vehicles[0].value);
    // with a vehicle the step button and the footer appear, the vehicle picker goes
    await visible(stepButton(page));
    await gone(picker);
    await visible(screen.getByRole('button', { name: 'Take Photo', exact: true }));
  });

  test('an office user opens a repair period without errors, shares a job, copies its phone, edits it in the CREATE tab, and cancels it back to the list', async ({
    page,
    context,
    client,
    server,
  }) => {
    // The stub has to be in place before Share is pressed; sharedItems then reads what reached it.
    await stubShareSheet(context);
    const office = await openSignedIn(page, client, 'office1', server.demoPassword);
    await openJob(page, office, 21);
    const screen = jobScreen(page);
    await visible(screen.getByText('Repair Info'));
    await visible(screen.getByText('Repair Date'));
    // Counting comes after the two repair texts are visible, so zero cannot merely mean that the
    // screen has not been drawn yet.
    expect(await screen.locator('.step-button, .place, ion-footer').count()).toBe(0);
    await screen.locator('ion-back-button').click();
    // The locator is looked up anew each time it is used, so it will also find job 17's screen.
    // Job 21 must be gone first, or the two could be confused.
    await gone(screen);

    await openJob(page, office, 17);
    // share hands the server's text to the share sheet as it stands
    const record = await job(office, 17);
    await screen.getByRole('button', { name: 'Share Via Whatsapp', exact: true }).click();
    expect(await dialogMessage(page, 'Info')).toBe('Shared');
    await answer(page, 'Info');
    // Exactly one item, holding only the message of the job record as text.
    expect(await sharedItems(page)).toEqual([{ text: record.message }]);
    // tapping the contact phone copies it
    await screen.getByRole('button', { name: record.contactphone, exact: true }).click();
    await visible(page.locator('ion-toast').filter({ hasText: 'Copied To Clipboard' }));
    // The clipboard is polled and compared with the phone number as the server stores it.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(record.contactphone);

    await screen.getByRole('button', { name: 'Edit This Job', exact: true }).click();
    await visible(page.locator('page-tabs ion-tab-button.tab-selected', { hasText: 'CREATE' }));
    await visible(page.locator('page-create'));

    // back in JOBS the job is still open where it was left
    await tab(page, 'JOBS').click();
    // Editing in the CREATE tab must not close the job in JOBS, since the cancel button is pressed
    // on this same screen.
    await visible(screen);
    await screen.getByRole('button', { name: 'Cancel This Job', exact: true }).click();
    expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Cancel This Job?');
    await answer(page, 'Confirmation', 'Cancel');
    await visible(screen);
    // Answering Cancel to the question must leave the job as it was, with no cancelling time.
    expect(readDb(server, 'SELECT cancelled_at FROM jobs WHERE id = 17')).toEqual([{ cancelled_at: null }]);

    await screen.getByRole('button', { name: 'Cancel This Job', exact: true }).click();
    await answer(page, 'Confirmation');
    await visible(homeScreen(page));
    await gone(screen);
    const [row] = readDb<{ cancelled_at: string | null }>(
      server,
      'SELECT cancelled_at FROM jobs WHERE id = 17',
    );
    // Cancelling does not delete the job: its row stays and receives a time in cancelled_at.
    expect(row.cancelled_at).not.toBeNull();
    const cancelLog = readDb(
      server,
      "SELECT user_id FROM job_status_log WHERE job_id = 17 AND action = 'cancel'",
    );
    // One row for two presses of the button, because the first was called off in the dialog.
    expect(cancelLog).toEqual([{ user_id: office.user.id }]);
  });
});
