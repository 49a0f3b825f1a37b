/*
 * Calls runAdmin in-process on the test server's own database, then checks the effect both in the
 * tables and through the server's login and API replies. Two helpers carry the tests: one runs a
 * command and returns its printed lines as one text, the other takes row counts to compare before
 * and after. Commands and live client sessions work on the same data, which is how a test can see
 * a session end when a command runs.
 */
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { forEachDialect } from './harness.ts';

forEachDialect('admin command line on the database', (t) => {
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    // The no-op close keeps the server's connection open even if a command closes the database it
    // was handed.
    const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
    await runAdmin(argv, database, (s) => out.push(s), t.server.config);
    return out.join('\n');
  };
  const counts = async () => {
    const out: Record<string, number> = {};
    for (const table of [
      'users',
      'jobs',
      'job_status_log',
      'checklists',
      'checklist_answers',
      'sites',
    ] as const) {
      const r = await t.server.db
        .selectFrom(table)
        .select(({ fn }) => fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Number() is needed because some drivers return a count as a string or bigint, and toEqual
      // would tell 5 from '5'.
      out[table] = Number(r.n);
    }
    return out;
  };

  it('lists the demo users with their groups', async () => {
    const out = await admin('list-users');
    expect(out).toMatch(/^1\tdriver1\tD001\tdriver\t1\tAhmad Faizal bin Razak$/m);
    expect(out).toMatch(/^8\tadmin\tA001\tadmin\t1\t/m);
  });

  it('reseeds a changed database back to the demo data, ids from 1 again', async () => {
    // Taken before the delete and the rename, so the later comparison is against the untouched
    // seed.
    const seeded = await counts();
    const c = await t.server.login('driver1');
    await t.server.db.deleteFrom('jobs').where('id', '=', 22).execute();
    await t.server.db.updateTable('users').set({ txtname: 'Changed' }).where('id', '=', 2).execute();
    const out = await admin('reseed', '--yes');
    expect(out).toMatch(/Demo data seeded/);
    expect(await counts()).toEqual(seeded);
    const u2 = await t.server.db
      .selectFrom('users')
      .select(['id', 'txtname'])
      .where('username_key', '=', 'driver2')
      .executeTakeFirstOrThrow();
    // Id 2 for driver2 shows that numbering restarted; a reseed that only refilled the tables
    // would continue after the old ids.
    expect(u2).toEqual({ id: 2, txtname: 'Tan Wei Ming' });
    // the old session went with the old data; the demo password still works
    expect((await c.getmethod('getuser', 1)).body.status).toBe(0);
    expect((await t.server.loginReply('driver1')).body.status).toBe(1);
  });

  it('suspends a user: sessions end, the right password gets a reminder, a wrong one the usual answer', async () => {
    const c = await t.server.login('driver3');
    expect(await admin('suspend', 'driver3')).toMatch(/suspended/);
    // Status 0 marks a session that is no longer accepted, unlike -1, which is a refusal with a
    // message.
    expect((await c.getmethod('getuser', 3)).body.status).toBe(0);
    const refused = (await t.server.loginReply('driver3')).body;
    expect(refused).toEqual({
      status: -1,
      message: 'This account is suspended. Please contact the office.',
      result: { ispopup: 1 },
    });
    const wrong = (await t.server.loginReply('driver3', { password: 'not-the-password' })).body;
    // Comparing with an unknown username proves that a wrong password does not reveal that the
    // account exists or is suspended.
    expect(wrong).toEqual((await t.server.loginReply('nobody-here')).body);
    expect(wrong.result).toBeNull();
    await admin('reactivate', 'driver3');
    expect((await t.server.loginReply('driver3')).body.status).toBe(1);
  });

  it('refuses a reseed without confirmation when not on a terminal', async () => {
    await expect(admin('reseed')).rejects.toThrow(/--yes/);
  });
});
