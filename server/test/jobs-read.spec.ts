/*
 * Reads jobs through the API as the driver and office accounts see them: the paged list, the
 * single job record and its status history. forEachDialect hands each group a harness whose server
 * offers both a login and direct database access. A test logs in, sends a path and compares the
 * answer with fixed demo rows or with a query on the same database. The list tests build their
 * paths with one helper, the record tests go through getmethod. Many expected values rest on the
 * demo data, such as job 3 standing at step 3 with driver1, so a change there has to be followed
 * here.
 */
import { expect, it } from 'vitest';
import { seg } from '@korvane/protocol';
import { forEachDialect } from './harness.ts';
import { localDate } from '../src/db/seed.ts';

/**
 * The page is the last parameter but the first path segment, so that list() alone asks for page 1
 * without filters. 'All' for the type and the literal text 'undefined' for the others mean no
 * filter; list('All', '1') narrows to lorry 1 and leaves date and site open.
 */
const list = (type = 'All', lorry = 'undefined', date = 'undefined', site = 'undefined', page = 1) =>
  `getevent/${page}/${seg(type)}/${seg(lorry)}/${seg(date)}/${seg(site)}`;

/**
 * Checked with arrayContaining: a row may carry further keys, but a missing one fails the test.
 */
const ROW_FIELDS = [
  'id',
  'vehicle_no',
  'customer_name',
  'product',
  'loadingsite',
  'unloadingsite',
  'dte_delivery',
  'timesite',
  'txtstatus',
  'statuscolor',
  'bgcolor',
];

// Fields of the job record the detail screen and the step workflow read.
const EVENT_FIELDS = [
  'id',
  'slotstatus',
  'approve',
  'driver_id',
  'driver_name',
  'vehicle_id',
  'vehicle_idnew',
  'vehicle_no',
  'status',
  'status1',
  'txtstatus',
  'statuscolor',
  'nextstatus',
  'nextintstatus',
  'canpick',
  'canchangestatus',
  'site_id',
  'canedit',
  'candelete',
  'canshare',
  'message',
  'txtfromlat',
  'txtfromlong',
  'txtlat',
  'txtlong',
  'dte_delivery',
  'timesite',
  'contactphone',
];

/**
 * Compares neighbours as text, which gives date order because the dates are written year first.
 * Equal dates pass through >=, and so does an empty or single-entry list, so callers check the
 * length separately.
 */
const sortedNewestFirst = (dates: string[]) => dates.every((d, i) => i === 0 || dates[i - 1] >= d);

forEachDialect('find-jobs list', (t) => {
  it('pages the jobs on offer, newest delivery date first, with the row fields', async () => {
    const office = await t.server.login('office1');
    const p1 = (await office.getlist2(list())).body;
    const p2 = (await office.getlist2(list('All', 'undefined', 'undefined', 'undefined', 2))).body;
    const p3 = (await office.getlist2(list('All', 'undefined', 'undefined', 'undefined', 3))).body;
    expect(p1.status).toBe(1);
    // every demo job but the cancelled one, in pages of 20
    const open = await t.server.db
      .selectFrom('jobs')
      .select((e) => e.fn.countAll().as('n'))
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Depending on the database driver a count can arrive as a number, a string or a bigint, so it
    // is converted before any arithmetic.
    const total = Number(open.n);
    // Without more than 20 open jobs there would be no second page, and the checks below would
    // prove nothing about paging.
    expect(total).toBeGreaterThan(20);
    expect(p1.result).toHaveLength(20);
    // With 27 open jobs page 2 holds min(20, 7) = 7 rows; with 45 it is full at 20.
    expect(p2.result).toHaveLength(Math.min(20, total - 20));
    // Page 3 is empty only when two pages hold everything, so with more than 40 open jobs this
    // check is skipped.
    if (total <= 40) expect(p3.result).toEqual([]);
    const rows = [...p1.result, ...p2.result].map((r: any) => r.Event);
    for (const r of rows) {
      expect(Object.keys(r)).toEqual(expect.arrayContaining(ROW_FIELDS));
      expect(r.statuscolor).toMatch(/^#[0-9a-f]{6}$/i);
      expect(r.bgcolor).toMatch(/^#[0-9a-f]{6}$/i);
    }
    expect(sortedNewestFirst(rows.map((r) => r.dte_delivery))).toBe(true);
    // A job repeated across the page border would make the set smaller than the number of rows.
    // With 27 open jobs both pages together must give 27 different ids.
    expect(new Set(rows.map((r) => r.id)).size).toBe(Math.min(40, total));
    // Job 12 is the cancelled demo job, which the count above leaves out as well.
    expect(rows.map((r) => r.id)).not.toContain(12);
  });

  it("shows a driver the open jobs and the driver's own, never another driver's", async () => {
    const driver = await t.server.login('driver1');
    const rows = (await driver.getlist2(list())).body.result.map((r: any) => r.Event);
    // The list comes in date order while the query below orders by id, so both are brought to id
    // order. The compare function is needed because a plain sort() orders numbers as text and
    // would put 15 before 2.
    const ids = rows.map((r: any) => r.id).sort((a: number, b: number) => a - b);
    // Builds the expected set from the rule itself: working jobs, not cancelled, that belong to
    // driver 1 or to nobody. As just page 1 of the list is read, the comparison holds while this
    // driver sees at most 20 jobs.
    const visible = await t.server.db
      .selectFrom('jobs')
      .select('id')
      .where('slotstatus', '=', 'Working')
      .where('cancelled_at', 'is', null)
      .where((e) => e.or([e('driver_id', '=', 1), e('driver_id', 'is', null)]))
      .orderBy('id')
      .execute();
    expect(ids).toEqual(visible.map((j) => Number(j.id)));
    // Fixed ids guard against the list and the query both being wrong in the same way, for example
    // both empty.
    expect(ids).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 15, 16, 17, 18, 20]));
    expect(ids).not.toContain(6); // driver2's
    const waiting = rows.find((r: any) => r.id === 1);
    const accepted = rows.find((r: any) => r.id === 2);
    // Job 1 still waits for the driver's answer and job 2 is accepted; the row background has to
    // tell them apart.
    expect(waiting.bgcolor).not.toBe(accepted.bgcolor);
    expect(rows.find((r: any) => r.id === 3)).toMatchObject({
      vehicle_no: 'WXY 4821',
      txtstatus: 'Loaded, Going To Unloading Site',
    });
  });

  it('narrows by vehicle type, lorry, date and site exactly as the path gives them', async () => {
    const office = await t.server.login('office1');
    // Returns sorted ids so that results can be compared with queries ordered by id, whatever
    // order the list uses.
    const ids = async (path: string) =>
      ((await office.getlist2(path)).body.result as any[]).map((r) => r.Event.id).sort((a, b) => a - b);
    const byLorry = await ids(list('All', '1'));
    const lorry1 = await t.server.db
      .selectFrom('jobs')
      .select(['id', 'dte_delivery'])
      .where('vehicle_id', '=', 1)
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .execute();
    // No filter on slotstatus in this query: the list must return each uncancelled record of lorry
    // 1.
    expect(byLorry).toEqual(lorry1.map((j) => Number(j.id)));
    expect(byLorry).toEqual(expect.arrayContaining([1, 2, 3, 4, 20]));
    const today = localDate(0);
    const byDate = await ids(list('All', 'undefined', today));
    const rows = (await office.getlist2(list('All', 'undefined', today))).body.result;
    expect(rows.every((r: any) => r.Event.dte_delivery === today)).toBe(true);
    // every() is true for an empty list, so a known job of today proves that the date filter found
    // something.
    expect(byDate).toContain(3);
    // Two filters together must both hold, so the expected ids are lorry 1's jobs cut down to
    // today's date.
    expect(await ids(list('All', '1', today))).toEqual(
      lorry1.filter((j) => j.dte_delivery === today).map((j) => Number(j.id)),
    );
    const pumps = await ids(list('3'));
    // The next check would also pass on an empty list, hence the length first.
    expect(pumps.length).toBeGreaterThan(0);
    expect(pumps).not.toContain(1);
    const bySite = (await office.getlist2(list('All', 'undefined', 'undefined', '3'))).body.result;
    expect(bySite.length).toBeGreaterThan(0);
    // One site number matches either end of the trip, loading or unloading.
    expect(
      bySite.every(
        (r: any) => r.Event.loadingsite === 'Semenyih Quarry' || r.Event.unloadingsite === 'Semenyih Quarry',
      ),
    ).toBe(true);
    // A valid date without jobs gives an empty list, unlike the malformed values below, which are
    // refused.
    expect(await ids(list('All', 'undefined', '2001-01-01'))).toEqual([]);
  });

  // Each path breaks one value and leaves the others at their defaults. The date has the right
  // shape but names a day February never has, so checking the pattern alone would let it through.
  it.each([
    ['a lorry that is not an id', list('All', '1 or 1=1')],
    ['a date that does not exist', list('All', 'undefined', '2026-02-30')],
    ['a page below 1', list('All', 'undefined', 'undefined', 'undefined', 0)],
    ['a vehicle type that is not an id', list('Tipper')],
  ])('refuses %s', async (_name, path) => {
    const office = await t.server.login('office1');
    const r = await office.getlist2(path);
    // A bad filter answers -1 with a message instead of being dropped, which would show the user
    // an unfiltered list.
    expect(r.body.status).toBe(-1);
    expect(r.body.message).toMatch(/Invalid/);
  });
});

forEachDialect('job record and status history', (t) => {
  it('gives the assigned driver the whole record with the step fields and the options', async () => {
    const driver = await t.server.login('driver1');
    const r = (await driver.getmethod('viewjob', 3)).body;
    expect(r.status).toBe(1);
    const { Event: e, Category, status, disabled, camera, photo, site, vehicle } = r.result;
    expect(Object.keys(e)).toEqual(expect.arrayContaining(EVENT_FIELDS));
    // The job stands at step 3, so the next one is 4. canpick and canchangestatus are opposites
    // here: the driver moves on step by step, while the office sets a status directly.
    expect(e).toMatchObject({
      id: 3,
      slotstatus: 'Working',
      approve: 1,
      driver_id: 1,
      driver_name: 'Ahmad Faizal bin Razak',
      vehicle_id: 1,
      vehicle_no: 'WXY 4821',
      status: 3,
      status1: 3,
      txtstatus: 'Loaded, Going To Unloading Site',
      nextstatus: 'Arrived At Unloading Site',
      nextintstatus: 4,
      canpick: 1,
      canchangestatus: 0,
      canedit: 0,
      candelete: 0,
      canshare: 1,
      site_id: null,
    });
    expect(Category).toEqual({ id: 1, txtname: 'Tipper Lorry' });
    expect(status.map((o: any) => o.value)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // a driver cannot set the status directly: every option is shown but not pickable
    expect(disabled).toEqual(status);
    expect(camera).toEqual([3, 5]);
    expect(photo).toEqual([]);
    expect(site.length).toBeGreaterThan(5);
    expect(site.every((o: any) => typeof o.value === 'number' && o.name)).toBe(true);
    // Job 3 already has vehicle 1, so there is nothing to choose; job 5 in the next test has none
    // and gets a list.
    expect(vehicle).toEqual([]);
    // the share text names the customer, both places, date and time, and the contact
    expect(e.message).toContain(e.customer_name);
    expect(e.message).toContain('Semenyih Quarry');
    expect(e.message).toContain(e.timesite);
    expect(e.message).toContain(e.contactphone);
  });

  it('offers a driver without a vehicle the vehicles of the job type that are not in repair', async () => {
    const driver = await t.server.login('driver1');
    // Job 5 is assigned to driver1 but not yet accepted. Accepting comes first because the steps
    // open up after it, as canpick: 1 shows below.
    await driver.getmethod('accept/1', 5);
    const r = (await driver.getmethod('viewjob', 5)).body.result;
    // In the answer a vehicle_id of 0 stands for no vehicle.
    expect(r.Event).toMatchObject({ vehicle_id: 0, canpick: 1 });
    const names = r.vehicle.map((v: any) => v.name);
    expect(names).toContain('WXY 4821');
    expect(names).not.toContain('JHR 6602'); // a tipper, but in repair over these days
    expect(names).not.toContain('BPR 3361'); // a prime mover
  });

  it('gives the office the status picker, edit and cancel, but not the steps', async () => {
    const office = await t.server.login('office1');
    const r = (await office.getmethod('viewjob', 3)).body.result;
    expect(r.Event).toMatchObject({ canpick: 0, canchangestatus: 1, canedit: 1, candelete: 1 });
    // For the office just the current status is blocked, since setting a job to the status it
    // already has is refused.
    expect(r.disabled).toEqual([{ value: 3, name: 'Loaded, Going To Unloading Site' }]);
  });

  // Repair periods are read through the same viewjob call as jobs and told apart by slotstatus.
  // Editing stays possible for the office, while stepping, the status picker and sharing are off.
  it('shows a repair period without the job controls', async () => {
    const office = await t.server.login('office1');
    const e = (await office.getmethod('viewjob', 21)).body.result.Event;
    expect(e).toMatchObject({
      slotstatus: 'Repair',
      canpick: 0,
      canchangestatus: 0,
      canshare: 0,
      canedit: 1,
    });
  });

  // The last id is made of digits but exceeds what a 32-bit integer holds, so it must be turned
  // down like any bad id and not surface as a server error.
  it.each([
    ["another driver's job", 'driver2', 3],
    ['a job that does not exist', 'driver1', 99999],
    ['a job id that is not a number', 'driver1', 'abc'],
    ['a job id beyond the id range', 'driver1', '99999999999'],
  ])('refuses %s', async (_name, user, id) => {
    const c = await t.server.login(user);
    const r = await c.getmethod('viewjob', id);
    // Refusals travel in the body: HTTP stays 200 and status is -1.
    expect(r.http).toBe(200);
    expect(r.body.status).toBe(-1);
    // Accepts a result that is null or absent, as long as no job data comes along with the
    // refusal.
    expect(r.body.result ?? null).toBeNull();
  });

  it('lists the status history in time order with its icons', async () => {
    const driver = await t.server.login('driver1');
    const r = (await driver.getmethod('viewstatus', 3)).body;
    expect(r.status).toBe(1);
    expect(r.result.current).toMatchObject({ txtstatus: 'Loaded, Going To Unloading Site' });
    expect(r.result.current).toEqual({
      txtstatus: 'Loaded, Going To Unloading Site',
      statuscolor: '#90caf9',
      logo: 'information-circle-outline',
      logohistory: 'time-outline',
    });
    const entries = r.result.status;
    // each entry's icon belongs to what happened; the office posted the job, the driver did the rest
    expect(entries.map((e: any) => [e.txtstatus, e.logo, e.user])).toEqual([
      ['Pending', 'add-circle-outline', 'Nurul Aina binti Hassan'],
      ['Accepted', 'checkmark-circle-outline', 'Ahmad Faizal bin Razak'],
      ['Going To Loading Site', 'navigate-outline', 'Ahmad Faizal bin Razak'],
      ['Arrived At Loading Site', 'location-outline', 'Ahmad Faizal bin Razak'],
      ['Loaded, Going To Unloading Site', 'car-outline', 'Ahmad Faizal bin Razak'],
    ]);
    // Checks the form alone, for example "05 Mar 2026 14:30"; the order of events is covered by
    // the list above.
    for (const e of entries) {
      expect(e.dtedatetime).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
    }
  });
});
