/*
 * Checks the driver's job and trip lists, the recording, photographing and withdrawing of trips,
 * and the office's view of trips recorded far from their loading site. The tests call a server
 * through logged-in clients and then often read its database directly, so that an answer is
 * checked against the rows behind it. They lean on seeded records such as vehicle 1, site 1, job 2
 * and trip 20, whose ids are written into the expectations. Order matters in a trip's life: it is
 * recorded first, a stored photo then ends the driver's right to withdraw it, and a withdrawn trip
 * accepts no photo.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';
import { localDayTime } from '../src/trips/service.ts';

// a real picture: photos are read by their structure
const JPEG = fs.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
const PHOTO = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

// Kuang Quarry (site 1), a loading site of the tippers (vehicle 1, WXY 4821).
const QUARRY = { lat: 3.2636, lng: 101.553 };
/**
 * A valid trip that the tests send as it is or with a few fields replaced by a spread. Its
 * latitude lies 0.0027 degrees north of the quarry, and at about 111 km to a degree that is
 * roughly 300 m, well inside the 2 km limit of the far list. The quantity is text here, the form a
 * number field gives.
 */
const TRIP = {
  loading: 1,
  vehicle: 1,
  product: 1,
  measurement: 1,
  ton: '18.5',
  latitude: QUARRY.lat + 0.0027,
  longitude: QUARRY.lng,
};

/**
 * The word itself travels in the link where a filter is not set, so the number of path segments
 * stays the same and the later filters keep their places.
 */
const NONE = 'undefined';
const preorder = (page: number, lorry = NONE, date = NONE, site = NONE) =>
  `mygeteventassign/${page}/All/${lorry}/${date}/${site}`;
/**
 * Takes the same segments as the preorder link, so a filter can be tried on both lists with the
 * same arguments.
 */
const dailyList = (page: number, lorry = NONE, date = NONE, site = NONE) =>
  `mygeteventassigndaily/${page}/All/${lorry}/${date}/${site}`;

/**
 * Takes the job id out of each row's Event part. A result that is not an array gives an empty list
 * instead of throwing, so where a refusal must be told from an empty page the test has to look at
 * the status too.
 */
const ids = (result: unknown): number[] =>
  (Array.isArray(result) ? result : []).map((r: any) => Number(r.Event.id));

async function count(s: TestServer, table: 'jobs' | 'daily_trips' | 'job_status_log' | 'job_photos') {
  const r = await s.db
    .selectFrom(table)
    .select((e) => e.fn.countAll().as('n'))
    .executeTakeFirst();
  // A database driver may hand a count back as a number, a string or a bigint; converting it lets
  // the callers add 1 and compare with plain numbers.
  return Number(r?.n);
}
/**
 * Takes the four tables that recording a trip or a photo can touch. Comparing the whole object
 * before and after a call shows a stray row in any of them, which a look at daily_trips alone
 * would miss.
 */
const counts = async (s: TestServer) => ({
  jobs: await count(s, 'jobs'),
  trips: await count(s, 'daily_trips'),
  log: await count(s, 'job_status_log'),
  photos: await count(s, 'job_photos'),
});

/** Every page of a list until a short one. */
async function allPages(c: ApiClient, link: (page: number) => string) {
  const out: any[] = [];
  // The cap of 20 pages ends the loop even if the server kept answering full pages, so at most 400
  // rows are gathered.
  for (let p = 1; p <= 20; p++) {
    const r = (await c.getlist2(link(p))).body;
    expect(r.status).toBe(1);
    out.push(...(r.result as any[]));
    // A full page has 20 rows, so fewer means the end. With exactly 40 rows, page 2 is still full
    // and an empty page 3 ends the loop.
    if ((r.result as any[]).length < 20) break;
  }
  return out;
}

forEachDialect('my jobs lists', (t) => {
  it("lists the driver's own assigned jobs over pages, newest first, with the notice on the first page", async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    const first = (await driver.getlist2(preorder(1))).body;
    expect(first.status).toBe(1);
    // The driver must have more than one page of jobs for this test to mean anything: page 1 is
    // full, and page 2 is joined to it below before the comparison with the database.
    expect(first.result).toHaveLength(20);
    expect(first.notify).toBe('You have 1 job waiting for your answer');
    const second = (await driver.getlist2(preorder(2))).body;
    expect(second.notify).toBe('');
    const rows = [...(first.result as any[]), ...(second.result as any[])];
    const listed = ids(rows);
    // what the database holds for driver2: own, not declined, not cancelled, not trips
    const mine = await s.db
      .selectFrom('jobs')
      .select(['id', 'dte_delivery'])
      .where('driver_id', '=', 2)
      .where('kind', '=', 'preorder')
      .where('approve', '<>', -1)
      .where('cancelled_at', 'is', null)
      .orderBy('dte_delivery', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The comparison includes the order. Jobs on the same delivery day are ordered by falling id,
    // and without that second key rows could swap places or repeat across the page boundary.
    expect(listed).toEqual(mine.map((j) => Number(j.id)));
    expect(listed).toContain(7);
    expect(listed).not.toContain(8); // declined by driver2
    expect(rows[0].Event).toMatchObject({ vehicle_no: 'BKL 7730' });
    expect(Object.keys(rows[0].Event)).toEqual(
      expect.arrayContaining(['customer_name', 'loadingsite', 'unloadingsite', 'txtstatus', 'bgcolor']),
    );
  });

  // Covers the plural wording and the silent case. The office user is answered with status 1 and
  // an empty notice, not with a refusal.
  it.each([
    ['driver1', 'You have 2 jobs waiting for your answer'],
    ['driver4', ''],
    ['office1', ''],
  ])('the notice of %s reads %j', async (user, notice) => {
    const r = (await (await t.server.login(user)).getlist2(preorder(1))).body;
    expect(r.status).toBe(1);
    expect(r.notify).toBe(notice);
  });

  it('narrows both lists by lorry, date and site', async () => {
    const driver = await t.server.login('driver1');
    // The day is worked out in the server's configured time zone. The test machine's own zone
    // could give another date around midnight, and the filter would then miss today's jobs.
    const today = localDayTime(new Date(), t.server.config.timeZone).day;
    // The list comes newest first, so the ids are sorted before comparing. The default sort
    // compares as text, which gives the numeric order here because the ids have one digit.
    expect(ids((await driver.getlist2(preorder(1, '1', today))).body.result).sort()).toEqual([1, 2, 3]);
    expect(ids((await driver.getlist2(preorder(1, NONE, NONE, '9'))).body.result)).toEqual([5]);
    expect((await driver.getlist2(preorder(1, '2'))).body.result).toEqual([]);
    // the day's trips: today unless a date is chosen
    const trips = ids((await driver.getlist2(dailyList(1))).body.result);
    expect(trips).toContain(20);
    expect(trips.length).toBeGreaterThanOrEqual(2);
    expect((await driver.getlist2(dailyList(1, NONE, '2020-01-01'))).body.result).toEqual([]);
    expect((await driver.getlist2(dailyList(1, '2'))).body.result).toEqual([]);
    // trips are not assigned jobs, and assigned jobs are not trips
    expect(ids((await driver.getlist2(preorder(1))).body.result)).not.toContain(20);
    expect(ids((await driver.getlist2(dailyList(1))).body.result)).not.toContain(1);
  });

  // The date 2026-02-30 has the right shape but no such day exists, so a check of the pattern
  // alone would let it through. The last site reads "1;2" once its escape is decoded: it starts
  // with a valid id and must still be refused as a whole.
  it.each([
    ['a page that is not a number', 'mygeteventassign/x/All/undefined/undefined/undefined', /page/],
    ['a lorry that is not an id', 'mygeteventassign/1/All/WXY/undefined/undefined', /lorry/],
    ['a date that does not exist', 'mygeteventassigndaily/1/All/undefined/2026-02-30/undefined', /date/],
    ['a site that is not an id', 'mygeteventassigndaily/1/All/undefined/undefined/1%3B2', /site/],
  ])('refuses %s', async (_n, link, message) => {
    const r = (await (await t.server.login('driver1')).getlist2(link)).body;
    expect(r.status).toBe(-1);
    expect(r.message).toMatch(message);
  });

  it("answers a vehicle's loading sites for the trip form", async () => {
    const driver = await t.server.login('driver1');
    const r = (await driver.checkoption('checksitefrom', '1')).body;
    expect(r.status).toBe(1);
    // Vehicle 1 loads at sites 1 to 3 and vehicle 7 at sites 4 and 5. The trip tests rely on this
    // split: site 4 is accepted with vehicle 7 and refused with vehicle 1.
    expect((r.result as any[]).map((o) => o.value).sort()).toEqual([1, 2, 3]);
    for (const o of r.result as any[]) expect(Object.keys(o).sort()).toEqual(['name', 'value']);
    expect(
      (await driver.checkoption('checksitefrom', '7')).body.result.map((o: any) => o.value).sort(),
    ).toEqual([4, 5]);
    // An unknown but well-formed vehicle id is simply a vehicle without sites, while text that is
    // no id is an error with status -1.
    expect((await driver.checkoption('checksitefrom', '99999')).body.result).toEqual([]);
    expect((await driver.checkoption('checksitefrom', 'abc')).body.status).toBe(-1);
  });
});

forEachDialect('recording a trip', (t) => {
  it('records the trip with its job in one go, lists it today, and takes its photo at the same position', async () => {
    const s = t.server;
    const driver = await s.login('driver3');
    const before = await counts(s);
    // Vehicle and loading site are changed together, since site 4 does not belong to the vehicle 1
    // of the base trip.
    const r = (await driver.postmethod('daily', { ...TRIP, vehicle: 7, loading: 4, ton: 12 })).body;
    expect(r.status).toBe(1);
    const { event_id, status } = r.result as { event_id: number; status: number };
    expect(status).toBe(3); // the first step that takes a photo
    const job = await s.db
      .selectFrom('jobs')
      .selectAll()
      .where('id', '=', event_id)
      .executeTakeFirstOrThrow();
    // The expected delivery day is taken in the server's zone, the same way the lists decide what
    // today is.
    const now = localDayTime(new Date(), s.config.timeZone);
    expect(job).toMatchObject({
      kind: 'daily',
      driver_id: 3,
      vehicle_id: 7,
      fromsite_id: 4,
      product_id: 1,
      measurement_id: 1,
      approve: 1,
      intstatus: 3,
      dte_delivery: now.day,
      cancelled_at: null,
    });
    const trip = await s.db
      .selectFrom('daily_trips')
      .selectAll()
      .where('job_id', '=', event_id)
      .executeTakeFirstOrThrow();
    // The trip row carries the position of its loading site beside the position the driver sent,
    // so the two can be compared from that one row.
    const site = await s.db.selectFrom('sites').selectAll().where('id', '=', 4).executeTakeFirstOrThrow();
    expect(trip).toMatchObject({
      user_id: 3,
      vehicle_id: 7,
      loading_site_id: 4,
      ton: 12,
      txtlat: TRIP.latitude,
      txtlong: TRIP.longitude,
      site_lat: site.txtlat,
      site_lng: site.txtlong,
    });
    // One call adds exactly one job, one trip and one log row. The photo count comes from the
    // spread and must be unchanged, because the photo follows in a call of its own.
    expect(await counts(s)).toEqual({
      ...before,
      jobs: before.jobs + 1,
      trips: before.trips + 1,
      log: before.log + 1,
    });
    expect(ids((await driver.getlist2(dailyList(1))).body.result)).toContain(event_id);

    // Sends back the event_id and status that the recording answered, so the photo lands on step 3
    // of the new job, and repeats the trip's position, which the stored photo row must match.
    const photo = (
      await driver.postmethod('photo', {
        event_id,
        status,
        photo: PHOTO,
        latitude: TRIP.latitude,
        longitude: TRIP.longitude,
      })
    ).body;
    expect(photo.message).not.toBe('Failed');
    expect(photo.status).toBe(1);
    const stored = await s.db.selectFrom('job_photos').selectAll().where('job_id', '=', event_id).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ intstatus: 3, txtlat: trip.txtlat, txtlong: trip.txtlong, user_id: 3 });
    // with its photo the trip stays: the driver can no longer withdraw it
    expect((await driver.getmethod('canceljob', event_id)).body.status).toBe(-1);
  });

  it('takes the quantity as a number or as the text the number field gives', async () => {
    const driver = await t.server.login('driver1');
    for (const ton of [7, '7', '0.5', 1e3]) {
      const r = (await driver.postmethod('daily', { ...TRIP, ton })).body;
      // The second argument labels the assertion, so a failure inside the loop says which quantity
      // caused it.
      expect(r.status, String(ton)).toBe(1);
      const trip = await t.server.db
        .selectFrom('daily_trips')
        .select('ton')
        .where('job_id', '=', r.result.event_id)
        .executeTakeFirstOrThrow();
      // The column must hold the numeric value whatever form was sent: '0.5' is stored as 0.5 and
      // 1e3 as 1000.
      expect(trip.ton).toBe(Number(ton));
    }
  });

  // Each row replaces part of the valid trip, so the refusal can be traced to that change. Several
  // values would slip through a loose conversion: in JavaScript Number([1]) and Number(true) are
  // 1, Number(null) is 0 and so a legal latitude, and parseFloat('12t') is 12. Site 4 exists but
  // belongs to other vehicles, so knowing the site is not enough. The extra driver_id shows that
  // unknown fields are refused, not ignored, so a driver cannot record a trip in another driver's
  // name.
  it.each([
    ['an unknown vehicle', { vehicle: 99999 }, 'Please choose a vehicle from the list'],
    ['a vehicle id that is text', { vehicle: 'WXY 4821' }, 'Please choose a vehicle from the list'],
    ['a vehicle id in a list', { vehicle: [1] }, 'Please choose a vehicle from the list'],
    ['a vehicle id with a fraction', { vehicle: 1.5 }, 'Please choose a vehicle from the list'],
    ['no vehicle', { vehicle: '' }, 'Please choose a vehicle from the list'],
    ['a site that is not a loading site of the vehicle', { loading: 4 }, /loading site of this vehicle/],
    ['an unknown site', { loading: 99999 }, /loading site of this vehicle/],
    ['an unknown product', { product: 99999 }, 'Please choose a product from the list'],
    ['a product as an object', { product: { id: 1 } }, 'Please choose a product from the list'],
    ['an unknown unit', { measurement: 99999 }, 'Please choose a measurement from the list'],
    ['a quantity of 0', { ton: 0 }, /quantity/],
    ['a negative quantity', { ton: -3 }, /quantity/],
    ['a quantity that is not a number', { ton: 'ten' }, /quantity/],
    ['a quantity with a unit', { ton: '12t' }, /quantity/],
    ['an empty quantity', { ton: '' }, /quantity/],
    ['a quantity as true', { ton: true }, /quantity/],
    ['an absurd quantity', { ton: 1e9 }, /too large/],
    ['a latitude out of range', { latitude: 91 }, /position/],
    ['a longitude that is text', { longitude: 'east' }, /position/],
    ['no position', { latitude: null, longitude: null }, /position/],
    ['an extra field', { driver_id: 2 }, /could not be read/],
  ])('refuses %s and stores nothing', async (_n, change, message) => {
    const s = t.server;
    const driver = await s.login('driver1');
    const before = await counts(s);
    const r = (await driver.postmethod('daily', { ...TRIP, ...change })).body;
    expect(r.status).toBe(-1);
    // A string in the table must equal the whole message, while a pattern only has to occur in it.
    if (typeof message === 'string') expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
    expect(await counts(s)).toEqual(before);
  });

  it('refuses a trip from a user who does not drive, and a body that is not an object', async () => {
    const s = t.server;
    const before = await counts(s);
    const office = await s.login('office1');
    expect((await office.postmethod('daily', TRIP)).body).toMatchObject({
      status: -1,
      message: 'Only drivers can record trips',
    });
    const driver = await s.login('driver1');
    // The body is sent as ready-made text, because it has to be an array where the trip's fields
    // are expected.
    const raw = await s.post('api/daily/', '[1,2,3]');
    expect(raw.body.status).not.toBe(1);
    void driver;
    expect(await counts(s)).toEqual(before);
  });

  it("lets only the trip's own driver withdraw it, and only while it has no photo", async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    const other = await s.login('driver2');
    const { event_id } = (await driver.postmethod('daily', TRIP)).body.result;
    const refused = (await other.getmethod('canceljob', event_id)).body;
    expect(refused.status).toBe(-1);
    // Reads the row as well as the answer: a refusal that had still set cancelled_at would pass on
    // the status alone.
    expect(
      (await s.db.selectFrom('jobs').select('cancelled_at').where('id', '=', event_id).executeTakeFirst())
        ?.cancelled_at,
    ).toBeNull();
    expect((await driver.getmethod('canceljob', event_id)).body.status).toBe(1);
    const job = await s.db
      .selectFrom('jobs')
      .selectAll()
      .where('id', '=', event_id)
      .executeTakeFirstOrThrow();
    // Withdrawing keeps the job row and marks it with the time and the user, here driver1 with id
    // 1. The day's list then leaves the trip out.
    expect(job.cancelled_at).not.toBeNull();
    expect(job.cancelled_by).toBe(1);
    expect(ids((await driver.getlist2(dailyList(1))).body.result)).not.toContain(event_id);
    // a photo cannot follow a withdrawn trip
    const late = (
      await driver.postmethod('photo', { event_id, status: 3, photo: PHOTO, latitude: 3, longitude: 101 })
    ).body;
    expect(late).toMatchObject({ status: -1, message: 'Failed' });
    // nor can a driver withdraw an assigned job that way
    expect((await driver.getmethod('canceljob', 2)).body.status).toBe(-1);
  });

  it('shows the office how far from its loading site a trip was recorded, and lists the far ones', async () => {
    const s = t.server;
    const driver = await s.login('driver4');
    const near = (await driver.postmethod('daily', { ...TRIP, vehicle: 4 })).body.result.event_id;
    // The far trip is 0.05 degrees north of the quarry, about 5.56 km, shown as 5.6 km. The near
    // one keeps the base offset of 0.0027 degrees, about 0.30 km, shown as 0.3 km.
    const far = (
      await driver.postmethod('daily', {
        ...TRIP,
        vehicle: 4,
        latitude: QUARRY.lat + 0.05,
        longitude: QUARRY.lng,
      })
    ).body.result.event_id;
    const office = await s.login('office1');
    const shown = async (c: ApiClient, id: number) => (await c.getmethod('viewjob', id)).body.result.Event;
    expect((await shown(office, near)).tripdistance).toBe('Recorded 0.3 km from the loading site');
    expect((await shown(office, far)).tripdistance).toBe('Recorded 5.6 km from the loading site');
    // The distance is for the office only: the driver gets an empty text for the same trip. Job 2
    // is no trip, so it has no distance even for the office.
    expect((await shown(driver, near)).tripdistance).toBe('');
    expect((await shown(office, 2)).tripdistance).toBe('');

    const category = (await office.getoption('home')).body.result.category as any[];
    expect(category.at(-1)).toEqual({ value: 'FarTrips', name: 'Trips over 2 km from the loading site' });
    // Reads the pages to the end, since the new far trip need not be on the first one.
    const listed = ids(await allPages(office, (p) => `getevent/${p}/FarTrips/undefined/undefined/undefined`));
    expect(listed).toContain(far);
    expect(listed).not.toContain(near);
    expect(listed).not.toContain(20);
    const farTrips = await s.db
      .selectFrom('daily_trips')
      .select('job_id')
      .where('distance_m', '>', 2000)
      .execute();
    // The list must hold exactly the trips stored with more than 2000 m. Both sides go through the
    // same default sort, which orders numbers as text, so they line up whatever the ids are.
    expect(listed.sort()).toEqual(farTrips.map((r) => Number(r.job_id)).sort());
    // a driver has neither the choice nor the list
    expect((await driver.getoption('home')).body.result.category.map((c: any) => c.value)).not.toContain(
      'FarTrips',
    );
    // Leaving the choice out of the driver's menu is not enough: the link can still be typed, so
    // the list itself has to refuse.
    expect((await driver.getlist2('getevent/1/FarTrips/undefined/undefined/undefined')).body.status).toBe(-1);
  });
});

forEachDialect(
  'a trip photo that cannot be stored',
  (t) => {
    it('answers "Failed", so the phone withdraws the trip, and keeps no photo record', async () => {
      const s = t.server;
      // the photo folder cannot be made: a file stands where it would go
      fs.mkdirSync(s.config.uploadDir, { recursive: true });
      // An empty file named jobs takes the place of the folder, so no folder can be made under
      // that name and saving the photo fails. The test does not remove the file, so another photo
      // test added to this group would fail as well.
      fs.writeFileSync(path.join(s.config.uploadDir, 'jobs'), '');
      const driver = await s.login('driver1');
      const { event_id, status } = (await driver.postmethod('daily', TRIP)).body.result;
      const photos = await count(s, 'job_photos');
      const r = (
        await driver.postmethod('photo', {
          event_id,
          status,
          photo: PHOTO,
          latitude: 3.27,
          longitude: 101.55,
        })
      ).body;
      expect(r).toMatchObject({ status: -1, message: 'Failed' });
      // The failed photo must leave no row behind. A leftover record would count as the trip's
      // photo and block the withdrawal that follows.
      expect(await count(s, 'job_photos')).toBe(photos);
      expect((await driver.getmethod('canceljob', event_id)).body.status).toBe(1);
    });
  },
  { env: { KORVANE_TIME_ZONE: 'Asia/Kuala_Lumpur' } },
);
