import { PNG } from 'pngjs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import type { RigServer } from '../support/server.ts';
import { answerFileChooser, fixtureFile, moveTo } from '../support/device.ts';
import { readStores } from '../support/stores.ts';
import { dialog, dialogMessage, eventually, gone, openSignedIn, visible } from '../support/ui.ts';
import { answer, jobScreen, pickOption, readDb, tab } from './jobs-helpers.ts';
import { openJob } from './feel-helpers.ts';

const SAVED = 'Saved on this phone. It will be sent when the connection returns.';
const mark = (page: Page) => page.locator('outbox-mark .summary');
const stepButton = (page: Page) => jobScreen(page).locator('.step-button');
const myJobs = (page: Page) => page.locator('page-myjobs');
const expenses = (page: Page) => page.locator('page-expenses');
const driverHome = (page: Page) => page.locator('page-myhome');
const checklist = (page: Page) => page.locator('page-checklist');

/** Takes the job's next step named `name`; with `photo`, the step's picture first. */
async function takeStep(page: Page, name: string, photo: boolean): Promise<void> {
  await visible(stepButton(page).filter({ hasText: name }));
  await stepButton(page).click();
  expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Perform This Action?' + name);
  const chooser = photo ? answerFileChooser(page) : null;
  await answer(page, 'Confirmation');
  if (chooser) {
    await chooser;
    expect(await dialogMessage(page, 'Confirmation')).toBe('Upload Now?');
    await answer(page, 'Confirmation');
  }
}

/** A small PNG for the checklist's picture fields. */
function picture(): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(180);
  return { name: 'weighbridge.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

async function sign(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('pad not shown');
  await page.mouse.move(box.x + 30, box.y + 100);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 100 + (i % 2 ? 30 : -30));
  await page.mouse.up();
}

/**
 * Cuts the app off from its server as a phone without signal is: the browser
 * goes offline. The app's own files still load (a browser without a service
 * worker could not reload the app at all otherwise): they are fetched for the
 * page outside the browser's network, while every call to the server fails.
 */
async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.route(
    (u) => !u.pathname.startsWith('/api/'),
    async (route) => {
      try {
        await route.fulfill({ response: await route.fetch() });
      } catch {
        // the page that asked has gone (a reload): nothing to answer
      }
    },
  );
  await context.setOffline(true);
}

async function goOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/**
 * Watches the app's calls to its server; the answer waits until none has been
 * under way for longer than a list waits before asking for its next page.
 */
function serverCalls(page: Page): () => Promise<void> {
  let open = 0;
  let last = Date.now();
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r.url())) return;
    open++;
    last = Date.now();
  });
  const done = (r: { url(): string }) => {
    if (!isApi(r.url())) return;
    open--;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => eventually(() => open === 0 && Date.now() - last > 800).toBe(true) as Promise<void>;
}

/** The error dialog a read shows while the server cannot be reached, answered. */
async function unreachable(page: Page): Promise<void> {
  expect(await dialogMessage(page, 'Error')).toBe(
    'The server cannot be reached. Please check your connection and try again.',
  );
  await answer(page, 'Error');
}

const p2 = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
};

const madeAt = (server: RigServer, table: string, where: string, ...p: (string | number)[]) =>
  readDb<{ id: number; made_at?: string | null; created_at: string }>(
    server,
    `SELECT * FROM ${table} WHERE ${where} ORDER BY id`,
    ...p,
  );

describe('records made without a connection', () => {
  test('steps with a photo, a trip with its photo, a checklist and an expense wait through a reload, then go once each, in order, with the times they were made', async ({
    page,
    context,
    client,
    server,
  }) => {
    const quiet = serverCalls(page);
    const session = await openSignedIn(page, client, 'driver4', server.demoPassword);
    // While there is signal, the driver opens what the day needs: the expense form, the trip
    // form, a new checklist, and job 11 (standing at step 2; step 3 takes a photo, step 4 has its site).
    await tab(page, 'EXPENSES').click();
    const ex = await visible(expenses(page));
    await pickOption(ex, page, 'Vehicle', 'WQA 9087');
    await pickOption(ex, page, 'Type', 'Diesel');
    await ex.getByPlaceholder('Quantity', { exact: true }).fill('80');
    await ex.getByPlaceholder('Amount', { exact: true }).fill('173.60');

    await tab(page, 'MY JOBS').click();
    const mj = await visible(myJobs(page));
    await mj.getByRole('button', { name: 'Daily Task', exact: true }).click();
    await visible(mj.getByText('No Record'));
    await pickOption(mj, page, 'VEHICLES', 'WQA 9087');
    await pickOption(mj, page, 'Site (Loading / Naik)', 'Kuang Quarry');
    await pickOption(mj, page, 'Product', 'Crusher Run');
    await pickOption(mj, page, 'Measurement', 'Tonne', false);
    await mj.locator('ion-input.quantity input').fill('12.5');

    await tab(page, 'HOME').click();
    await visible(driverHome(page));
    await driverHome(page).getByRole('button', { name: 'Create Job' }).click();
    const ck = await visible(checklist(page));
    await pickOption(ck.locator('app-select-search.lorry'), page, 'Select', 'Mixer - BMT 4410');
    await visible(ck.locator('table.sub').first());
    await ck.getByPlaceholder('Ticket No').fill('KQ-OFFLINE-1');
    await pickOption(ck.locator('app-select-search.product'), page, 'Select', 'Quarry Dust');
    await ck.getByPlaceholder('Tonnage').fill('9');
    await ck.locator('input[type=file][data-picture="img1"]').setInputFiles(picture());
    await visible(ck.locator('.picture img').first());
    await sign(page, ck.locator('app-signature-pad canvas').first());

    await openJob(page, session, 11);
    // the list behind it may still be asking for its next page
    await quiet();
    const steps0 = madeAt(server, 'job_status_log', "job_id = 11 AND action = 'step'").length;

    // No signal from here on.
    const start = new Date().toISOString();
    await goOffline(page, context);

    await moveTo(context, 3.2636, 101.553);
    await takeStep(page, 'Loaded, Going To Unloading Site', true);
    expect(await dialogMessage(page, 'Info')).toBe(SAVED);
    await answer(page, 'Info');
    // the screen shows the step as taken, and offers the next one
    await moveTo(context, 3.0456, 101.7012);
    await takeStep(page, 'Arrived At Unloading Site', false);
    expect(await dialogMessage(page, 'Info')).toBe(SAVED);
    await answer(page, 'Info');
    await visible(stepButton(page).filter({ hasText: 'Unloaded' }));
    await visible(mark(page).filter({ hasText: 'Waiting to send: 3' }));

    await tab(page, 'MY JOBS').click();
    await moveTo(context, 3.2651, 101.5536);
    const tripPhoto = answerFileChooser(page);
    await mj.getByRole('button', { name: 'submit', exact: true }).click();
    await tripPhoto;
    await visible(page.locator('ion-toast').filter({ hasText: SAVED }));
    expect(await mj.locator('ion-input.quantity input').inputValue()).toBe('');
    await visible(mark(page).filter({ hasText: 'Waiting to send: 5' }));

    await tab(page, 'HOME').click();
    await ck.getByRole('button', { name: 'Save', exact: true }).click();
    await gone(checklist(page));
    // back on the home screen, its list needs the server
    await unreachable(page);
    await visible(mark(page).filter({ hasText: 'Waiting to send: 6' }));

    await tab(page, 'EXPENSES').click();
    const receipt = answerFileChooser(page, fixtureFile('lorry.jpg'));
    await ex.getByRole('button', { name: 'Take Photo', exact: true }).click();
    await receipt;
    await answer(page, 'Confirmation');
    // the expense shows above the list, marked as waiting
    await visible(ex.locator('tr.expense.waiting').filter({ hasText: 'WQA 9087' }));
    expect(await ex.getByPlaceholder('Amount', { exact: true }).inputValue()).toBe('');
    await visible(mark(page).filter({ hasText: 'Waiting to send: 7' }));
    const end = new Date().toISOString();

    // nothing has reached the server
    expect(madeAt(server, 'job_status_log', "job_id = 11 AND action = 'step'")).toHaveLength(steps0);
    expect(madeAt(server, 'expenses', 'user_id = 4')).toEqual([]);
    expect(madeAt(server, 'daily_trips', 'user_id = 4')).toEqual([]);

    // the app starts again while there is still no signal: every record is still on the phone
    await page.reload();
    // the home screen's reads fail, each with its dialog
    await visible(dialog(page, 'Error').first());
    await quiet();
    while ((await dialog(page, 'Error').count()) > 0) await unreachable(page);
    await visible(mark(page).filter({ hasText: 'Waiting to send: 7' }));
    await mark(page).click();
    const lines = page.locator('outbox-mark .line .what');
    expect(await lines.allTextContents()).toEqual([
      'Photo of job 11',
      'Step “Loaded, Going To Unloading Site” of job 11',
      'Step “Arrived At Unloading Site” of job 11',
      'Trip of 12.5',
      'Photo of a trip',
      `Checklist of ${today()}`,
      'Expense of 173.60',
    ]);
    await goOnline(page, context);
    // with signal again (the reloaded page was never told it had gone), the driver asks for it at once:
    // everything goes, and the mark goes away
    await page.locator('outbox-mark').getByRole('button', { name: 'Send now', exact: true }).click();
    await gone(mark(page), 30_000);

    // the server took each record once, in the order made, with the time it was made on the phone
    const took = readDb<{ op: string; client_time: string; made_at: string; received_at: string }>(
      server,
      'SELECT op, client_time, made_at, received_at FROM client_records WHERE user_id = 4 ORDER BY id',
    );
    expect(took.map((r) => r.op)).toEqual([
      'photo',
      'updatestatus',
      'updatestatus',
      'daily',
      'photo',
      'savechecklist',
      'expenses',
    ]);
    const ms = (t: string) => Date.parse(t);
    for (const r of took) {
      expect(ms(r.made_at)).toBeGreaterThanOrEqual(ms(start));
      expect(ms(r.made_at)).toBeLessThanOrEqual(ms(end));
      expect(ms(r.received_at)).toBeGreaterThan(ms(end));
    }
    const made = took.map((r) => ms(r.made_at));
    expect([...made].sort((a, b) => a - b)).toEqual(made);

    const steps = madeAt(server, 'job_status_log', "job_id = 11 AND action = 'step'").slice(steps0);
    expect(steps.map((r) => (r as unknown as { intstatus: number }).intstatus)).toEqual([3, 4]);
    expect(steps.map((r) => ms(r.made_at!))).toEqual([made[1], made[2]]);
    // each step carries the position the phone had when the step was taken, not where it was sent from
    const place = (r: unknown) => [(r as { txtlat: number }).txtlat, (r as { txtlong: number }).txtlong];
    expect(steps.map(place)).toEqual([
      [3.2636, 101.553],
      [3.0456, 101.7012],
    ]);
    const jobPhotos = madeAt(server, 'job_photos', 'job_id = 11');
    expect(jobPhotos.map((r) => [ms(r.made_at!), ...place(r)])).toEqual([[made[0], 3.2636, 101.553]]);
    const trips = readDb<{ job_id: number; ton: number; made_at: string; txtlat: number; txtlong: number }>(
      server,
      'SELECT job_id, ton, made_at, txtlat, txtlong FROM daily_trips WHERE user_id = 4',
    );
    expect(trips.map((t) => [t.ton, ms(t.made_at), ...place(t)])).toEqual([
      [12.5, made[3], 3.2651, 101.5536],
    ]);
    const tripPhotos = madeAt(server, 'job_photos', 'job_id = ?', trips[0]!.job_id);
    expect(tripPhotos.map((r) => ms(r.made_at!))).toEqual([made[4]]);
    expect(readDb(server, 'SELECT cancelled_at FROM jobs WHERE id = ?', trips[0]!.job_id)).toEqual([
      { cancelled_at: null },
    ]);
    // the checklist arrived whole: its answers with the picture and the driver's signature
    const lists = readDb<{ id: number; img1: string | null; signature_driver: string | null }>(
      server,
      "SELECT id, img1, signature_driver FROM checklists WHERE vehicle_id = 10 AND ticketno = 'KQ-OFFLINE-1'",
    );
    expect(lists).toHaveLength(1);
    expect(lists[0]!.img1).toBeTruthy();
    expect(lists[0]!.signature_driver).toBeTruthy();
    const answers = readDb<{ n: number }>(
      server,
      'SELECT COUNT(*) AS n FROM checklist_answers WHERE checklist_id = ?',
      lists[0]!.id,
    );
    expect(answers[0]!.n).toBeGreaterThan(0);
    expect(
      madeAt(server, 'checklist_versions', 'checklist_id = ?', lists[0]!.id).map((v) => ms(v.made_at!)),
    ).toEqual([made[5]]);
    const spent = readDb<{ amount_cents: number; made_at: string }>(
      server,
      'SELECT amount_cents, made_at FROM expenses WHERE user_id = 4',
    );
    expect(spent.map((e) => [e.amount_cents, ms(e.made_at)])).toEqual([[17360, made[6]]]);
  });

  test('a reply lost after the server stored an expense: the expense goes again and is stored once', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'driver2', server.demoPassword);
    await tab(page, 'EXPENSES').click();
    const ex = await visible(expenses(page));
    const before = madeAt(server, 'expenses', 'user_id = 2').length;
    let lost = 0;
    // the first send reaches the server, which stores it; its reply never comes back
    await page.route('**/api/expenses/', async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await pickOption(ex, page, 'Vehicle', 'BKL 7730');
    await pickOption(ex, page, 'Type', 'Diesel');
    await ex.getByPlaceholder('Quantity', { exact: true }).fill('40');
    await ex.getByPlaceholder('Amount', { exact: true }).fill('86.80');
    const receipt = answerFileChooser(page);
    await ex.getByRole('button', { name: 'Take Photo', exact: true }).click();
    await receipt;
    await answer(page, 'Confirmation');
    await visible(page.locator('ion-toast').filter({ hasText: SAVED }));
    await visible(mark(page).filter({ hasText: 'Waiting to send: 1' }));
    // the server already has it
    expect(madeAt(server, 'expenses', 'user_id = 2')).toHaveLength(before + 1);
    // the next try sends it again; the server answers as it did the first time and stores nothing more
    await gone(mark(page), 30_000);
    expect(lost).toBe(2);
    expect(madeAt(server, 'expenses', 'user_id = 2')).toHaveLength(before + 1);
  });

  test('a step refused when it finally arrives is told once with what it was, and stays listed until dismissed', async ({
    page,
    context,
    client,
    server,
  }) => {
    const quiet = serverCalls(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openJob(page, session, 2);
    await quiet();
    await goOffline(page, context);
    await takeStep(page, 'Going To Loading Site', false);
    expect(await dialogMessage(page, 'Info')).toBe(SAVED);
    await answer(page, 'Info');
    await visible(mark(page).filter({ hasText: 'Waiting to send: 1' }));

    // meanwhile the office cancels the job
    const office = await client.login('office1', server.demoPassword);
    expect((await office.send(calls.canceljob(2))).status).toBe(1);

    await goOnline(page, context);
    expect(await dialogMessage(page, 'Not sent')).toBe(
      'Step “Going To Loading Site” of job 2: This job has been cancelled',
    );
    await answer(page, 'Not sent');
    await visible(mark(page).filter({ hasText: 'Not sent: 1' }));
    expect(readDb(server, "SELECT id FROM job_status_log WHERE job_id = 2 AND action = 'step'")).toEqual([]);

    // still listed after a restart, without telling it again
    await page.reload();
    await visible(mark(page).filter({ hasText: 'Not sent: 1' }));
    // logging out asks first, and Cancel keeps the session and the record
    await tab(page, 'ACCOUNT').click();
    await page.locator('page-account').getByRole('button', { name: 'LOGOUT', exact: true }).click();
    expect(await dialogMessage(page, 'Confirmation')).toBe(
      '1 record made on this phone has not reached the server yet. Log out anyway?' +
        'They stay on this phone and are sent after your next login.',
    );
    await answer(page, 'Confirmation', 'Cancel');
    await visible(page.locator('page-account'));
    await mark(page).click();
    const line = await visible(page.locator('outbox-mark .line.is-refused'));
    await visible(line.getByText('This job has been cancelled'));
    expect(await page.locator('ion-alert').count()).toBe(0);
    await line.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await gone(mark(page));
  });

  test('a step into the tracked step taken without signal starts the tracking once the server has taken it', async ({
    page,
    context,
    client,
    server,
  }) => {
    const quiet = serverCalls(page);
    const session = await openSignedIn(page, client, 'driver2', server.demoPassword);
    const tracked = async () => {
      const s = await readStores(page);
      return [s.quick['event_id'] || null, s.quick['direction'] || null];
    };
    const positions = () =>
      readDb<{ txtlat: number; txtlong: number }>(
        server,
        'SELECT txtlat, txtlong FROM tracked_positions WHERE job_id = 6 ORDER BY id',
      );
    // job 6 stands at step 1; step 2 goes while there is signal
    await openJob(page, session, 6);
    await takeStep(page, 'Arrived At Loading Site', false);
    expect(await dialogMessage(page, 'Info')).toBe('Action Successful');
    await answer(page, 'Info');
    await visible(stepButton(page).filter({ hasText: 'Loaded, Going To Unloading Site' }));
    await quiet();

    await goOffline(page, context);
    await moveTo(context, 3.2636, 101.553);
    await takeStep(page, 'Loaded, Going To Unloading Site', true);
    expect(await dialogMessage(page, 'Info')).toBe(SAVED);
    await answer(page, 'Info');
    await visible(mark(page).filter({ hasText: 'Waiting to send: 2' }));
    // nothing said to track yet: only the server's reply names the direction
    expect(await tracked()).toEqual([null, null]);
    expect(positions()).toEqual([]);

    await goOnline(page, context);
    await gone(mark(page), 30_000);
    expect(
      readDb(
        server,
        "SELECT intstatus FROM job_status_log WHERE job_id = 6 AND action = 'step' ORDER BY id",
      ).at(-1),
    ).toEqual({ intstatus: 3 });
    await eventually(() => tracked()).toEqual(['6', '1']);
    await moveTo(context, 3.25, 101.56);
    await eventually(() => positions().some((p) => p.txtlat === 3.25 && p.txtlong === 101.56)).toBe(true);
  });
});
