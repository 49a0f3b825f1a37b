import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

// node:sqlite takes no booleans or undefined; Kysely may hand over both.
function param(v: unknown): SQLInputValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as SQLInputValue;
}

const CACHE_SIZE = 400;

/** How long a write waits for another process to let go of the database before it fails. */
export const BUSY_WAIT_MS = 10_000;

/** SQLITE_BUSY, whatever its extended code: another connection holds the lock. */
export function isBusy(e: unknown): boolean {
  const code = (e as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && (code & 0xff) === 5;
}

/**
 * Runs `attempt` again while it meets SQLITE_BUSY, waiting a little longer each time (with
 * some jitter, so that processes waiting for the same lock do not retry in step) but never
 * blocking the event loop: this process keeps serving while it waits.
 */
async function retryBusy<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + BUSY_WAIT_MS;
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (e) {
      if (!isBusy(e) || performance.now() >= deadline) throw e;
      await sleep(Math.min(20, 2 ** Math.min(i, 5) / 2) * (0.5 + Math.random()));
    }
  }
}

/**
 * Other processes (more server processes, the admin command) may write the same file.
 * Every transaction starts with BEGIN IMMEDIATE, so it takes the write lock before it reads:
 * a deferred transaction that read first could find, at its first write, that another
 * process wrote meanwhile and fail without any chance of waiting. The lock is waited for
 * here, asynchronously, rather than in SQLite's busy handler, which would stop the whole
 * process for as long as it waits. A statement outside a transaction that meets the lock
 * did nothing and is run again alike.
 */
class RetryingConnection implements DatabaseConnection {
  private readonly inner: DatabaseConnection;
  private readonly db: DatabaseSync;

  constructor(inner: DatabaseConnection, db: DatabaseSync) {
    this.inner = inner;
    this.db = db;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.db.isTransaction) return this.inner.executeQuery<R>(query);
    return retryBusy(() => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class RetryingDriver extends SqliteDriver {
  private readonly db: DatabaseSync;

  constructor(config: SqliteDialectConfig, db: DatabaseSync) {
    super(config);
    this.db = db;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new RetryingConnection(await super.acquireConnection(), this.db);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class RetryingSqliteDialect extends SqliteDialect {
  private readonly config: SqliteDialectConfig;
  private readonly db: DatabaseSync;

  constructor(config: SqliteDialectConfig, db: DatabaseSync) {
    super(config);
    this.config = config;
    this.db = db;
  }

  override createDriver(): Driver {
    return new RetryingDriver(this.config, this.db);
  }
}

/** Kysely's SQLite dialect over the built-in node:sqlite driver. */
export function nodeSqliteDialect(file: string): SqliteDialect {
  const db = new DatabaseSync(file);
  // Opening waits (briefly, in SQLite) for another process that is switching the file to WAL;
  // after that, lock waits are this driver's (RetryingConnection), off the event loop.
  db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  db.exec('PRAGMA busy_timeout = 0;');
  // Kysely prepares every query; the same few hundred texts come back all the time.
  const cache = new Map<string, { stmt: StatementSync; reader: boolean }>();
  const prepare = (sql: string) => {
    let hit = cache.get(sql);
    if (!hit) {
      if (cache.size >= CACHE_SIZE) cache.clear();
      const stmt = db.prepare(sql);
      hit = { stmt, reader: stmt.columns().length > 0 };
      cache.set(sql, hit);
    }
    return hit;
  };
  const database: SqliteDatabase = {
    close: () => {
      cache.clear();
      db.close();
    },
    get inTransaction() {
      return db.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const { stmt, reader } = prepare(sql);
      return {
        reader,
        all: (p) => stmt.all(...p.map(param)),
        run: (p) => stmt.run(...p.map(param)),
        iterate: (p) => stmt.iterate(...p.map(param)),
      };
    },
  };
  return new RetryingSqliteDialect({ database }, db);
}
