import { expect, it } from 'vitest';
import { appHash, loginLocationtrackingUrl } from '@korvane/protocol';
import { writeBatch } from '../src/tracking/batch.ts';
import { PgBatches } from '../src/tracking/pg-batch.ts';
import { SqliteBatches } from '../src/tracking/sqlite-batch.ts';
import { positionStore, sqliteBatches } from '../src/tracking/service.ts';
import { GroupCommit } from '../src/tracking/group-commit.ts';
import type { Sent } from '../src/tracking/threaded.ts';
import { writerTurn } from '../src/db/sqlite-dialect.ts';
import type { NewPosition } from '../src/tracking/repository.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';
import { holdLock, pushLink } from './support.ts';

/*
 * The thread that writes positions: what it answers when it stops mid-batch, when the database
 * will not take its write, and that closing the server ends it.
 */

/** Holds what a batch of job 3 needs until the answered function is called: SQLite's write lock, PostgreSQL's job row. */
const holdBatch = (s: TestServer) =>
  holdLock(s.dialect, s.config.databaseUrl, 'select id from jobs where id = 3 for update');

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
  const hash = appHash(c.server.cred, c.keys.deviceid, c.usehash);
  return c.getUrl(loginLocationtrackingUrl(c.server.api, pushLink(c, 3, lat), hash));
}

forEachDialect('the position writer thread', (t) => {
  it.each(['the thread', 'a memory database'])(
    'writes a batch as one position at a time would be, as %s does: refusals per position, repeats kept once',
    async (writer) => {
      const s = t.server;
      if (writer === 'a memory database' && s.dialect !== 'sqlite') return;
      // each database's batch writer as the thread runs it; on SQLite also the one of a memory database
      const batches =
        writer === 'a memory database'
          ? {
              write: (b: NewPosition[]) => s.db.transaction().execute((trx) => writeBatch(trx, b)),
              close: async () => {},
            }
          : s.dialect === 'postgres'
            ? new PgBatches(s.config.databaseUrl, 1)
            : new SqliteBatches(s.config.databaseUrl.slice('sqlite:'.length));
      const write = (batch: NewPosition[]) => batches.write(batch);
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
        await batches.close();
      }
    },
  );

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

  it('sends the next SQLite batch as the one before begins its commit, unless a transaction of the server waits for the turn', async () => {
    const s = t.server;
    if (s.dialect !== 'sqlite') return;
    const turn = writerTurn(s.db)!;
    const events: string[] = [];
    const batches: { lats: number[]; commit: () => void; finish: () => void }[] = [];
    // a thread that commits when told to
    const thread = {
      send(batch: NewPosition[]): Sent {
        const lats = batch.map((p) => p.txtlat);
        events.push(`sent ${lats.join(',')}`);
        let commit!: () => void;
        let finish!: () => void;
        const committing = new Promise<void>((r) => (commit = r));
        const done = new Promise<(string | null)[]>(
          (r) => (finish = () => (commit(), r(lats.map(() => null)))),
        );
        batches.push({ lats, commit, finish });
        return { committing, done };
      },
    };
    const gc = new GroupCommit<NewPosition>(sqliteBatches(thread, turn), 1000, 2);
    const next = () => until(() => batches.length > 0).then(() => batches.shift()!);
    const a = gc.add(position(1));
    const first = await next();
    const b = gc.add(position(2));
    await new Promise((r) => setTimeout(r, 20));
    // the second batch waits for the first to begin its commit, not for it to end
    expect(events).toEqual(['sent 1']);
    first.commit();
    const second = await next();
    expect(events).toEqual(['sent 1', 'sent 2']);
    first.finish();
    await a;
    // a transaction of the server asks for the turn while the second batch commits
    const trx = s.db.transaction().execute(async () => void events.push('server transaction'));
    const c = gc.add(position(3));
    await new Promise((r) => setTimeout(r, 20));
    second.commit();
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['sent 1', 'sent 2']);
    second.finish();
    await Promise.all([b, trx]);
    const third = await next();
    // the server's transaction went first, then the third batch
    expect(events).toEqual(['sent 1', 'sent 2', 'server transaction', 'sent 3']);
    third.finish();
    await c;
    await gc.flush();
    expect(turn.contended).toBe(false);
  });

  it("keeps the server's other writes going while positions stream in without a pause", async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    let stop = false;
    let pushed = 0;
    let ranOut = 0;
    const pushers = Array.from({ length: 8 }, async (_, k) => {
      for (let i = 0; !stop; i++) {
        if (i === 2000) return ranOut++;
        const r = await push(driver, 3.6 + (k * 2000 + i) / 1e7);
        expect(r.body.status).toBe(1);
        pushed++;
      }
    });
    try {
      // logins write their sessions: each takes its turn between the batches
      for (let i = 0; i < 5; i++) {
        const r = await s.loginReply('driver2');
        expect([r.http, r.body.status]).toEqual([200, 1]);
      }
      // they did not wait for the stream to end
      expect(ranOut).toBe(0);
    } finally {
      stop = true;
      await Promise.all(pushers);
    }
    expect(pushed).toBeGreaterThan(0);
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
