/*
 * Drives the calls that change a job: taking steps, choosing a vehicle, accepting or declining,
 * setting a status and cancelling. Each test sends requests as a driver or the office and then
 * reads the job row and its log straight from the database. Allowed writes must show up in both,
 * and refused ones go through a shared helper that compares both before and after. Within a test
 * the order of calls matters, because each accepted write sets the state from which the next one
 * starts.
 */
import { expect, it } from 'vitest';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';

/** The step request as the phone sends it: site, then job id, latitude and longitude. */
const step = (c: ApiClient, job: number, site: string | number | null, lat = 3.0738, lng = 101.5183) =>
  c.locationtracking(`updatestatus/1/${site === null ? 'null' : site}`, `${job}/${lat}/${lng}`);

/**
 * Reads cancelled jobs too, and throws for an unknown id, so a mistyped number cannot pass as an
 * unchanged job.
 */
const jobRow = (s: TestServer, id: number) =>
  s.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Ordered by id, which is the order of writing, so at(-1) is the latest entry.
 */
const logOf = (s: TestServer, id: number) =>
  s.db.selectFrom('job_status_log').selectAll().where('job_id', '=', id).orderBy('id').execute();

/** A refused write answers -1 with a reason and leaves the job and its log as they were. */
async function expectRefusedUnchanged(
  s: TestServer,
  jobId: number,
  send: () => Promise<{ body: { status: number; message: string } }>,
  message?: string | RegExp,
) {
  // The request is passed in as a function so that it starts after this snapshot. A promise handed
  // over directly would already be running and could change the job first.
  const before = [await jobRow(s, jobId), await logOf(s, jobId)];
  const r = await send();
  expect(r.body.status).toBe(-1);
  expect(r.body.message.length).toBeGreaterThan(5);
  // A string has to occur somewhere in the message and a pattern has to match it; without either,
  // any reason longer than five characters will do.
  if (message) expect(r.body.message).toMatch(message);
  // Compares whole rows, so a refused write that merely touched another column or added a log
  // entry fails as well.
  expect([await jobRow(s, jobId), await logOf(s, jobId)]).toEqual(before);
}

forEachDialect('job steps', (t) => {
  it('lets the assigned driver take every step in order, storing who, where and when', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    const taken: string[] = [];
    // Job 2: accepted, vehicle set, at step 0.
    for (const expected of [1, 2, 3]) {
      // The latitude changes with each step (3.11, 3.12, 3.13), which lets the log check below tie
      // a position to its step.
      const r = (await step(driver, 2, null, 3.1 + expected / 100, 101.6)).body;
      expect(r.status).toBe(1);
      expect((await jobRow(s, 2)).intstatus).toBe(expected);
      taken.push(r.result.currentstatus);
    }
    expect(taken).toEqual([
      'Going To Loading Site',
      'Arrived At Loading Site',
      'Loaded, Going To Unloading Site',
    ]);

    // Step 4 needs an unloading site from the options.
    await expectRefusedUnchanged(s, 2, () => step(driver, 2, null), 'Select Unloading Site');
    await expectRefusedUnchanged(s, 2, () => step(driver, 2, 'undefined'), 'Select Unloading Site');
    await expectRefusedUnchanged(s, 2, () => step(driver, 2, 99999), /unloading site/);
    const at4 = (await step(driver, 2, 7)).body;
    expect(at4).toMatchObject({
      status: 1,
      result: {
        currentstatus: 'Arrived At Unloading Site',
        nextstatus: 'Unloaded',
        nextintstatus: 5,
        canpick: 1,
      },
    });
    // The chosen unloading site is kept on the job and also, as checked below, in the log entry of
    // step 4.
    expect((await jobRow(s, 2)).site_id).toBe(7);

    // Takes step 5; the next call takes step 6, the last one.
    await step(driver, 2, 7);
    const last = (await step(driver, 2, 7)).body;
    // An empty name and a 0 mean that no step follows, and canpick goes to 0 with them.
    expect(last.result).toEqual({
      currentstatus: 'Job Completed',
      nextstatus: '',
      nextintstatus: 0,
      canpick: 0,
    });
    await expectRefusedUnchanged(s, 2, () => step(driver, 2, 7), 'This job has no further step');

    // The log also records other actions, such as declining or an office change, so the steps are
    // picked out first.
    const steps = (await logOf(s, 2)).filter((e) => e.action === 'step');
    // The refused attempts before step 4 have left no entries between the accepted ones.
    expect(steps.map((e) => e.intstatus)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(steps[0]).toMatchObject({ user_id: 1, txtlat: 3.11, txtlong: 101.6 });
    expect(steps[3].site_id).toBe(7);
    expect(steps.every((e) => !Number.isNaN(Date.parse(e.created_at)))).toBe(true);
  });

  // Acceptance is checked before the vehicle: job 13 has no vehicle, yet the answer asks the
  // driver to accept first. A declined job gets the same answer as one still waiting.
  it.each([
    ["another driver's job", 'driver2', 3, /assigned/],
    ['a job not yet accepted', 'driver1', 1, 'Please accept this job first'],
    ['a job without a vehicle', 'driver5', 13, 'Please accept this job first'],
    ['a cancelled job', 'driver4', 12, /cancelled/],
    ['a declined job', 'driver2', 8, 'Please accept this job first'],
    ['a repair period', 'driver1', 21, /assigned/],
  ])('refuses a step on %s', async (_name, user, job, message) => {
    const c = await t.server.login(user);
    await expectRefusedUnchanged(t.server, job, () => step(c, job, 6), message);
  });

  it('refuses a step without a vehicle, and takes it once the driver picked one from the list', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    expect((await driver.getmethod('accept/1', 5)).body.status).toBe(1);
    // Now that the job is accepted, the missing vehicle is the reason that remains.
    await expectRefusedUnchanged(s, 5, () => step(driver, 5, null), /vehicle/);
    // 12 is a tipper in repair, 5 a prime mover: neither is among the job's vehicles.
    for (const v of ['12', '5', '0', 'abc'])
      await expectRefusedUnchanged(s, 5, () => driver.getmethod(`changevehicle/${v}`, 5), /vehicle/);
    const other = await s.login('driver2');
    // Vehicle 1 is a valid choice, as the next request shows, so this refusal is about the driver.
    await expectRefusedUnchanged(s, 5, () => other.getmethod('changevehicle/1', 5));
    expect((await driver.getmethod('changevehicle/1', 5)).body.status).toBe(1);
    expect((await jobRow(s, 5)).vehicle_id).toBe(1);
    // A job that has its vehicle refuses this further choice, and vehicle 1 stays.
    await expectRefusedUnchanged(s, 5, () => driver.getmethod('changevehicle/6', 5));
    expect((await step(driver, 5, null)).body.status).toBe(1);
  });

  it('takes each step once when requests for the same job race', async () => {
    const s = t.server;
    const driver = await s.login('driver4');
    // Job 19: accepted, at step 0; five requests at once, as from a phone that resends.
    const replies = await Promise.all(Array.from({ length: 5 }, () => step(driver, 19, 6)));
    // How many succeed depends on timing, since a request that comes after another has finished
    // may take the following step.
    const ok = replies.filter((r) => r.body.status === 1).length;
    const steps = (await logOf(s, 19)).filter((e) => e.action === 'step').map((e) => e.intstatus);
    expect(ok).toBeGreaterThan(0);
    // If three requests succeed, the log must read 1, 2, 3 and the job must stand at 3. A step
    // logged twice or skipped would break this.
    expect(steps).toEqual([1, 2, 3, 4, 5].slice(0, ok));
    expect((await jobRow(s, 19)).intstatus).toBe(ok);
  });

  it('refuses bad path values and a wrong app hash', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // A latitude that is no number, one beyond 90 degrees, and a longitude that is not finite.
    for (const [lat, lng] of [
      ['abc', '101.5'],
      ['95', '101.5'],
      ['3.1', 'Infinity'],
    ])
      await expectRefusedUnchanged(s, 6, () =>
        driver.locationtracking('updatestatus/1/null', `6/${lat}/${lng}`),
      );
    // %3B is an encoded semicolon, so the site arrives as "7;1" and must not be read as 7.
    await expectRefusedUnchanged(s, 3, () => driver.locationtracking('updatestatus/1/7%3B1', '3/3.1/101.5'));
    await expectRefusedUnchanged(s, 3, () => driver.locationtracking('updatestatus/2/7', '3/3.1/101.5'));
    // Answers 0 and not -1, so the helper for refused writes does not fit, and the job is checked
    // by hand below.
    const forged = await driver.getUrl(`${s.api}updatestatus/1/7/3/3.1/101.5/1/1/${'0'.repeat(32)}`);
    expect(forged.body.status).toBe(0);
    expect((await jobRow(s, 3)).intstatus).toBe(3);
  });
});

forEachDialect('accepting, status changes and cancelling', (t) => {
  it('lets only the assigned driver answer, and only once', async () => {
    const s = t.server;
    const other = await s.login('driver2');
    await expectRefusedUnchanged(s, 1, () => other.getmethod('accept/1', 1), /assigned/);
    const office = await s.login('office1');
    await expectRefusedUnchanged(s, 1, () => office.getmethod('accept/1', 1), /assigned/);
    const driver = await s.login('driver1');
    // The answer is either 1 for yes or -1 for no; 2 is neither, even from the right driver.
    await expectRefusedUnchanged(s, 1, () => driver.getmethod('accept/2', 1));
    const r = (await driver.getmethod('accept/1', 1)).body;
    expect(r).toMatchObject({ status: 1, message: 'Job accepted' });
    expect((await jobRow(s, 1)).approve).toBe(1);
    // The first answer is final: a driver who has accepted cannot decline afterwards.
    await expectRefusedUnchanged(s, 1, () => driver.getmethod('accept/-1', 1), /already/);

    const d2 = await s.login('driver2');
    expect((await d2.getmethod('accept/-1', 7)).body.status).toBe(1);
    const declined = await jobRow(s, 7);
    // Declining keeps the driver on the job, so the record still shows who turned it down.
    expect(declined).toMatchObject({ approve: -1, driver_id: 2 });
    const view = (await d2.getmethod('viewjob', 7)).body.result.Event;
    expect(view).toMatchObject({ approve: -1, canpick: 0 });
    expect((await logOf(s, 7)).at(-1)).toMatchObject({ action: 'decline', user_id: 2 });
  });

  it('lets the office set any status with its position, and refuses the driver', async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    await expectRefusedUnchanged(s, 6, () => driver.getmethod('changestatus/3.1/101.6/4', 6), /not allowed/);
    const office = await s.login('office1');
    // Job 6 stands at status 1, so 1 is a valid value but no change, while the others are not in
    // the list of 0 to 6.
    for (const [status, message] of [
      ['9', /from the list/],
      ['-1', /from the list/],
      ['x', /from the list/],
      ['1', /already has this status/],
    ] as const)
      await expectRefusedUnchanged(
        s,
        6,
        () => office.getmethod(`changestatus/3.1/101.6/${status}`, 6),
        message,
      );
    await expectRefusedUnchanged(s, 6, () => office.getmethod('changestatus/north/101.6/4', 6));
    const r = (await office.getmethod('changestatus/3.1/101.6/4', 6)).body;
    expect(r.status).toBe(1);
    expect((await jobRow(s, 6)).intstatus).toBe(4);
    // The entry is marked 'change' and not 'step', which keeps an office correction apart from the
    // driver's own progress.
    expect((await logOf(s, 6)).at(-1)).toMatchObject({
      action: 'change',
      intstatus: 4,
      user_id: 6,
      txtlat: 3.1,
      txtlong: 101.6,
    });
    // the driver carries on from the status the office set
    const next = (await driver.getmethod('viewjob', 6)).body.result.Event;
    expect(next).toMatchObject({ nextintstatus: 5, canpick: 1 });
  });

  it('refuses a status change for a job that has no vehicle, as the screen offers no picker there', async () => {
    const s = t.server;
    const office = await s.login('office1');
    // Job 5: assigned to driver1 without a vehicle; job 15: on offer without one.
    for (const id of [5, 15]) {
      expect((await office.getmethod('viewjob', id)).body.result.Event.vehicle_id).toBe(0);
      // Status 2 would be valid for the office, so the missing vehicle is what stops the request.
      await expectRefusedUnchanged(
        s,
        id,
        () => office.getmethod('changestatus/3.1/101.6/2', id),
        'Please choose a vehicle for this job first',
      );
    }
  });

  it('lets the office cancel a job once; a driver may not', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    await expectRefusedUnchanged(s, 2, () => driver.getmethod('canceljob', 2), /not allowed/);
    const office = await s.login('office1');
    const r = (await office.getmethod('canceljob', 16)).body;
    expect(r).toMatchObject({ status: 1, message: 'Job cancelled' });
    const job = await jobRow(s, 16);
    // Cancelling marks the row with a time and a user instead of deleting it, so the job and its
    // log can still be read.
    expect(job.cancelled_at).not.toBeNull();
    expect(job.cancelled_by).toBe(6);
    await expectRefusedUnchanged(s, 16, () => office.getmethod('canceljob', 16), /cancelled/);
    const rows = (await office.getlist2('getevent/1/All/undefined/undefined/undefined')).body.result;
    expect(rows.map((x: any) => x.Event.id)).not.toContain(16);
    // nothing more happens to a cancelled job
    await expectRefusedUnchanged(s, 16, () => office.getmethod('changestatus/3.1/101.6/2', 16), /cancelled/);
  });

  it('lets the driver who recorded a trip withdraw it while it has no photo', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // The permission hangs on the missing photo: once a trip has one, candelete is 0.
    expect((await driver.getmethod('viewjob', 20)).body.result.Event.candelete).toBe(1);
    // Uses the same call as the office, which is refused to this driver for job 2 above, so the
    // right comes from having recorded the trip.
    expect((await driver.getmethod('canceljob', 20)).body.status).toBe(1);
    expect((await jobRow(s, 20)).cancelled_by).toBe(1);
  });
});
