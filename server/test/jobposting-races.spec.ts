/*
 * Sends one signed savejob call six times at once, split over two server processes, then reads the
 * tables to see what was kept. The second process has to be up before the test starts and is
 * killed after it.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calls, postBodyOf, urlOf } from '@korvane/protocol';
import { localDate } from '../src/db/seed.ts';
import { forEachDialect, secondProcess } from './harness.ts';

// Saves that book one vehicle at one time, sent at once to two server processes on one
// database (as two office users behind a proxy): exactly one is stored, the others are
// refused with the booking sentence, none fails.
const AT_ONCE = 6;

forEachDialect('job posting under races', (t) => {
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  it('one of six saves booking one vehicle at one time is stored, across both processes', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const call = calls.savejob({
      id: 0,
      vehicle_id: 10,
      timesite: `${localDate(70)}T09:00:00.000`,
      driver_id: 2,
      customer_id: 0,
      customer_name: 'Race Builders Sdn Bhd',
    });
    const url = urlOf(office.signer, call);
    const body = postBodyOf(office.signer, call);
    const origins = [s.origin, second!.origin];
    // The first origin is cut off the signed URL and replaced, so even indexes go to the first
    // process and odd ones to the second, three each, with the same body.
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, (_v, i) => s.post(origins[i % 2] + url.slice(s.origin.length), body)),
    );
    for (const r of replies) expect(r.http).toBe(200);
    // The default sort compares as text, which puts "-1" before "1".
    expect(replies.map((r) => r.body.status).sort()).toEqual([-1, -1, -1, -1, -1, 1]);
    for (const r of replies.filter((x) => x.body.status === -1)) {
      expect(r.body.message).toMatch(/^Vehicle Mixer - BMT 4410 is already booked on job #\d+/);
    }
    const jobs = await s.db
      .selectFrom('jobs')
      .select('id')
      .where('vehicle_id', '=', 10)
      .where('dte_delivery', '=', localDate(70))
      .execute();
    expect(jobs).toHaveLength(1);
    const customers = await s.db
      .selectFrom('customers')
      .select('id')
      .where('txtname', '=', 'Race Builders Sdn Bhd')
      .execute();
    // Each save carries the typed name with customer_id 0, so a refused save that kept its new
    // customer could show up here as a second row.
    expect(customers).toHaveLength(1);
  });
});
