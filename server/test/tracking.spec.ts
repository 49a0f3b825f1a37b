/*
 * Checks position tracking on two levels: a batching writer by itself, and the pushes a test
 * server accepts, run for each dialect. The batching tests give GroupCommit a writer they control,
 * hold its promise open and look at which items were taken and which answers have arrived. The
 * server tests send links through `push`, move a job on with `step` and read the table directly
 * through `positions`. Job 3 is used again and again, so tests that add to it compare with a row
 * count taken beforehand instead of expecting an empty table.
 */
import { expect, it } from 'vitest';
import { appHash, loginLocationtrackingUrl } from '@korvane/protocol';
import { GroupCommit } from '../src/tracking/group-commit.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';

/** The position push of the phone, as the tracking builds its link. */
function push(
  c: ApiClient,
  job: number | string,
  fields: (string | number)[] = [3.1, 101.6, 5, 'null', 'null', 'NaN', 'null'],
  direction: string | number = 1,
) {
  // Fields go by place, not by name: latitude, longitude, accuracy, altitude, altitude accuracy,
  // heading, speed, then user and group. With the defaults, job 3 and user 1 in group 1 this gives
  // pushlocation/1/3/1/3.1/101.6/5/null/null/NaN/null/1/1. A reading the phone lacks travels as
  // the word null or NaN, because leaving it out would shift everything after it.
  const link = ['pushlocation', 1, job, direction, ...fields, c.keys.id, c.keys.group_id].join('/');
  const hash = appHash(c.server.cred, c.keys.deviceid, c.usehash);
  return c.getUrl(loginLocationtrackingUrl(c.server.api, link, hash));
}

/**
 * A null site is sent as the word null, which keeps the number of path segments the same.
 */
const step = (c: ApiClient, job: number, site: string | number | null, lat = 3.0738, lng = 101.5183) =>
  c.locationtracking(`updatestatus/1/${site === null ? 'null' : site}`, `${job}/${lat}/${lng}`);

/**
 * Sorted by id, so `rows.at(-1)` and `slice(before)` in the tests below mean the rows added last.
 * Without a job it returns the rows of all jobs.
 */
const positions = (s: TestServer, job?: number) => {
  let q = s.db.selectFrom('tracked_positions').selectAll().orderBy('id');
  if (job !== undefined) q = q.where('job_id', '=', job);
  return q.execute();
};

it('group commit answers each item after its batch is written, batching what arrives meanwhile', async () => {
  const written: number[][] = [];
  // Does nothing until the writer holds its first batch and puts the resolver of that wait here.
  let release: () => void = () => {};
  const gc = new GroupCommit<number>(async (take) => {
    const items = take();
    written.push(items);
    if (written.length === 1) await new Promise<void>((r) => (release = r));
  });
  const settled: number[] = [];
  const first = gc.add(1).then(() => settled.push(1));
  // Two turns of the event loop let the first batch be taken with 1 alone; 2, 3 and 4 must arrive
  // after that to form the second batch.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  const later = [2, 3, 4].map((n) => gc.add(n).then(() => settled.push(n)));
  await new Promise((r) => setTimeout(r, 10));
  // nothing is answered while its batch is still being written
  expect(settled).toEqual([]);
  release();
  await Promise.all([first, ...later]);
  expect(written).toEqual([[1], [2, 3, 4]]);
  // `sizes` maps a batch size to how often it occurred: one batch of 1 and one of 3 make 4 items
  // in 2 batches.
  expect(gc.stats).toMatchObject({ batches: 2, items: 4, largest: 3, sizes: { 1: 1, 3: 1 } });
});

it('group commit writes up to its number of batches at once, each answered after its own', async () => {
  const releases: (() => void)[] = [];
  const written: number[][] = [];
  let inFlight = 0;
  let most = 0;
  const gc = new GroupCommit<number>(
    async (take) => {
      // Counted before `take`, so `most` sees every overlapping run of the writer, even one that
      // finds nothing to take.
      inFlight++;
      most = Math.max(most, inFlight);
      const items = take();
      // An empty take is neither recorded nor held. That keeps the two lists in step:
      // `releases[i]` ends the batch in `written[i]`.
      if (items.length) written.push(items);
      if (items.length) await new Promise<void>((r) => releases.push(r));
      inFlight--;
    },
    1000,
    2,
  );
  const settled: number[] = [];
  // a bounded number of turns of the event loop until `cond` holds
  const until = async (cond: () => boolean) => {
    // Gives up after 1000 turns, so a condition that is not met fails on the next line instead of
    // hanging the test.
    for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    expect(cond()).toBe(true);
  };
  const add = (n: number) => gc.add(n).then(() => settled.push(n));
  const all = [add(1)];
  await until(() => written.length === 1);
  all.push(add(2));
  await until(() => written.length === 2);
  all.push(add(3), add(4));
  // That no third batch starts cannot be awaited, so 20 turns give it time to show up if it were
  // going to.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  // two batches are being written; the rest waits for one of them to end
  expect(written).toEqual([[1], [2]]);
  expect(settled).toEqual([]);
  // The second batch ends first. Its place goes to 3 and 4, which were waiting together, while 1
  // stays unanswered because its own batch is still held.
  releases[1]();
  await until(() => written.length === 3);
  expect(settled).toEqual([2]);
  expect(written[2]).toEqual([3, 4]);
  releases[0]();
  await until(() => settled.length === 2);
  // The answers follow the order in which batches end, not the order of adding.
  expect(settled).toEqual([2, 1]);
  releases[2]();
  await Promise.all(all);
  await gc.flush();
  expect(most).toBe(2);
  expect(gc.stats).toMatchObject({ batches: 3, items: 4 });
});

it('group commit refuses the single items its writer refuses, answering the others', async () => {
  // The array returned by the writer runs parallel to the items taken: an Error refuses the item
  // at that index, null accepts it. For 1, 2, 3 it is Error, null, Error.
  const gc = new GroupCommit<number>(async (take) =>
    take().map((n) => (n % 2 ? new Error('odd ' + n) : null)),
  );
  const r = await Promise.allSettled([1, 2, 3].map((n) => gc.add(n)));
  expect(r.map((x) => (x.status === 'fulfilled' ? 'ok' : (x.reason as Error).message))).toEqual([
    'odd 1',
    'ok',
    'odd 3',
  ]);
});

it('group commit answers nothing as written when its writer never took the batch', async () => {
  // This writer ends without an error but has not called `take`, so resolving the item would
  // report a write that did not happen.
  const gc = new GroupCommit<number>(async () => undefined);
  await expect(gc.add(1)).rejects.toThrow('did not take');
});

it('group commit refuses every item of a failed batch and goes on with the next', async () => {
  let calls = 0;
  const gc = new GroupCommit<number>(async (take) => {
    take();
    // The throw comes after the items were taken, and on the first call alone, so the second add
    // shows that the failure does not stick.
    if (++calls === 1) throw new Error('disk full');
  });
  const a = gc.add(1);
  await expect(a).rejects.toThrow('disk full');
  await expect(gc.add(2)).resolves.toBeUndefined();
});

forEachDialect('tracked positions', (t) => {
  it('keeps the positions of a job in a tracked step, with what the phone left out as null', async () => {
    const c = await t.server.login('driver1');
    const before = (await positions(t.server, 3)).length;
    const r = await push(c, 3, [3.25, 101.55, 12.5, 40, 'null', 'NaN', 0]);
    expect(r.body.status).toBe(1);
    const rows = await positions(t.server, 3);
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({
      user_id: 1,
      direction: '1',
      txtlat: 3.25,
      txtlong: 101.55,
      accuracy: 12.5,
      altitude: 40,
      altitude_accuracy: null,
      heading: null,
      speed: 0,
    });
    expect(Math.abs(Date.now() - Date.parse(rows.at(-1)!.created_at))).toBeLessThan(60_000);
  });

  it('keeps a fix the phone sends twice in a row once, and a later return to the same place again', async () => {
    const c = await t.server.login('driver1');
    const before = (await positions(t.server, 3)).length;
    // The sequence a, a, b, a is acknowledged four times and leaves three rows. A fix is compared
    // with the one before it, not with the whole path, or the return to a would be lost.
    const a = [3.31, 101.51, 6, 'null', 'null', 90, 12];
    const b = [3.32, 101.52, 6, 'null', 'null', 90, 12];
    for (const f of [a, a, b, a]) expect((await push(c, 3, f)).body.status).toBe(1);
    const rows = (await positions(t.server, 3)).slice(before);
    expect(rows.map((r) => [r.txtlat, r.txtlong])).toEqual([
      [3.31, 101.51],
      [3.32, 101.52],
      [3.31, 101.51],
    ]);
  });

  it('answers a fleet pushing at once only after commit, every position stored', async () => {
    const c = await t.server.login('driver1');
    const before = (await positions(t.server, 3)).length;
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        push(c, 3, [3 + i / 1000, 101.5, 5, 'null', 'null', 'NaN', 'null']),
      ),
    );
    expect(replies.every((r) => r.body.status === 1)).toBe(true);
    expect((await positions(t.server, 3)).length).toBe(before + 60);
  });

  it('keeps a fix sent many times at once once, however the sends fall into batches', async () => {
    const c = await t.server.login('driver1');
    const before = (await positions(t.server, 3)).length;
    // Twelve equal fixes in flight together can share a batch or fall into several, so the single
    // row expected here needs the comparison to hold both within a batch and between batches.
    const same = [3.0571, 101.57, 7, 'null', 'null', 180, 9];
    const replies = await Promise.all(Array.from({ length: 12 }, () => push(c, 3, same)));
    expect(replies.map((r) => r.body.status)).toEqual(Array(12).fill(1));
    const rows = (await positions(t.server, 3)).slice(before);
    expect(rows.map((r) => [r.txtlat, r.heading, r.speed])).toEqual([[3.0571, 180, 9]]);
  });

  it('answers each push of a batch for itself: refused ones stored nowhere, the others kept in order', async () => {
    const mine = await t.server.login('driver1');
    const other = await t.server.login('driver2');
    const before = (await positions(t.server, 3)).length;
    const lats = [3.0611, 3.0612, 3.0613, 3.0614, 3.0615, 3.0616];
    const replies = await Promise.all(
      lats.map((lat, i) =>
        push(i % 2 === 0 ? mine : other, 3, [lat, 101.5, 5, 'null', 'null', 'NaN', 'null']),
      ),
    );
    // Even places come from driver1, odd ones from driver2, whose pushes for this job are refused.
    // A refusal in the middle must not shift the answers of its neighbours.
    expect(replies.map((r) => r.body.status)).toEqual([1, -1, 1, -1, 1, -1]);
    expect(replies[1].body.message).toBe('Tracking of this job has ended.');
    const rows = (await positions(t.server, 3)).slice(before);
    expect(rows.map((r) => [r.user_id, r.txtlat]).sort()).toEqual([
      [1, 3.0611],
      [1, 3.0613],
      [1, 3.0615],
    ]);
  });

  // Takes unknown values so that the cases can put malformed ones in a place where a number
  // belongs; the cast lets them through to `push`.
  const fix = (lat: unknown, lng: unknown, accuracy: unknown = 5, speed: unknown = 'null') =>
    [lat, lng, accuracy, 'null', 'null', 'NaN', speed] as (string | number)[];
  // Each case spoils one thing in an otherwise good fix. 1e400 is written like a number but
  // overflows to Infinity in JavaScript, and 0/0 lies within range yet is refused. Accuracy and
  // speed may be absent as null, but a malformed one refuses the whole push.
  it.each([
    ['latitude 91', fix(91, 101.6)],
    ['longitude -181', fix(3.1, -181)],
    ['latitude NaN', fix('NaN', 101.6)],
    ['longitude "1e400"', fix(3.1, '1e400')],
    ['latitude null', fix('null', 101.6)],
    ['the position 0/0', fix(0, 0)],
    ['a latitude with letters', fix('3.1abc', 101.6)],
    ['an accuracy "1e400"', fix(3.1, 101.6, '1e400')],
    ['a speed with letters', fix(3.1, 101.6, 5, 'fast')],
  ])('refuses %s with a message and stores nothing', async (_what, fields) => {
    const c = await t.server.login('driver1');
    // Counts the rows of all jobs, so a row stored under some other job would be noticed too.
    const before = (await positions(t.server)).length;
    const r = await push(c, 3, fields);
    expect(r.body.status).toBe(-1);
    expect(r.body.message).toMatch(/could not be read/);
    expect((await positions(t.server)).length).toBe(before);
  });

  // The fields are the good defaults throughout; the job, or who is pushing for it, is what gets
  // the push refused. The last id is encoded so that its spaces and equals sign stay within one
  // path segment.
  it.each([
    ['a completed job', 'driver1', 4],
    ["another driver's job", 'driver2', 3],
    ['a job not yet accepted', 'driver1', 1],
    ['a job at a step that is not tracked', 'driver2', 6],
    ['a cancelled job', 'driver4', 12],
    ['a job that does not exist', 'driver1', 999],
    ['a job id with SQL', 'driver1', encodeURIComponent('3 or 1=1')],
  ])('stops the tracking of %s and stores nothing', async (_what, user, job) => {
    const c = await t.server.login(user);
    const before = (await positions(t.server)).length;
    const r = await push(c, job);
    expect(r.body.status).toBe(-1);
    expect(r.body.message).not.toBe('');
    expect((await positions(t.server)).length).toBe(before);
  });

  it('refuses a push for a user without a live session, or with a wrong hash', async () => {
    const c = await t.server.login('driver1');
    const other = c.with({ id: '7', group_id: '2' });
    // Status 0 means the caller was not accepted at all, as opposed to -1, which refuses a push
    // from a known user.
    expect((await push(other, 3)).body.status).toBe(0);
    // Written out by hand because `push` would compute a matching hash.
    const wrong = await c.getUrl(
      t.server.api + `pushlocation/1/3/1/3.1/101.6/5/null/null/NaN/null/1/1/${'0'.repeat(32)}`,
    );
    expect(wrong.body.status).toBe(0);
    // The same driver is still accepted after both refusals, so they did not end the session.
    expect((await push(c, 3)).body.status).toBe(1);
  });

  it('a step into a tracked step answers its direction; positions are kept until the job leaves it', async () => {
    const s = t.server;
    const driver = await s.login('driver4');
    // Job 11 is followed through its steps: refused before loading, kept while `track` is 1,
    // refused again on arrival at site 7. Of the three pushes the one at 3.2 is stored.
    expect((await push(driver, 11)).body.status).toBe(-1);
    const loaded = (await step(driver, 11, null)).body;
    expect(loaded).toMatchObject({
      status: 1,
      result: { currentstatus: 'Loaded, Going To Unloading Site', track: 1 },
    });
    expect((await push(driver, 11, [3.2, 101.6, 5, 'null', 'null', 'NaN', 'null'])).body.status).toBe(1);
    const arrived = (await step(driver, 11, 7)).body;
    expect(arrived.status).toBe(1);
    // The field is absent once the step is not a tracked one, rather than present with an empty
    // value.
    expect(arrived.result).not.toHaveProperty('track');
    expect((await push(driver, 11, [3.21, 101.6, 5, 'null', 'null', 'NaN', 'null'])).body).toMatchObject({
      status: -1,
      message: 'Tracking of this job has ended.',
    });
    expect((await positions(s, 11)).map((p) => p.txtlat)).toEqual([3.2]);
  });

  it('the office sees where the job has been and its last position; the driver does not get it', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const r = (await office.getmethod('viewjob', 3)).body;
    const rows = await positions(s, 3);
    // The path is a list of latitude and longitude pairs in the order of the row ids. The job
    // needs at least one row here, since its last one is read below.
    expect(r.result.tracking.path).toEqual(rows.map((p) => [p.txtlat, p.txtlong]));
    expect(r.result.tracking.last).toMatchObject({
      txtlat: rows.at(-1)!.txtlat,
      txtlong: rows.at(-1)!.txtlong,
      created: expect.stringMatching(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/),
    });
    // A job without positions still gets the `tracking` object for the office, with null and an
    // empty list in it.
    expect((await office.getmethod('viewjob', 2)).body.result.tracking).toEqual({ last: null, path: [] });
    const driver = await s.login('driver1');
    expect((await driver.getmethod('viewjob', 3)).body.result).not.toHaveProperty('tracking');
  });
});
