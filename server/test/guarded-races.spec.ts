import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calls, urlOf, type Call } from '@korvane/protocol';
import { forEachDialect, secondProcess, type ApiClient, type TestServer } from './harness.ts';

// Every guarded job write, sent many times at once (as a phone that resends, or two
// office users at the same moment): exactly one is taken and logged. The job is read
// before its write, so without the write's own condition two requests that both read
// the old state would both be taken; these tests fail then, on both databases.
//
// The requests alternate between two server processes on the same database. Within
// one process the race cannot happen on SQLite: node:sqlite answers synchronously, so
// a request's read and write run with no other request in between. Two processes make
// it real there (WAL, each write waiting for the other's lock), as several processes
// behind a proxy do on PostgreSQL.
const AT_ONCE = 6;

async function logRows(server: TestServer, jobId: number, action: string): Promise<number> {
  const r = await server.db
    .selectFrom('job_status_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('job_id', '=', jobId)
    .where('action', '=', action)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

async function race(client: ApiClient, call: Call, origins: string[]): Promise<number[]> {
  const url = urlOf(client.signer, call);
  const own = client.server.origin;
  const replies = await Promise.all(
    Array.from({ length: AT_ONCE }, (_v, i) =>
      client.getUrl(origins[i % origins.length] + url.slice(own.length)),
    ),
  );
  for (const r of replies) expect(r.http).toBe(200);
  return replies.map((r) => r.body.status as number).sort();
}

const ONE_WINS = [-1, -1, -1, -1, -1, 1];

forEachDialect('guarded job writes under races', (t) => {
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  it.each([
    // [what, user, job, call, log action, a write that readies the job first]
    ['accept', 'driver1', 1, calls.accept(1, 1), 'accept', null],
    ['decline', 'driver2', 7, calls.accept(-1, 7), 'decline', null],
    [
      'a vehicle picked for a job without one',
      'driver1',
      5,
      calls.changevehicle(1, 5),
      'vehicle',
      calls.accept(1, 5),
    ],
    ['a status change by the office', 'office1', 6, calls.changestatus(3.05, 101.5, 3, 6), 'change', null],
    ['a cancel by the office', 'office1', 16, calls.canceljob(16), 'cancel', null],
  ] as const)('%s: one of six at once is taken and logged', async (_what, user, job, call, action, ready) => {
    const client = await t.server.login(user);
    if (ready) expect((await client.getUrl(urlOf(client.signer, ready))).body.status).toBe(1);
    const before = await logRows(t.server, job, action);
    expect(await race(client, call, [t.server.origin, second!.origin])).toEqual(ONE_WINS);
    expect((await logRows(t.server, job, action)) - before).toBe(1);
  });

  it('racing steps of one job take each step once, in order, across both processes', async () => {
    // Job 2: accepted, at step 0. A step request names no step (the next one is taken), so
    // each success moves the job on by one; what must not happen is a step taken twice.
    const driver = await t.server.login('driver1');
    const statuses = await race(driver, calls.updatestatus(null, 2, 3.05, 101.5), [
      t.server.origin,
      second!.origin,
    ]);
    const taken = statuses.filter((s) => s === 1).length;
    expect(taken).toBeGreaterThan(0);
    const steps = await t.server.db
      .selectFrom('job_status_log')
      .select('intstatus')
      .where('job_id', '=', 2)
      .where('action', '=', 'step')
      .orderBy('id')
      .execute();
    expect(steps.map((r) => r.intstatus)).toEqual(Array.from({ length: taken }, (_v, i) => i + 1));
    const job = await t.server.db
      .selectFrom('jobs')
      .select('intstatus')
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    expect(Number(job.intstatus)).toBe(taken);
  });
});
