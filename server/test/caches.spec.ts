/*
 * Runs each scenario on every dialect against two server processes that work on the same data:
 * `t.server` and a second one started before the tests. A cache test first makes a request so the
 * value is cached, then changes the data through this process, through the other one or straight
 * in the database. It then asserts at once, or after the cache lifetime plus a 50 ms margin. The
 * last test leaves the caches and checks how a prepared query binds its values.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calls, postBodyOf, urlOf, type JobFilters } from '@korvane/protocol';
import { SESSION_CACHE_MS } from '../src/auth/session.ts';
import { NAMES_CACHE_MS } from '../src/db/name-cache.ts';
import { arg, prepared } from '../src/db/prepared.ts';
import { forEachDialect, secondProcess, type ApiClient } from './harness.ts';

// What the per-process caches promise: a change through this process shows at once, one
// made elsewhere (another server process, the database by hand) within the stated time.
// Writes straight into `t.server.db` stand for another process: they pass the caches by.

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ALL: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };

/**
 * Reads page 1 of the job list filtered by vehicle id and reduces it to distinct names, so several
 * jobs of one vehicle give one entry. A vehicle without a listed job gives an empty array, so
 * callers need one that has a job.
 */
async function listNames(c: ApiClient, vehicleId: number): Promise<string[]> {
  const r = await c.getUrl(urlOf(c.signer, calls.getevent(1, { ...ALL, name: vehicleId })));
  expect(r.body.status).toBe(1);
  return [...new Set((r.body.result as { Event: { vehicle_no: string } }[]).map((e) => e.Event.vehicle_no))];
}

forEachDialect('caches of verified sessions and names', (t) => {
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  it('a password change on another server process ends the session here within the cache time', async () => {
    const s = t.server;
    const c = await s.login('driver2');
    // Cuts this server's origin off the signed URL and puts the given one in front, so the same
    // session can be tried on either process.
    const getuser = (origin: string) =>
      s.get(origin + urlOf(c.signer, calls.getuser(c.keys.id)).slice(s.origin.length));
    // This request puts the session in this process's cache; without it the check after the wait
    // would not show a cached entry ageing out.
    expect((await getuser(s.origin)).body.status).toBe(1);
    const call = calls.changepassword({
      id: c.keys.id,
      password: 'another-pass-1',
      confirmpassword: 'another-pass-1',
      username: '',
    });
    const changed = await s.post(
      second!.origin + urlOf(c.signer, call).slice(s.origin.length),
      postBodyOf(c.signer, call),
    );
    expect(changed.body.status).toBe(1);
    // at once on the process that changed it
    expect((await getuser(second!.origin)).body.status).toBe(0);
    await wait(SESSION_CACHE_MS + 50);
    expect((await getuser(s.origin)).body.status).toBe(0);
  });

  it('a session revoked or expired by hand stops within the cache time, never after its expiry', async () => {
    const s = t.server;
    const a = await s.login('driver3');
    const b = await s.login('driver3');
    expect((await a.getmethod('getuser', 3)).body.status).toBe(1);
    expect((await b.getmethod('getuser', 3)).body.status).toBe(1);
    const now = Date.now();
    // Updates the table directly, so this process gets no notice and can only find out once its
    // cached entry lapses.
    await s.db
      .updateTable('sessions')
      .set({ revoked_at: new Date(now).toISOString() })
      .where('user_id', '=', 3)
      .where('revoked_at', 'is', null)
      .execute();
    await wait(SESSION_CACHE_MS + 50);
    expect((await a.getmethod('getuser', 3)).body.status).toBe(0);

    // a session that runs out while it is cached ends at its expiry
    const c = await s.login('driver4');
    await s.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 300).toISOString() })
      .where('user_id', '=', 4)
      .execute();
    expect((await c.getmethod('getuser', 4)).body.status).toBe(1);
    // 400 ms outlasts the 300 ms expiry set above, so the session must be refused here whatever is
    // left of its cache time.
    await wait(400);
    expect((await c.getmethod('getuser', 4)).body.status).toBe(0);
  });

  it('a vehicle renamed through this process shows in the list at once, by hand within the cache time', async () => {
    const s = t.server;
    const office = await s.login('office1');
    expect(await listNames(office, 2)).toEqual(['BKL 7730']);
    const rec = (await office.getmethod('getpump', 2)).body.result;
    expect((await office.postmethod('savepump', { ...rec, txt_name: 'BKL 7731' })).body.status).toBe(1);
    expect(await listNames(office, 2)).toEqual(['BKL 7731']);
    // and through the other process: its own list at once, this one within the cache time
    const other = office.with({ baseurl: second!.origin + 'api/' });
    // Read again rather than reusing `rec`, which still holds the name from before the first save.
    const again = (await other.getmethod('getpump', 2)).body.result;
    expect((await other.postmethod('savepump', { ...again, txt_name: 'BKL 7732' })).body.status).toBe(1);
    expect(await listNames(other, 2)).toEqual(['BKL 7732']);
    await wait(NAMES_CACHE_MS + 50);
    expect(await listNames(office, 2)).toEqual(['BKL 7732']);
  });

  it('a vehicle the cached names do not know yet is named at once', async () => {
    const s = t.server;
    const office = await s.login('office1');
    // Fills the name cache before the vehicle exists, so the new id is sure to be missing from it.
    await listNames(office, 1);
    const at = new Date().toISOString();
    const v = await s.db
      .insertInto('vehicles')
      .values({
        txt_name: 'WNW 2027',
        category_id: 1,
        status_id: 1,
        driver_id: null,
        sort_value: 0,
        app_sort: null,
        txt_remark: '',
        staff_id: null,
        value2: '',
        is_subcon: '',
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The list shows jobs, so the new vehicle needs one to appear at all. No wait follows: an
    // unknown id must not have to sit out the cache time.
    await s.db.updateTable('jobs').set({ vehicle_id: v.id }).where('id', '=', 16).execute();
    expect(await listNames(office, v.id)).toEqual(['WNW 2027']);
  });

  it('a prepared query takes its values by name, keeps its constants, and runs in a transaction', async () => {
    // The empty first call fixes the parameter type, and the second lets TypeScript infer the row
    // type from the query.
    const q = prepared<{ id: number; name: string }>()((db) =>
      db
        .selectFrom('vehicles')
        .select(['id', 'txt_name'])
        .where('active', '=', 1)
        .where((eb) => eb.or([eb('id', '=', arg<number>('id')), eb('txt_name', '=', arg<string>('name'))]))
        .orderBy('id'),
    );
    const db = t.server.db;
    expect(await q.all(db, { id: 3, name: 'WQA 9087' })).toEqual([
      { id: 3, txt_name: 'VBN 1254' },
      { id: 4, txt_name: 'WQA 9087' },
    ]);
    expect(await q.all(db, { id: 5, name: 'none' })).toEqual([{ id: 5, txt_name: 'BPR 3361' }]);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('vehicles').set({ active: 0 }).where('id', '=', 5).execute();
      // An empty result proves the query ran on `trx`: it sees the uncommitted `active: 0`, and
      // its own constant `active = 1` filters vehicle 5 out.
      expect(await q.all(trx, { id: 5, name: 'none' })).toEqual([]);
      // Set back before the commit, so vehicle 5 stays active afterwards.
      await trx.updateTable('vehicles').set({ active: 1 }).where('id', '=', 5).execute();
    });
    // `as never` gets the incomplete values past the type check, to reach the runtime error for
    // the missing `name`.
    await expect(q.all(db, { id: 1 } as never)).rejects.toThrow(/no value for name/);
  });
});
