/*
 * Follows one tracked job step from the driver's phone to the office desk. The browser's location
 * is moved, the rows this leaves in tracked_positions are read straight from the database, and
 * both app stores are checked for the keys that keep the tracking alive. The order matters: the
 * reload needs the keys written by the tracked step, and the office's picture needs the rows
 * pushed before the step out. Every move goes to a new location, so a row can be matched to the
 * move that caused it.
 */
import { calls, type ViewjobResult } from '@korvane/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { answerFileChooser, moveTo } from '../support/device.ts';
import { readStores } from '../support/stores.ts';
import { dialogMessage, eventually, openSignedIn, visible } from '../support/ui.ts';
import { answer, jobScreen, pickOption, readDb } from './jobs-helpers.ts';
import { openJob } from './feel-helpers.ts';

interface Position {
  id: number;
  job_id: number;
  user_id: number;
  direction: string;
  txtlat: number;
  txtlong: number;
  accuracy: number | null;
  created_at: string;
}

/**
 * Sorted by id, so the last element is the newest row, which the test later takes as the last
 * position.
 */
const positionsOf = (server: Parameters<typeof readDb>[0], job: number) =>
  readDb<Position>(server, 'SELECT * FROM tracked_positions WHERE job_id = ? ORDER BY id', job);

const stepButton = (page: Page) => jobScreen(page).locator('.step-button');

/** Takes the job's next step, with its photo when it needs one. */
async function takeStep(page: Page, name: string, photo: boolean): Promise<void> {
  await visible(stepButton(page).filter({ hasText: name }));
  await stepButton(page).click();
  // The chooser has to be listened for before the first Confirmation is answered, because that
  // answer brings it up, so it is awaited only afterwards. With a photo, a second Confirmation
  // follows the chosen file.
  const chooser = photo ? answerFileChooser(page) : null;
  await answer(page, 'Confirmation');
  if (chooser) {
    await chooser;
    await answer(page, 'Confirmation');
  }
  expect(await dialogMessage(page, 'Info')).toBe('Action Successful');
  await answer(page, 'Info');
}

/**
 * A missing key becomes null, so one comparison covers both the running and the stopped state. The
 * quick store holds strings and the persistent one numbers: '11' and '1' against 11 and 1.
 */
const trackingKeys = async (page: Page) => {
  const s = await readStores(page);
  return {
    quick: [s.quick['event_id'] ?? null, s.quick['direction'] ?? null],
    persistent: [s.persistent['event_id'] ?? null, s.persistent['direction'] ?? null],
  };
};

describe('live tracking', () => {
  test('the tracked step starts pushes, a reload resumes them, the step out stops them; the office sees the last position', async ({
    page,
    context,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver4', server.demoPassword);
    await openJob(page, session, 11);
    expect(positionsOf(server, 11)).toEqual([]);

    // step 3 (loaded, going to the unloading site) is tracked
    await moveTo(context, 3.2636, 101.553);
    await takeStep(page, 'Loaded, Going To Unloading Site', true);
    await eventually(() => trackingKeys(page)).toEqual({ quick: ['11', '1'], persistent: [11, 1] });
    await eventually(() => positionsOf(server, 11).length).toBeGreaterThan(0);
    await moveTo(context, 3.25, 101.56);
    await eventually(() => positionsOf(server, 11).some((p) => p.txtlat === 3.25)).toBe(true);
    const pushed = positionsOf(server, 11).find((p) => p.txtlat === 3.25)!;
    expect(pushed).toMatchObject({ job_id: 11, user_id: 4, direction: '1', txtlong: 101.56, accuracy: 8 });

    // a reload of the app resumes the tracking from the stores
    await page.reload();
    await visible(page.locator('page-tabs'));
    // This latitude was not used before the reload, so a row holding it can only come from the
    // resumed tracking.
    await moveTo(context, 3.24, 101.57);
    await eventually(() => positionsOf(server, 11).some((p) => p.txtlat === 3.24)).toBe(true);

    // arriving at the unloading site ends the tracked step: the tracking stops and its keys go
    await openJob(page, session, 11);
    await pickOption(jobScreen(page), page, 'Site', 'Paradigm Mall Extension');
    // the step's own fix comes while the watch runs (the browser answers the watch's position)
    await takeStep(page, 'Arrived At Unloading Site', false);
    await eventually(() => trackingKeys(page)).toEqual({ quick: [null, null], persistent: [null, null] });
    // Counted once the keys are gone: a push caused by the move to 3.23 would raise the count
    // during the 1.5 seconds of waiting.
    const count = positionsOf(server, 11).length;
    await moveTo(context, 3.23, 101.58);
    await page.waitForTimeout(1500);
    expect(positionsOf(server, 11).length).toBe(count);
    const last = positionsOf(server, 11).at(-1)!;

    // the office's job detail shows where the vehicle was last seen
    await page.close();
    const desk = await context.newPage();
    const office = await openSignedIn(desk, client, 'office1', server.demoPassword);
    await openJob(desk, office, 11);
    const section = jobScreen(desk).getByRole('region', { name: 'last position' });
    await visible(section);
    const src = (await section.locator('img').getAttribute('src')) ?? '';
    expect(src).toContain(`markers=color:red%7C${last.txtlat},${last.txtlong}`);
    // The picture's address also carries an earlier point, so it holds more than the red marker of
    // the last row.
    expect(src).toContain('3.25,101.56');
    const reply = await office.send<ViewjobResult & { tracking: { last: { created: string } } }>(
      calls.viewjob(11),
    );
    await visible(section.getByText('Last seen ' + reply.result!.tracking.last.created));
  });
});
