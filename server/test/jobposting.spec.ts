/*
 * Sends job records through the savejob call as signed-in office staff or drivers, then checks
 * both the reply and the rows left in the database. Accepted saves are compared with the stored
 * job, its status log and what getjob answers back. Refusals go through one helper that counts
 * rows before and after, so a refusal that leaves a new row behind fails. The cases lean on demo
 * data by fixed id, such as job 6 or vehicle 12, and on dates relative to today, so a change to
 * the seed can break them. Saves that should succeed choose vehicles and days that do not collide
 * under the two-hour booking rule.
 */
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { localDate } from '../src/db/seed.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';
import { wizardRecord as newRecord } from './job-record.ts';

/**
 * The client carries the login, so the same record can be accepted from office staff and refused
 * from a driver. A record with the id of a stored job changes that job; id 0 posts a new one.
 */
const save = (c: ApiClient, record: Record<string, unknown>) => c.postmethod('savejob', record);

/**
 * Throws when the row is missing, so a wrong id fails here instead of as a confusing comparison
 * with undefined.
 */
const jobRow = (s: TestServer, id: number) =>
  s.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Ordered by id so that the newest entry is last; the tests read it with at(-1).
 */
const logOf = (s: TestServer, id: number) =>
  s.db.selectFrom('job_status_log').selectAll().where('job_id', '=', id).orderBy('id').execute();

/** Rows that any save would add to. */
async function counts(s: TestServer) {
  // Database drivers may return a count as a number, a string or a bigint. Number() brings them to
  // one type, so that two counts can be compared and added to.
  const n = async (t: 'jobs' | 'customers' | 'job_status_log') =>
    Number(
      (
        await s.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { jobs: await n('jobs'), customers: await n('customers'), log: await n('job_status_log') };
}

/** A refused save answers -1 with a sentence and stores nothing at all. */
async function expectRefused(s: TestServer, send: () => Promise<{ body: any }>, message?: RegExp | string) {
  // The request comes in as a function so that it starts only after this first count. A promise
  // passed in directly would already be running, and its rows could land in the "before" figures.
  const before = await counts(s);
  const r = await send();
  expect(r.body.status, JSON.stringify(r.body)).toBe(-1);
  // The message has to read as a sentence: a capital letter, at least ten more characters, then a
  // full stop, colon or small letter. A bare code or an empty string does not pass.
  expect(r.body.message).toMatch(/^[A-Z].{10,}[.:a-z]/);
  // A string need only occur somewhere in the message, while a pattern can pin its start or end
  // with ^ and $.
  if (message) expect(r.body.message).toMatch(message);
  // This compares row totals, so it catches added or removed rows but not an existing row whose
  // values were altered.
  expect(await counts(s)).toEqual(before);
  return r.body.message as string;
}

forEachDialect('job posting', (t) => {
  it('posts a new job with every member stored, and getjob answers the record back', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const r = (await save(office, newRecord())).body;
    expect(r).toMatchObject({ status: 1, message: 'Job posted' });
    const id = r.result.id as number;
    const row = await jobRow(s, id);
    // The two points differ on purpose: txtlat 3.05 is the unloading point and txteditlat 3.139
    // the edit point. Both are stored as sent, which lets the getjob check below tell which of
    // them is answered.
    expect(row).toMatchObject({
      slotstatus: 'Working',
      kind: 'preorder',
      vehicle_id: 6,
      category_id: 2,
      driver_id: 2,
      approve: 0,
      intstatus: 0,
      dte_delivery: localDate(20),
      timesite: '09:15',
      estimated_volume: '28',
      reason: 'Gate 3, call before arriving',
      contactname: 'Encik Azman',
      contactphone: '013-2201101',
      customer_id: 1,
      customer_name: 'Gamuda Engineering Sdn Bhd',
      product_id: 3,
      trip: '2',
      hour: '4',
      fromsite_id: 1,
      fromcustomer_site: 'Quarry gate A',
      txtfromlat: 3.2636,
      txtfromlong: 101.553,
      site_id: 6,
      customer_site: 'Lot 12, Jalan Kontraktor, Shah Alam',
      txtlat: 3.05,
      txtlong: 101.45,
      txteditlat: 3.139,
      txteditlong: 101.6869,
      created_by: 6,
      cancelled_at: null,
    });
    // An array given to toMatchObject must have the same length, so this also proves that a new
    // job starts with exactly one log entry.
    const log = await logOf(s, id);
    expect(log).toMatchObject([{ action: 'create', user_id: 6, txtstatus: 'Job posted', intstatus: 0 }]);

    const got = (await office.getmethod('getjob', id)).body;
    expect(got.status).toBe(1);
    // toEqual rejects extra members as well as wrong ones, so a member added to the getjob answer
    // has to be added here too. Operators that were not chosen come back as empty strings, not
    // null.
    expect(got.result).toEqual({
      ...newRecord({ id }),
      // names come from the stored data, and the point to keep is the stored unloading point
      pumptype: 'Prime Mover',
      drivername: 'Tan Wei Ming',
      sitename: expect.any(String),
      fromsitename: expect.any(String),
      txteditlat: 3.05,
      txteditlong: 101.45,
      operator_id: '',
      operator_id1: '',
    });
    expect(got.result.sitename).not.toBe('');

    // Posting the loaded record back unchanged changes nothing but says so in the history.
    const again = (await save(office, got.result)).body;
    // The loaded record carries its id, which makes this save an edit. It also sends back the
    // names getjob filled in, so savejob has to accept the members that getjob adds.
    expect(again).toMatchObject({ status: 1, result: { id } });
    // The edit point moves from 3.139, 101.6869 to 3.05, 101.45 because getjob handed out the
    // unloading point in its place. That move and updated_at are the only differences allowed, and
    // the log still calls the save one without changes.
    expect(await jobRow(s, id)).toEqual({
      ...row,
      txteditlat: 3.05,
      txteditlong: 101.45,
      updated_at: expect.any(String),
    });
    expect((await logOf(s, id)).at(-1)).toMatchObject({
      action: 'edit',
      txtstatus: 'Job reposted without changes',
    });
  });

  it('keeps the time on site as local wall-clock time, with or without a trailing Z', async () => {
    const s = t.server;
    const office = await s.login('office2');
    // 23:59:59.999Z must stay on 2 May at 23:59: seconds are dropped, not rounded up, and the Z
    // does not shift the time into another zone. The 00:00 case would slip to the day before if it
    // were shifted back by even a minute.
    for (const [sent, date, time] of [
      ['2031-05-01T09:05:00.000', '2031-05-01', '09:05'],
      ['2031-05-02T23:59:59.999Z', '2031-05-02', '23:59'],
      ['2031-05-05T00:00', '2031-05-05', '00:00'],
    ]) {
      // Vehicle 10 is reused in each round, which works because the dates lie more than two hours
      // apart.
      const r = (await save(office, newRecord({ timesite: sent, vehicle_id: 10, category: 4 }))).body;
      expect(r.status, sent).toBe(1);
      expect(await jobRow(s, r.result.id)).toMatchObject({ dte_delivery: date, timesite: time });
      // Whatever form was sent, the answer has one shape: zero seconds and milliseconds, and no Z.
      expect((await office.getmethod('getjob', r.result.id)).body.result.timesite).toBe(
        `${date}T${time}:00.000`,
      );
    }
  });

  it('creates a typed customer once, whatever the case, spacing or timing of the name', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const name = 'Syarikat Bina Jaya Sdn Bhd';
    // An id of 0 with a name means the customer was typed, not picked. Each call takes its own
    // day, so vehicle 11 does not clash with itself and a refusal could only concern something
    // else.
    const typed = (n: string, day: number) =>
      newRecord({
        customer_id: 0,
        customer_name: n,
        vehicle_id: 11,
        category: 4,
        timesite: `${localDate(day)}T08:00`,
      });
    // The first two saves run together, so both may find the customer missing before either has
    // stored it. The third runs afterwards and differs only in case and spacing.
    const [a, b] = await Promise.all([save(office, typed(name, 30)), save(office, typed(name, 31))]);
    const c = await save(office, typed('  syarikat  BINA jaya sdn bhd ', 32));
    for (const r of [a, b, c]) expect(r.body.status).toBe(1);
    // Lowercasing finds duplicates that differ in case but not ones with extra spaces. A second
    // customer made from the badly spaced name would show up in the customer_id check below
    // instead.
    const customers = await s.db
      .selectFrom('customers')
      .selectAll()
      .where(sql<boolean>`lower(txtname) = ${name.toLowerCase()}`)
      .execute();
    expect(customers).toHaveLength(1);
    // The job takes the customer's stored spelling, not the typed one: '  syarikat  BINA jaya sdn
    // bhd ' ends up as 'Syarikat Bina Jaya Sdn Bhd'.
    for (const r of [a, b, c]) {
      expect(await jobRow(s, r.body.result.id)).toMatchObject({
        customer_id: customers[0].id,
        customer_name: name,
      });
    }
    // a typed name that is an existing customer's takes that customer
    const d = (await save(office, typed('wct berhad', 33))).body;
    expect(await jobRow(s, d.result.id)).toMatchObject({ customer_id: 4, customer_name: 'WCT Berhad' });
    // no name and no id: a job without a customer
    const e = (
      await save(
        office,
        newRecord({
          customer_id: 0,
          customer_name: '',
          vehicle_id: 11,
          category: 4,
          timesite: `${localDate(34)}T08:00`,
        }),
      )
    ).body;
    // The 0 that was sent is stored as null, so the job does not point at a customer that does not
    // exist.
    expect(await jobRow(s, e.result.id)).toMatchObject({ customer_id: null, customer_name: '' });
  });

  it('refuses a vehicle in a repair period on that date, naming the period', async () => {
    const s = t.server;
    const office = await s.login('office1');
    // vehicle 12 (JHR 6602) is in repair from yesterday to four days on
    for (const day of [-1, 0, 4]) {
      // Days -1 and 4 are the first and last of the period and 0 lies inside it, so both end dates
      // count as repair days.
      await expectRefused(
        s,
        () =>
          save(
            office,
            newRecord({ vehicle_id: 12, category: 1, timesite: `${localDate(day)}T10:00:00.000` }),
          ),
        /^Vehicle JHR 6602 is in repair from \d\d \w{3} \d{4} to \d\d \w{3} \d{4} \(Gearbox overhaul\), so it cannot be sent on/,
      );
    }
    // Day 5 is the first day after the period, and the same vehicle is accepted again.
    const r = (
      await save(office, newRecord({ vehicle_id: 12, category: 1, timesite: `${localDate(5)}T10:00` }))
    ).body;
    expect(r.status).toBe(1);
  });

  it('refuses a vehicle booked on another open job less than two hours away', async () => {
    const s = t.server;
    const office = await s.login('office1');
    // vehicle 2: job 6 today at 08:30 (under way)
    const at = (hhmm: string, day = 0) =>
      save(office, newRecord({ vehicle_id: 2, category: 1, timesite: `${localDate(day)}T${hhmm}:00.000` }));
    // 06:31 and 10:29 are each 119 minutes from the 08:30 booking, one before and one after, and
    // 08:30 is the same moment. All three fall inside the limit.
    for (const hhmm of ['06:31', '08:30', '10:29']) {
      await expectRefused(
        s,
        () => at(hhmm),
        /^Vehicle BKL 7730 is already booked on job #6 for Kerjaya Prospek Sdn Bhd on .* at 08:30\. .*2 hours/,
      );
    }
    // 10:30 is exactly 120 minutes after 08:30, and a gap of exactly two hours is allowed.
    expect((await at('10:30')).body.status).toBe(1);
    // a completed job (job 4, vehicle 1, yesterday 10:00) and a cancelled one (job 12, vehicle 4) hold nothing
    expect(
      (await save(office, newRecord({ vehicle_id: 1, category: 1, timesite: `${localDate(-1)}T10:30` }))).body
        .status,
    ).toBe(1);
    // Vehicle 4 is accepted here because its job 12 is cancelled. The save above stood only 30
    // minutes from job 4 and passed because that job is completed.
    expect(
      (await save(office, newRecord({ vehicle_id: 4, category: 1, timesite: `${localDate(-1)}T08:00` }))).body
        .status,
    ).toBe(1);
  });

  it('lets only one of several saves at once book the same vehicle at the same time', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const before = await counts(s);
    const record = newRecord({ vehicle_id: 11, category: 4, timesite: `${localDate(60)}T09:00` });
    // Four identical saves start together. If checking for a clash and storing the job were
    // separate steps that others could slip between, more than one could find the vehicle free.
    const replies = await Promise.all([1, 2, 3, 4].map(() => save(office, record)));
    // With no comparer, sort() compares the values as text, and "-1" comes before "1", so the
    // single success is last.
    const statuses = replies.map((r) => r.body.status).sort();
    expect(statuses).toEqual([-1, -1, -1, 1]);
    // The three that lose must get the ordinary booking message, not a raw database or lock error.
    for (const r of replies.filter((x) => x.body.status === -1)) {
      expect(r.body.message).toMatch(/^Vehicle Mixer - WVE 2875 is already booked on job #\d+/);
    }
    expect((await counts(s)).jobs).toBe(before.jobs + 1);
  });

  it('changes a started job and keeps its steps, answer and log', async () => {
    const s = t.server;
    const office = await s.login('office2');
    // job 6: driver2 accepted and is on the way to loading
    const before = await jobRow(s, 6);
    const logBefore = await logOf(s, 6);
    const got = (await office.getmethod('getjob', 6)).body.result;
    // The whole loaded record is sent with two members replaced, because savejob takes a full
    // record and gives members left out their empty values.
    const r = (await save(office, { ...got, estimated_volume: '22', contactphone: '012-9990000' })).body;
    expect(r).toMatchObject({ status: 1, message: 'Job changed', result: { id: 6 } });
    const after = await jobRow(s, 6);
    // The driver is the same as before, so the acceptance (approve 1) stands. created_by also
    // stays with the first author; the editor appears only in the log, as user 7.
    expect(after).toMatchObject({
      intstatus: before.intstatus,
      approve: 1,
      driver_id: 2,
      estimated_volume: '22',
      contactphone: '012-9990000',
      created_by: before.created_by,
      created_at: before.created_at,
    });
    // Comparing the old entries with the start of the new log shows that an edit adds to the
    // history and rewrites nothing in it.
    const log = await logOf(s, 6);
    expect(log.slice(0, logBefore.length)).toEqual(logBefore);
    expect(log.at(-1)).toMatchObject({
      action: 'edit',
      user_id: 7,
      txtstatus: 'Job changed: Tonnage, Phone',
    });

    // the status history shows it
    const hist = (await office.getmethod('viewstatus', 6)).body.result.status;
    // seeded steps may carry later times than now, so the change is looked for, not taken as the last
    expect(hist).toContainEqual(
      expect.objectContaining({ txtstatus: 'Job changed: Tonnage, Phone', user: 'Kevin Wong' }),
    );

    // a clash that was there before (job 1 at 08:00, job 20 at 06:45, both lorry 1) does not block an edit that keeps vehicle and time
    const one = (await office.getmethod('getjob', 1)).body.result;
    // The two bookings are 75 minutes apart, inside the two-hour limit, so a clash check run on
    // every edit would refuse this one. The save after it replaces everything from the T onwards,
    // keeping the date and moving only the time.
    expect((await save(office, { ...one, reason: 'Bring the permit' })).body.status).toBe(1);
    // moving it onto another booking does
    await expectRefused(
      s,
      () => save(office, { ...one, timesite: one.timesite.replace(/T.*/, 'T10:00:00.000') }),
      /job #2/,
    );
  });

  it('asks a new driver, or one who declined, again', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const job7 = (await office.getmethod('getjob', 7)).body.result; // driver2, waiting
    // job 8: declined by driver2; reposted, driver2 is asked again
    const job8 = (await office.getmethod('getjob', 8)).body.result;
    // Nothing in the record changes, yet saving it is enough to turn a declined job back into a
    // waiting one.
    expect((await save(office, job8)).body.status).toBe(1);
    expect(await jobRow(s, 8)).toMatchObject({ approve: 0, driver_id: 2 });
    // job 19 (accepted by driver4) given to driver3
    const job19 = (await office.getmethod('getjob', 19)).body.result;
    // An acceptance belongs to the driver who gave it, so a new driver starts at approve 0.
    // Compare job 6 above, which keeps its 1 because its driver stays.
    expect((await save(office, { ...job19, driver_id: 3 })).body.status).toBe(1);
    expect(await jobRow(s, 19)).toMatchObject({ approve: 0, driver_id: 3 });
    expect((await logOf(s, 19)).at(-1)?.txtstatus).toBe('Job changed: Driver');
    expect(job7.id).toBe(7);
  });

  it('refuses drivers, and people who are not drivers as the driver', async () => {
    const s = t.server;
    const driver = await s.login('driver3');
    await expectRefused(s, () => save(driver, newRecord()), 'Only office staff can post jobs.');
    // With the id of an existing job the refusal speaks of changing, not posting. getjob below
    // uses the same wording, since loading the record is the first step of a change.
    await expectRefused(s, () => save(driver, newRecord({ id: 9 })), 'Only office staff can change jobs.');
    expect((await driver.getmethod('getjob', 9)).body).toMatchObject({
      status: -1,
      message: 'Only office staff can change jobs.',
    });

    const office = await s.login('office1');
    // User 6 is a real person, the office user who created the job in the first test, so the
    // refusal can give the name. Id 999 belongs to nobody and gets "not found" instead.
    await expectRefused(
      s,
      () => save(office, newRecord({ driver_id: 6 })),
      /^Nurul Aina binti Hassan is not a driver\./,
    );
    // The operator is optional, but once one is given it must pass the same check as the driver.
    await expectRefused(s, () => save(office, newRecord({ operator_id: 8 })), /is not a driver/);
    await expectRefused(s, () => save(office, newRecord({ driver_id: 999 })), /That Driver was not found/);
  });

  it('refuses to load or change cancelled jobs, repair periods and jobs that do not exist', async () => {
    const s = t.server;
    const office = await s.login('office1');
    for (const [id, message] of [
      [12, /cancelled/],
      [21, /repair period/],
      [99999, /not found/],
      ['abc', /not found/],
      [-3, /not found/],
    ] as const) {
      expect((await office.getmethod('getjob', id)).body, String(id)).toMatchObject({ status: -1, message });
      // Only positive numeric ids go on to be saved. 'abc' as the id of a saved record is tried in
      // the BAD table below.
      if (typeof id === 'number' && id > 0)
        await expectRefused(s, () => save(office, newRecord({ id })), message);
    }
  });

  it('lists every missing required member in one refusal', async () => {
    const s = t.server;
    const office = await s.login('office1');
    await expectRefused(
      s,
      () => save(office, { id: 0 }),
      'Please Fill Up The Following Field: Vehicle Name, Time On Site, Driver',
    );
    // The $ makes Driver the end of the list, and with "Field: " in front of it nothing else is
    // reported missing. An empty string counts as missing, just like a member left out.
    await expectRefused(s, () => save(office, newRecord({ driver_id: '' })), /Field: Driver$/);
    // the three alone make a job; every other member takes its empty value
    const r = (
      await save(office, { id: 0, vehicle_id: 10, timesite: `${localDate(40)}T07:00`, driver_id: 4 })
    ).body;
    expect(r.status).toBe(1);
    // No category was sent, yet the row holds 4, the category other tests send with vehicle 10. An
    // omitted reference becomes null and an omitted text becomes an empty string.
    expect(await jobRow(s, r.result.id)).toMatchObject({
      vehicle_id: 10,
      category_id: 4,
      customer_id: null,
      customer_name: '',
      site_id: null,
      txtfromlat: null,
      reason: '',
    });
    // An unset coordinate is left out of the answer altogether, not sent as null.
    expect('txtfromlat' in (await office.getmethod('getjob', r.result.id)).body.result).toBe(false);
  });

  const LONG = 'x'.repeat(10_000);
  // Each value is tried alone in an otherwise valid record. Several would slip through loose
  // conversion: in JavaScript Number([6]) is 6, Number(true) is 1, and a Date can roll 30 February
  // into March. 91 and 181 lie just past the ends of latitude and longitude, and 99999 is well
  // formed but matches no stored row. An offset such as +08:00 is refused although a trailing Z is
  // accepted.
  const BAD: [string, unknown[]][] = [
    ['id', ['abc', 1.5, {}, [1], true]],
    ['vehicle_id', ['seven', 1.5, -2, {}, [6], true, 99999]],
    [
      'timesite',
      ['tomorrow', '2031-02-30T10:00', '2031-01-01T24:00', '2031-01-01T10:00+08:00', 20310101, {}, LONG],
    ],
    ['value2', ['maybe', {}, [true], 2]],
    ['category', ['x', 99999, {}]],
    ['driver_id', ['x', [2], 2.5]],
    ['operator_id', ['x', 99999]],
    ['operator_id1', [{}, 99999]],
    ['customer_id', ['x', 99999, [1]]],
    ['site_id', ['x', 99999, {}]],
    ['fromsite_id', ['x', 99999]],
    ['product', ['x', 99999, true]],
    ['txtlat', ['north', 91, -90.5, {}, [3]]],
    ['txtlong', ['east', 181, true]],
    ['txteditlat', ['x', 100]],
    ['txteditlong', ['x', -200]],
    ['txtfromlat', ['x', 95, {}]],
    ['txtfromlong', ['x', 190]],
    ...(
      [
        'estimated_volume',
        'reason',
        'contactname',
        'contactphone',
        'contactemail',
        'customer_site',
        'customer_name',
        'trip',
        'hour',
        'fromcustomer_site',
        'pumplength',
        'value3',
        'pumptype',
        'drivername',
        'operatorname',
        'operatorname1',
        'sitename',
        'fromsitename',
      ] as const
    ).map((m): [string, unknown[]] => [m, [LONG, {}, [m], true]]),
  ];

  it('refuses every wrongly typed, unknown or overlong member and stores nothing', async () => {
    const s = t.server;
    const office = await s.login('office2');
    for (const [member, values] of BAD) {
      for (const v of values) {
        // The value is cut to 40 characters, or a failure on the long text would fill the output
        // with 10,000 of them.
        const label = `${member} = ${JSON.stringify(v).slice(0, 40)}`;
        const before = await counts(s);
        // The tested member comes last, so it overrides the valid value, including vehicle_id and
        // category set just before it. No save here is stored, so the same vehicle and time can
        // serve every round.
        const r = (await save(office, newRecord({ vehicle_id: 10, category: 4, [member]: v }))).body;
        expect(r.status, label).toBe(-1);
        expect(r.message, label).toMatch(/^[A-Z].{10,}/);
        // The limit shows that an overlong value is not echoed back whole in the message.
        expect(r.message.length, label).toBeLessThan(200);
        expect(await counts(s), label).toEqual(before);
      }
    }
  });

  it('stores markup and quotes as the plain text they are', async () => {
    const s = t.server;
    const office = await s.login('office2');
    // One string mixes tags, both kinds of quotes and an SQL statement, so escaping, stripping or
    // unbound SQL text would each show as a difference.
    const markup = `<script>alert("x")</script><img src=x onerror=alert(1)> '; drop table jobs; --`;
    const r = (
      await save(
        office,
        newRecord({
          vehicle_id: 11,
          category: 4,
          timesite: `${localDate(50)}T12:00`,
          reason: markup,
          contactname: markup,
          customer_site: markup,
          customer_id: 0,
          customer_name: `<b>Bold</b> & Sons`,
        }),
      )
    ).body;
    expect(r.status).toBe(1);
    const row = await jobRow(s, r.result.id);
    expect(row).toMatchObject({
      reason: markup,
      contactname: markup,
      customer_site: markup,
      customer_name: '<b>Bold</b> & Sons',
    });
    // getjob answers the text exactly as typed, unescaped, so a screen showing it has to treat it
    // as text and not as HTML.
    expect((await office.getmethod('getjob', r.result.id)).body.result.reason).toBe(markup);
  });
});
