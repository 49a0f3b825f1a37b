import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/connection.ts';

// The SQLite driver's turns: reads outside a transaction go to a connection of their own and
// wait for nobody; transactions and other writes take turns on the writer, none running
// inside another's transaction; a write that meets another process's lock waits for it.

let dir = '';
let file = '';
let database: Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-driver-'));
  file = path.join(dir, 'd.db');
  database = openDatabase('sqlite:' + file);
  await sql`create table t (id integer primary key, v text not null)`.execute(database.db);
});

afterEach(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const values = async () =>
  (await sql<{ v: string }>`select v from t order by id`.execute(database.db)).rows.map((r) => r.v);

/** Another process's connection holding the write lock until released. */
function holdLock(): () => void {
  const other = new DatabaseSync(file);
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

it('reads on while a write waits for another process to let go of the lock, and the write then goes in', async () => {
  await sql`insert into t (v) values ('before')`.execute(database.db);
  const release = holdLock();
  let written = false;
  const write = database.db
    .transaction()
    .execute((trx) => sql`insert into t (v) values ('waited')`.execute(trx))
    .then(() => (written = true));
  const outside = sql`insert into t (v) values ('outside')`.execute(database.db);
  expect(await values()).toEqual(['before']);
  expect(written).toBe(false);
  release();
  await Promise.all([write, outside]);
  expect(await values()).toEqual(['before', 'waited', 'outside']);
});

it("reads outside a transaction see what is committed, not an open transaction's rows", async () => {
  const seen: string[][] = [];
  await database.db.transaction().execute(async (trx) => {
    await sql`insert into t (v) values ('inside')`.execute(trx);
    seen.push(await values());
    seen.push((await sql<{ v: string }>`select v from t`.execute(trx)).rows.map((r) => r.v));
  });
  expect(seen).toEqual([[], ['inside']]);
  expect(await values()).toEqual(['inside']);
});

it("a write outside a transaction waits for an open one instead of joining it, and outlives the other's rollback", async () => {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const failing = database.db
    .transaction()
    .execute(async (trx) => {
      await sql`insert into t (v) values ('rolled back')`.execute(trx);
      await gate;
      throw new Error('no');
    })
    .catch((e: Error) => e.message);
  // the transaction holds the writer now; this write must wait for its end
  const outside = sql`insert into t (v) values ('kept')`.execute(database.db);
  await new Promise((r) => setTimeout(r, 20));
  open();
  expect(await failing).toBe('no');
  await outside;
  expect(await values()).toEqual(['kept']);
});

it('runs transactions one at a time in the order they began', async () => {
  const order: string[] = [];
  await Promise.all(
    ['a', 'b', 'c', 'd'].map((v, i) =>
      database.db.transaction().execute(async (trx) => {
        order.push('begin ' + v);
        await new Promise((r) => setTimeout(r, 5 * (4 - i)));
        await sql`insert into t (v) values (${v})`.execute(trx);
        order.push('end ' + v);
      }),
    ),
  );
  expect(order).toEqual(['begin a', 'end a', 'begin b', 'end b', 'begin c', 'end c', 'begin d', 'end d']);
  expect(await values()).toEqual(['a', 'b', 'c', 'd']);
});
