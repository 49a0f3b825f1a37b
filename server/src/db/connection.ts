import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { nodeSqliteDialect } from './sqlite-dialect.ts';
import { statementName } from './prepared.ts';
import type { DB } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

/**
 * Opens `sqlite:<file>` (relative to the working directory; `sqlite::memory:` for memory)
 * or `postgres://…` / `postgresql://…`.
 */
export function openDatabase(url: string, opts: { poolSize?: number } = {}): Database {
  let dialect: Dialect;
  let name: DialectName;
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') {
      const full = path.resolve(file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      dialect = nodeSqliteDialect(full);
    } else {
      dialect = nodeSqliteDialect(':memory:');
    }
    name = 'sqlite';
  } else if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      // With the database away or every connection busy, a request is told to try again
      // rather than wait without end.
      connectionTimeoutMillis: 10_000,
      // A table or row held by someone else (a long admin transaction, a migration) likewise.
      lock_timeout: 10_000,
    });
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', () => {});
    // Nor one that is checked out but between queries (in a transaction, say) when the database
    // stops: its next query fails instead, and the pool drops it on release.
    pool.on('connect', (client) => {
      client.on('error', () => {});
      preparedOnServer(client);
    });
    dialect = new PostgresDialect({ pool });
    name = 'postgres';
  } else {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  const db = new Kysely<DB>({ dialect });
  return { db, dialect: name, close: () => db.destroy() };
}

/**
 * The prepared queries' texts go to PostgreSQL as named statements, prepared once on each
 * connection: an unnamed statement is parsed and planned again on every run, and planning a
 * query of several joins takes longer than running it. Every other text goes as it came.
 */
function preparedOnServer(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name =
      args.length === 2 && typeof text === 'string' && Array.isArray(values)
        ? statementName(text)
        : undefined;
    return name ? query({ name, text, values }) : query(...args);
  }) as typeof client.query;
}
