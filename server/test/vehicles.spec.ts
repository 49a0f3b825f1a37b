/*
 * Checks the office's vehicle pages: the filtered fleet list, repair periods, the vehicle editor
 * and the open defects that link them. Each group logs its clients in once and shares them and the
 * database among its tests, so rows added by one test are still there for the next. A repair
 * period is stored as a row in the jobs table, which is why it can collide with booked jobs and
 * shows in the job list. Adding one also closes the defects found up to its last day. Refusals are
 * checked for their message and, where something could be written, against the database.
 */
import { beforeAll, expect, it } from 'vitest';
import { seg } from '@korvane/protocol';
import { localDate } from '../src/db/seed.ts';
import { formatDate as fmt } from '../src/jobs/message.ts';
import { forEachDialect, type ApiClient } from './harness.ts';

/**
 * Wraps each part on its own, so that a character with a meaning in a path cannot split a segment
 * or shift the ones after it.
 */
const repairPath = (id: string | number, from: string, to: string) =>
  `addrepair/${seg(String(id))}/${seg(from)}/${seg(to)}`;

forEachDialect('vehicle list', (t) => {
  let office: ApiClient;
  let driver: ApiClient;
  beforeAll(async () => {
    office = await t.server.login('office1');
    driver = await t.server.login('driver1');
  });

  it('pages the fleet in sort order, each entry in three parts on its status colour', async () => {
    const one = await office.getlist('getvehicle', 1, 'All', '');
    expect(one.body.status).toBe(1);
    // A page holds 10 vehicles. With 12 in the fleet, page 2 has the last two and page 3 is an
    // empty list with no error, which tells a reader of the list to stop.
    expect(one.body.result).toHaveLength(10);
    expect(one.body.result[0]).toEqual({
      Vehicle: expect.objectContaining({
        id: 1,
        txt_name: 'WXY 4821',
        txt_remark: '10-wheel tipper, 20 m³ body',
        value3: 'On Job',
        bgcolor: '#bbdefb',
      }),
      Category: expect.objectContaining({ txtname: 'Tipper Lorry' }),
      Driver: expect.objectContaining({ txtname: 'Ahmad Faizal bin Razak' }),
    });
    const two = await office.getlist('getvehicle', 2, 'All', '');
    const three = await office.getlist('getvehicle', 3, 'All', '');
    expect(two.body.result.map((e: any) => e.Vehicle.id)).toEqual([11, 12]);
    expect(three.body.result).toEqual([]);
    // colours are the legend's: every entry's background is its status's legend colour
    const legend = new Map(
      (await office.getoption('pump')).body.result.statuscolor.map((s: any) => [s.value, s.name]),
    );
    for (const e of [...one.body.result, ...two.body.result]) {
      expect(e.Vehicle.bgcolor).toBe(legend.get(e.Vehicle.value3));
    }
    // a vehicle with no default driver has an empty driver name, not null
    expect(two.body.result[1].Driver.txtname).toBe('');
  });

  it('shows the repair period under way', async () => {
    // Status 3 is In Repair, and the text narrows the list to JHR 6602. Its seeded period is given
    // in days from today, from yesterday to four days on, so the test holds on whatever day it
    // runs.
    const r = await office.getlist('getvehicle', 1, '3', 'JHR');
    expect(r.body.result).toHaveLength(1);
    expect(r.body.result[0].Vehicle.txt_repair).toBe(
      `In repair from ${fmt(localDate(-1))} to ${fmt(localDate(4))}`,
    );
  });

  // The expected names are in list order, as the comparison is exact. The text is looked for in
  // the vehicle, category and driver names without regard to case. A lone % would match every
  // vehicle if it reached LIKE unescaped, so the empty answer proves that it is taken as a plain
  // character. The text 'a/l' finds the same two vehicles as 'rajesh', through the driver's name,
  // and shows that a slash survives the path.
  it.each([
    ['status In Repair', '3', '', ['JHR 6602']],
    ['status Standby', '4', '', ['WTK 5512', 'Mixer - WVE 2875']],
    ['a name, any case', 'All', 'wxy', ['WXY 4821']],
    ['a category name', 'All', 'concrete mixer', ['Mixer - BMT 4410', 'Mixer - WVE 2875']],
    ['a driver name', 'All', 'rajesh', ['VBN 1254', 'Boom Pump 36M - WRC 6640']],
    ['status and text together', '1', 'pump', ['Boom Pump 36M - WRC 6640', 'Line Pump - VAF 7193']],
    ['LIKE wildcards taken literally', 'All', '%', []],
    ['a slash inside the text', 'All', 'a/l', ['VBN 1254', 'Boom Pump 36M - WRC 6640']],
    ['a status with no vehicle', '99', '', []],
  ])('filters by %s', async (_what, status, name, want) => {
    const r = await office.getlist('getvehicle', 1, status, name === '' ? '' : seg(name));
    expect(r.body.status).toBe(1);
    expect(r.body.result.map((e: any) => e.Vehicle.txt_name)).toEqual(want);
  });

  it.each([
    ['page 0', '0', 'All'],
    ['a page that is not a number', 'x1', 'All'],
    ['a status that is not an id', 'All', 'On%20Job'],
  ])('refuses %s', async (_what, page, status) => {
    const r = await office.getlist('getvehicle', page, status, '');
    expect(r.body.status).toBe(-1);
  });

  it('is not for drivers', async () => {
    const r = await driver.getlist('getvehicle', 1, 'All', '');
    expect(r.body).toMatchObject({ status: -1, message: 'You are not allowed to see the vehicle list.' });
  });

  it.each([
    ['office1', 'add', 1],
    ['office1', 'edit', 1],
    ['driver1', 'add', -1],
    ['driver1', 'edit', -1],
  ])('checkauth vehicles/%s for %s answers %s', async (user, action, want) => {
    // The rows name the user because the table is built before beforeAll has run, when the clients
    // do not exist yet. The client is picked here instead.
    const c = user === 'office1' ? office : driver;
    const r = await c.checkauth('vehicles', action);
    expect(r.body.status).toBe(want);
    if (want === -1) expect(r.body.message).toBe('You are not allowed to do this.');
  });
});

forEachDialect('repair periods', (t) => {
  let office: ApiClient;
  let driver: ApiClient;
  beforeAll(async () => {
    office = await t.server.login('office2');
    driver = await t.server.login('driver2');
  });
  // Reads a vehicle's repair periods straight from the jobs table, where slotstatus sets them
  // apart from ordinary jobs. The first day is in dte_delivery and the last in dte_until. Ordering
  // by id keeps whole-list comparisons stable.
  const repairs = (vehicle: number) =>
    t.server.db
      .selectFrom('jobs')
      .select(['id', 'dte_delivery', 'dte_until', 'slotstatus', 'created_by'])
      .where('vehicle_id', '=', vehicle)
      .where('slotstatus', '=', 'Repair')
      .orderBy('id')
      .execute();

  it('stores a period as a repair slot that the office job list shows', async () => {
    const from = localDate(20);
    const to = localDate(24);
    const r = await office.getlist2(repairPath(10, from, to));
    expect(r.body.status).toBe(1);
    expect(r.body.message).toBe(`Repair period from ${fmt(from)} to ${fmt(to)} added for Mixer - BMT 4410.`);
    const rows = await repairs(10);
    // The whole list is compared, so vehicle 10 must have had no repair period before this. The 7
    // in created_by is the id of office2, the user logged in for this group.
    expect(rows).toEqual([
      { id: r.body.result.id, dte_delivery: from, dte_until: to, slotstatus: 'Repair', created_by: 7 },
    ]);
    // The job list is asked for vehicle 10 on the first day of the period, and the repair slot
    // must be the only entry.
    const list = await office.getlist2(`getevent/1/undefined/10/${from}/undefined`);
    expect(list.body.result.map((e: any) => [e.Event.id, e.Event.slotstatus])).toEqual([
      [r.body.result.id, 'Repair'],
    ]);
    const view = await office.getmethod('viewjob', r.body.result.id);
    expect(view.body.result.Event).toMatchObject({ slotstatus: 'Repair', dte_delivery: from });
  });

  it('takes a one-day period', async () => {
    const day = localDate(40);
    // The same day twice is a valid period: the last day belongs to it, so it is one day long and
    // not empty.
    const r = await office.getlist2(repairPath(11, day, day));
    expect(r.body.status).toBe(1);
    expect(await repairs(11)).toHaveLength(1);
  });

  it('refuses a period over another of the same vehicle, naming it', async () => {
    // vehicle 12 is in repair from yesterday to four days on (Gearbox overhaul)
    const r = await office.getlist2(repairPath(12, localDate(4), localDate(8)));
    expect(r.body).toMatchObject({
      status: -1,
      message: `JHR 6602 already has a repair period from ${fmt(localDate(-1))} to ${fmt(localDate(4))} (Gearbox overhaul). Please choose other dates.`,
    });
    expect(await repairs(12)).toHaveLength(1);
  });

  it('refuses a period over a booked job, naming the job', async () => {
    // vehicle 2 has job 7 two days on
    const r = await office.getlist2(repairPath(2, localDate(2), localDate(3)));
    expect(r.body.status).toBe(-1);
    // The pattern leaves the text after "for" open but fixes the job number and the date form, two
    // digits, a short month name and the year. The full stop and space at its end mean that more
    // text follows.
    expect(r.body.message).toMatch(/^BKL 7730 is booked for job #7 for .+ on \d{2} [A-Z][a-z]{2} \d{4}\. /);
    expect(await repairs(2)).toHaveLength(0);
  });

  // The periods are laid on the very day of the job, one and two days ago, so only the job's state
  // can explain why they are accepted. Dates in the past are therefore allowed too.
  it.each([
    ['a cancelled job', 4, -1], // job 12 of vehicle 4, yesterday
    ['a completed job', 5, -2], // job 14 of vehicle 5
  ])('is not held up by %s', async (_what, vehicle, day) => {
    const r = await office.getlist2(repairPath(vehicle, localDate(day), localDate(day)));
    expect(r.body).toMatchObject({
      status: 1,
      message: expect.stringContaining(`on ${fmt(localDate(day))}`),
    });
  });

  // Gives the date that many days after 1 January 2027. Date carries surplus days into the next
  // months and years, so long(366) is 2028-01-02. The text is built from the local parts, since
  // toISOString converts to UTC and could land on the day before or after.
  const long = (days: number) => {
    const d = new Date(2027, 0, 1 + days);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  // A missing to date arrives as the word undefined and gets the same message as a bad from date.
  // The day 2027-02-30 has the right form but does not exist, so the dates must be checked against
  // the calendar.
  it.each([
    ['dates in the wrong order', '2027-03-05', '2027-03-01', 'must not be after'],
    ['a from date that is not a date', 'soon', '2027-03-05', 'choose a from date'],
    ['a day that does not exist', '2027-02-30', '2027-03-05', 'choose a from date'],
    ['an empty to date', '2027-03-01', 'undefined', 'choose a from date'],
    ['a period ten years long', '2027-01-01', '2036-12-31', 'at most a year'],
    ['a period of a year and a day', '2027-01-01', long(366), 'at most a year'],
  ])('refuses %s', async (_what, from, to, text) => {
    // Whole rows are compared, not just their number, so a refused call that altered an existing
    // period would be noticed too.
    const before = await repairs(3);
    const r = await office.getlist2(repairPath(3, from, to));
    expect(r.body.status).toBe(-1);
    expect(r.body.message).toContain(text);
    expect(await repairs(3)).toEqual(before);
  });

  it('takes a period of exactly a year', async () => {
    // From 1 January to 31 December 2030 is 365 days with both ends counted. It marks the accepted
    // side of the limit whose refused side is in the table above.
    const r = await office.getlist2(repairPath(3, '2030-01-01', '2030-12-31'));
    expect(r.body.status).toBe(1);
  });

  // The second id is above 2147483647, the largest 32-bit integer. It must get the same answer as
  // an id that is merely unknown, not an error from the database.
  it.each([
    ['a vehicle that does not exist', '9999'],
    ['an id beyond the id column', '99999999999'],
    ['an id that is not a number', '1%3B1'],
  ])('refuses %s', async (_what, id) => {
    // The path is written out by hand because the last id already holds an escape; encoding it
    // again would send a literal percent sign.
    const r = await office.getlist2(`addrepair/${id}/2031-03-01/2031-03-05`);
    expect(r.body).toMatchObject({ status: -1, message: 'That vehicle was not found.' });
  });

  it('is not for drivers', async () => {
    const r = await driver.getlist2(repairPath(10, '2032-01-01', '2032-01-02'));
    expect(r.body).toMatchObject({ status: -1, message: 'You are not allowed to record repair periods.' });
    // Looks for the refused start date and not for an empty list, because vehicle 10 already has
    // the period stored by the first test of this group.
    expect((await repairs(10)).some((x) => x.dte_delivery === '2032-01-01')).toBe(false);
  });
});

forEachDialect('vehicle editor', (t) => {
  let office: ApiClient;
  let driver: ApiClient;
  beforeAll(async () => {
    office = await t.server.login('office1');
    driver = await t.server.login('driver3');
  });
  // A blank record as the editor sends it: id 0 asks for a new vehicle, and empty texts stand for
  // choices not yet made. It has no sort key, because leaving it out means something different
  // from sending a value.
  const NEW = {
    id: 0,
    txt_name: '',
    category: '',
    value3: '',
    driver_id: '',
    value1: 0,
    txt_remark: '',
    staff_id: '',
    value2: '',
    is_subcon: '',
  };
  // Finds a vehicle by its exact stored name, so it also shows how a typed name was cleaned up.
  const stored = (name: string) =>
    t.server.db.selectFrom('vehicles').selectAll().where('txt_name', '=', name).executeTakeFirst();
  const count = async () =>
    Number(
      (
        await t.server.db
          .selectFrom('vehicles')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers the whole record, without sort until one is set', async () => {
    const r = await office.getmethod('getpump', 7);
    expect(r.body.status).toBe(1);
    // The comparison covers the whole record. A sort of null would make it fail, so an unset sort
    // has to be left out of the answer.
    expect(r.body.result).toEqual({
      id: 7,
      txt_name: 'Boom Pump 36M - WRC 6640',
      category: 3,
      value3: 1,
      driver_id: 3,
      value1: 70,
      txt_remark: '',
      staff_id: '',
      value2: '',
      is_subcon: '',
      opendefects: [],
    });
  });

  it('adds a vehicle from a new record, with sort only once typed', async () => {
    // Sends only the name, category and status beyond the blank record. The empty driver choice
    // must be stored as null and the absent sort as a null app_sort.
    const a = await office.postmethod('savepump', { ...NEW, txt_name: 'WPP 1001', category: 1, value3: 1 });
    expect(a.body).toMatchObject({ status: 1, message: 'WPP 1001 added.' });
    expect(await stored('WPP 1001')).toMatchObject({
      id: a.body.result.id,
      category_id: 1,
      status_id: 1,
      driver_id: null,
      sort_value: 0,
      app_sort: null,
      txt_remark: '',
    });
    // Numbers may come as text, and the name is tidied before storing: the outer spaces go and the
    // inner run shrinks to one, giving 'WPP 1002'. The field names differ from the columns: value3
    // becomes status_id, value1 becomes sort_value and sort becomes app_sort.
    const b = await office.postmethod('savepump', {
      ...NEW,
      txt_name: '  WPP   1002 ',
      category: '2',
      value3: '4',
      driver_id: 5,
      value1: '15',
      sort: 'A1',
      txt_remark: 'Spare unit',
    });
    expect(b.body.status).toBe(1);
    expect(await stored('WPP 1002')).toMatchObject({
      category_id: 2,
      status_id: 4,
      driver_id: 5,
      sort_value: 15,
      app_sort: 'A1',
      txt_remark: 'Spare unit',
    });
  });

  it('changes a vehicle from the record getpump answered, keeping what was not changed', async () => {
    // Reads the record and sends it back with two changes, as an editor would. The next read must
    // equal the old record plus those changes, so a field lost on the way in or out shows up.
    const rec = (await office.getmethod('getpump', 6)).body.result;
    const r = await office.postmethod('savepump', { ...rec, txt_remark: 'Back from service', sort: 'Z9' });
    expect(r.body).toMatchObject({ status: 1, message: 'WTK 5512 saved.', result: { id: 6 } });
    const again = (await office.getmethod('getpump', 6)).body.result;
    expect(again).toEqual({ ...rec, txt_remark: 'Back from service', sort: 'Z9' });
    // saved again without sort: the stored one stays
    const { sort: _drop, ...withoutSort } = again;
    await office.postmethod('savepump', withoutSort);
    expect((await office.getmethod('getpump', 6)).body.result.sort).toBe('Z9');
    // the list shows the change
    const list = await office.getlist('getvehicle', 1, 'All', 'WTK');
    expect(list.body.result[0].Vehicle.txt_remark).toBe('Back from service');
  });

  it('refuses a driver with the server message, storing nothing', async () => {
    const n = await count();
    const add = await driver.postmethod('savepump', { ...NEW, txt_name: 'WDR 1', category: 1, value3: 1 });
    expect(add.body).toMatchObject({ status: -1, message: 'You are not allowed to add vehicles.' });
    // The record is fetched as the office because a driver is not allowed to read it, as the
    // getpump call below shows. The refused edit is thus a complete record, and the refusal rests
    // on the user alone.
    const rec = (await office.getmethod('getpump', 3)).body.result;
    const edit = await driver.postmethod('savepump', { ...rec, txt_name: 'Mine now' });
    expect(edit.body).toMatchObject({ status: -1, message: 'You are not allowed to change vehicles.' });
    expect((await driver.getmethod('getpump', 3)).body.status).toBe(-1);
    expect(await count()).toBe(n);
    // The count cannot reveal a rename, so the old name is looked up and must still belong to
    // vehicle 3.
    expect((await stored('VBN 1254'))?.id).toBe(3);
  });

  // Each change is spread last over a record that is otherwise valid, so it alone causes the
  // refusal. A name of spaces counts as empty. The duplicate is found despite its lower case, and
  // the message quotes the stored spelling. User 6 exists but works in the office, so the driver
  // choice must be checked against drivers and not just users. The two long texts show that length
  // limits are answered with a message.
  it.each([
    ['an empty name', { txt_name: '   ' }, 'Please enter the vehicle name.'],
    ['a missing name', { txt_name: undefined }, 'Please enter the vehicle name.'],
    ['a name of 10,000 characters', { txt_name: 'W'.repeat(10_000) }, 'at most 60 characters'],
    ['a name with markup', { txt_name: '<img src=x onerror=alert(1)>' }, 'can only have letters'],
    ['a name that is an object', { txt_name: { a: 1 } }, 'could not be read'],
    ['a duplicate name, other case', { txt_name: 'wxy 4821' }, 'There is already a vehicle named WXY 4821.'],
    ['no category', { category: '' }, 'Please choose a category from the list.'],
    ['a category that is not an option', { category: 99 }, 'Please choose a category from the list.'],
    ['a category that is not an id', { category: '1 or 1=1' }, 'Please choose a category from the list.'],
    ['no status', { value3: '' }, 'Please choose a status from the list.'],
    ['a status that is not an option', { value3: 77 }, 'Please choose a status from the list.'],
    ['a status as a name', { value3: 'Available' }, 'Please choose a status from the list.'],
    ['an office user as driver', { driver_id: 6 }, 'Please choose a default driver from the list.'],
    ['a driver that does not exist', { driver_id: 4000 }, 'Please choose a default driver from the list.'],
    ['a sort that is not a number', { value1: 'first' }, 'Sort must be a whole number.'],
    ['a remark of 10,000 characters', { txt_remark: 'x'.repeat(10_000) }, 'at most 1000'],
  ])('refuses %s, storing nothing', async (_what, change, message) => {
    const n = await count();
    const r = await office.postmethod('savepump', {
      ...NEW,
      txt_name: 'WNN 9',
      category: 1,
      value3: 1,
      ...change,
    });
    expect(r.body.status).toBe(-1);
    expect(r.body.message).toContain(message);
    expect(await count()).toBe(n);
  });

  it('refuses to change a vehicle that does not exist', async () => {
    const n = await count();
    // Covers an unknown id, one just above the 32-bit maximum of 2147483647, and text. An id that
    // cannot be found must not be taken for a new vehicle, which the unchanged count confirms.
    for (const id of [9999, '2147483648', 'abc']) {
      const r = await office.postmethod('savepump', {
        ...NEW,
        id,
        txt_name: 'WNX 1',
        category: 1,
        value3: 1,
      });
      expect(r.body).toMatchObject({ status: -1, message: 'That vehicle was not found.' });
    }
    expect((await office.getmethod('getpump', 9999)).body.message).toBe('That vehicle was not found.');
    expect(await count()).toBe(n);
  });

  it('keeps a name for the vehicle that has it', async () => {
    const rec = (await office.getmethod('getpump', 8)).body.result;
    // Sends the vehicle's own name in lower case. The duplicate check ignores case, so it has to
    // leave out the record being saved, or no vehicle could keep its name. The new spelling is
    // then stored as typed.
    const r = await office.postmethod('savepump', { ...rec, txt_name: 'boom pump 42m - bnj 2208' });
    expect(r.body.status).toBe(1);
    expect((await office.getmethod('getpump', 8)).body.result.txt_name).toBe('boom pump 42m - bnj 2208');
  });
});

forEachDialect('open defects', (t) => {
  let office: ApiClient;
  beforeAll(async () => {
    office = await t.server.login('office1');
  });
  // Searches by name and takes the first match, so the name has to be specific enough to find one
  // vehicle.
  const entryOf = async (name: string) =>
    (await office.getlist('getvehicle', 1, 'All', seg(name))).body.result[0].Vehicle;
  // Builds a complete row to insert directly, without answering a checklist. The last argument is
  // the day the defect was found, counted from today; a positive number lies in the future.
  const defect = (vehicle_id: number, txtname: string, days: number) => ({
    vehicle_id,
    checklist_id: 1,
    template_item_id: null,
    category2: 'LUARAN',
    category3: 'TAYAR',
    txtname,
    dtedate2: localDate(days),
    driver_id: 1,
    reported_by: 1,
    status: 'open',
    created_at: new Date().toISOString(),
    closed_at: null,
    closed_note: '',
  });

  it('counts them in the list entry and lists them on the record', async () => {
    // the seed's checklist 3 answered "Lampu beacon" TIDAK for BKL 7730
    expect(await entryOf('BKL 7730')).toMatchObject({ defects: 1, txt_defects: '1 open defect' });
    expect(await entryOf('VBN 1254')).toMatchObject({ defects: 0, txt_defects: '' });
    const rec = (await office.getmethod('getpump', 2)).body.result;
    expect(rec.opendefects).toEqual([
      {
        id: expect.any(Number),
        txtname: 'Lampu beacon',
        category: expect.any(String),
        dte: localDate(-1),
        checklist_id: 3,
      },
    ]);
    // the record goes back whole: the defects in it change nothing
    expect((await office.postmethod('savepump', { ...rec, opendefects: [] })).body.status).toBe(1);
    expect((await entryOf('BKL 7730')).defects).toBe(1);
  });

  it('a repair period takes the defects found up to its last day and closes them', async () => {
    await t.server.db
      .insertInto('vehicle_defects')
      .values([defect(10, 'Bunga tayar', -3), defect(10, 'Lampu brek', -2), defect(10, 'Cermin sisi', 30)])
      .execute();
    // The counter includes the future defect and switches to the plural wording.
    expect(await entryOf('Mixer - BMT 4410')).toMatchObject({ defects: 3, txt_defects: '3 open defects' });
    const from = localDate(10);
    const to = localDate(12);
    const r = await office.getlist2(repairPath(10, from, to));
    expect(r.body).toMatchObject({
      status: 1,
      message: `Repair period from ${fmt(from)} to ${fmt(to)} added for Mixer - BMT 4410. 2 open defects go into it.`,
      result: { defects: 2 },
    });
    const rows = await t.server.db
      .selectFrom('vehicle_defects')
      .select(['txtname', 'status', 'repair_job_id', 'closed_note'])
      .where('vehicle_id', '=', 10)
      .orderBy('id')
      .execute();
    // The rows come back in the order they were inserted. The two closed ones point to the new
    // repair job and mention its first day in their note, while the third keeps its initial state.
    expect(rows).toEqual([
      {
        txtname: 'Bunga tayar',
        status: 'closed',
        repair_job_id: r.body.result.id,
        closed_note: expect.stringContaining(fmt(from)),
      },
      {
        txtname: 'Lampu brek',
        status: 'closed',
        repair_job_id: r.body.result.id,
        closed_note: expect.stringContaining(fmt(from)),
      },
      { txtname: 'Cermin sisi', status: 'open', repair_job_id: null, closed_note: '' },
    ]);
    const job = await t.server.db
      .selectFrom('jobs')
      .select('reason')
      .where('id', '=', r.body.result.id)
      .executeTakeFirstOrThrow();
    // The period was added without a reason, so the names of the defects it took, in order and
    // separated by commas, become the reason of the job.
    expect(job.reason).toBe('Open defects: Bunga tayar, Lampu brek');
    expect(await entryOf('Mixer - BMT 4410')).toMatchObject({ defects: 1, txt_defects: '1 open defect' });
  });

  it('a refused period closes nothing', async () => {
    await t.server.db
      .insertInto('vehicle_defects')
      .values([defect(11, 'Hos', -1)])
      .execute();
    // Runs from day 50 to day 52 and takes the defect 'Hos'. The next call asks for days 51 to 53,
    // overlaps it on two days and is refused.
    await office.getlist2(repairPath(11, localDate(50), localDate(52)));
    const r = await office.getlist2(repairPath(11, localDate(51), localDate(53)));
    expect(r.body.status).toBe(-1);
    expect(await entryOf('Mixer - WVE 2875')).toMatchObject({ defects: 0 });
    // (the first period took it; the refused one must not have touched anything else)
    const open = await t.server.db
      .selectFrom('jobs')
      .select('id')
      .where('vehicle_id', '=', 11)
      .where('slotstatus', '=', 'Repair')
      .execute();
    // Only the first period may be stored; a second row would mean that the refused call had
    // written its slot before answering.
    expect(open).toHaveLength(1);
  });
});
