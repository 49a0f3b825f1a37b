import { expect, it } from 'vitest';
import { forEachDialect } from './harness.ts';
import { holdLock } from './support.ts';

/*
 * A database that is there but will not take a write: another connection holds the write lock
 * (SQLite) or the sessions table (PostgreSQL). A write waits its bounded time and is then told
 * to try again with an envelope, not a 500; reads go on; once the lock is gone, writes do too.
 */

/** the server waits at most ~10 s for a lock; this leaves room for a loaded machine */
const BOUND_MS = 45_000;

/** Holds the write lock until the answered function is called (on PostgreSQL: writes wait, reads do not). */
const holdWriteLock = (dialect: string, url: string) =>
  holdLock(dialect, url, 'lock table sessions in exclusive mode');

forEachDialect('a locked database', (t) => {
  it('tells a write to try again while another connection holds the lock, then takes it', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    const release = await holdWriteLock(s.dialect, s.config.databaseUrl);
    let released = false;
    try {
      const started = Date.now();
      const [write, read] = await Promise.all([
        s.loginReply('driver2'), // a login writes its session
        driver.getmethod('getuser', String(driver.keys.id)),
      ]);
      expect(Date.now() - started).toBeLessThan(BOUND_MS);
      expect([write.http, write.body.status]).toEqual([503, -1]);
      expect(write.body.message).toMatch(/try again/i);
      expect([read.http, read.body.status]).toEqual([200, 1]);
      await release();
      released = true;
      expect((await s.loginReply('driver2')).body.status).toBe(1);
    } finally {
      if (!released) await release();
    }
    // one warning line, no stack trace
    expect(s.allLogs.filter((l) => l.includes('"level":50'))).toEqual([]);
    expect(s.allLogs.some((l) => l.includes('database unavailable'))).toBe(true);
  }, 60_000);
});
