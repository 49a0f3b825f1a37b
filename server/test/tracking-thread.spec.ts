import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { expect, it } from 'vitest';
import { appHash, loginLocationtrackingUrl } from '@korvane/protocol';
import { writeBatch } from '../src/tracking/batch.ts';
import { PgBatches } from '../src/tracking/pg-batch.ts';
import { positionStore } from '../src/tracking/service.ts';
import type { NewPosition } from '../src/tracking/repository.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';

/*
 * The thread that writes positions: what it answers when it stops mid-batch, when the database
 * will not take its write, and that closing the server ends it.
 */

/** Holds what a batch of job 3 needs until the answered function is called: SQLite's write lock, PostgreSQL's job row. */
async function holdBatch(s: TestServer): Promise<() => Promise<void>> {
  const url = s.config.databaseUrl;
  if (s.dialect === 'sqlite') {
    const db = new DatabaseSync(url.slice('sqlite:'.length));
    db.exec('BEGIN IMMEDIATE');
    return async () => {
      db.exec('ROLLBACK');
      db.close();
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('begin');
  await client.query('select id from jobs where id = 3 for update');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

const position = (lat: number, job = 3, user = 1, accuracy: number | null = 5): NewPosition => ({
  job_id: job,
  user_id: user,
  direction: '1',
  txtlat: lat,
  txtlong: 101.5,
  accuracy,
  altitude: null,
  altitude_accuracy: null,
  heading: null,
  speed: null,
  created_at: new Date().toISOString(),
});

const stored = async (s: TestServer, lat: number) =>
  (
    await s.db
      .selectFrom('tracked_positions')
      .select('id')
      .where('job_id', '=', 3)
      .where('txtlat', '=', lat)
      .execute()
  ).length;

async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
}

function push(c: ApiClient, lat: number) {
  const link = [
    'pushlocation',
    1,
    3,
    1,
    lat,
    101.6,
    5,
    'null',
    'null',
    'NaN',
    'null',
    c.keys.id,
    c.keys.group_id,
  ];
  return c.getUrl(
    loginLocationtrackingUrl(
      c.server.api,
      link.join('/'),
      appHash(c.server.cred, c.keys.deviceid, c.usehash),
    ),
  );
}

forEachDialect('the position writer thread', (t) => {
  it('writes a batch as one position at a time would be: refusals per position, repeats kept once', async () => {
    const s = t.server;
    // each database's batch writer as the thread runs it
    const pgBatches = s.dialect === 'postgres' ? new PgBatches(s.config.databaseUrl, 1) : null;
    const write = (batch: NewPosition[]) =>
      pgBatches ? pgBatches.write(batch) : s.db.transaction().execute((trx) => writeBatch(trx, batch));
    const rowsAfter = async (id: number) =>
      (
        await s.db
          .selectFrom('tracked_positions')
          .select(['user_id', 'txtlat', 'accuracy'])
          .where('job_id', '=', 3)
          .where('id', '>', id)
          .orderBy('id')
          .execute()
      ).map((r) => [r.user_id, r.txtlat, r.accuracy]);
    try {
      const from = Number(
        (
          await s.db
            .selectFrom('tracked_positions')
            .select((e) => e.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
      );
      const batch = [
        position(3.501), // kept
        position(3.501), // the same again: answered, not stored
        position(3.502, 3, 2), // not this user's job
        position(3.503), // kept
        position(3.504, 4), // a completed job
        position(3.505, 999), // no such job
        position(3.501), // back where it was: kept
        position(3.501, 3, 1, null), // the same place without its accuracy: another fix
        position(3.501, 3, 1, null), // and that again
      ];
      const refused = await write(batch);
      expect(refused.map((r) => r?.message ?? null)).toEqual([
        null,
        null,
        'Tracking of this job has ended.',
        null,
        'Tracking of this job has ended.',
        'Tracking of this job has ended.',
        null,
        null,
        null,
      ]);
      expect(await rowsAfter(from)).toEqual([
        [1, 3.501, 5],
        [1, 3.503, 5],
        [1, 3.501, 5],
        [1, 3.501, null],
      ]);
      // the next batch compares its first position with the newest stored
      expect(
        (await write([position(3.501, 3, 1, null), position(3.506)])).map((r) => r?.message ?? null),
      ).toEqual([null, null]);
      expect((await rowsAfter(from)).slice(4)).toEqual([[1, 3.506, 5]]);
    } finally {
      await pgBatches?.close();
    }
  });

  it('answers no position of a batch as stored when its thread stops, and starts another for the next', async () => {
    const s = t.server;
    const store = positionStore(s.db, s.dialect, s.config.databaseUrl);
    const thread = store.thread!;
    try {
      const release = await holdBatch(s);
      let settled: unknown[] = [];
      try {
        const adds = [3.401, 3.402, 3.403].map((lat) => store.writer.add(position(lat)));
        // the batch is with the thread, which waits for the database
        await until(() => thread.pending === 1);
        await thread.thread!.terminate();
        settled = await Promise.allSettled(adds);
      } finally {
        await release();
      }
      expect(settled.map((r) => (r as PromiseSettledResult<void>).status)).toEqual([
        'rejected',
        'rejected',
        'rejected',
      ]);
      expect(String((settled[0] as PromiseRejectedResult).reason)).toMatch(/position writer stopped/);
      for (const lat of [3.401, 3.402, 3.403]) expect(await stored(s, lat)).toBe(0);
      await store.writer.add(position(3.404));
      expect(await stored(s, 3.404)).toBe(1);
      expect(thread.started).toBe(2);
    } finally {
      await store.close();
    }
    expect(thread.thread).toBeNull();
  });

  it('ends its thread on close, after writing what was acknowledged, and takes no batch after', async () => {
    const s = t.server;
    const store = positionStore(s.db, s.dialect, s.config.databaseUrl);
    const thread = store.thread!;
    store.warm();
    const worker = thread.thread!;
    const exited = new Promise<number>((r) => worker.once('exit', r));
    const added = store.writer.add(position(3.411));
    await store.close();
    await expect(added).resolves.toBeUndefined();
    expect(await stored(s, 3.411)).toBe(1);
    expect(await exited).toBe(0);
    expect(thread.thread).toBeNull();
    await expect(store.writer.add(position(3.412))).rejects.toThrow(/closed/);
  });

  it('tells a push to try again while the database will not take the batch, then stores it', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    const release = await holdBatch(s);
    let r;
    try {
      r = await push(driver, 3.421);
    } finally {
      await release();
    }
    expect([r.http, r.body.status]).toEqual([503, -1]);
    expect(r.body.message).toMatch(/try again/i);
    expect(await stored(s, 3.421)).toBe(0);
    expect((await push(driver, 3.421)).body.status).toBe(1);
    expect(await stored(s, 3.421)).toBe(1);
    expect(s.allLogs.filter((l) => l.includes('"level":50'))).toEqual([]);
  }, 60_000);
});
