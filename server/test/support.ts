import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import type { ApiClient } from './harness.ts';

/**
 * Holds a lock on the database from a connection of the test's own until the answered function
 * is called: SQLite's write lock (the whole database), or on PostgreSQL whatever `pgLock` takes
 * inside an open transaction (a table, a row).
 */
export async function holdLock(dialect: string, url: string, pgLock: string): Promise<() => Promise<void>> {
  if (dialect === 'sqlite') {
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
  await client.query(pgLock);
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

/** The path of the phone's position push on `job` at latitude `lat` (unsigned: the caller adds its hash). */
export function pushLink(c: ApiClient, job: number, lat: number): string {
  return [
    'pushlocation',
    1,
    job,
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
  ].join('/');
}
