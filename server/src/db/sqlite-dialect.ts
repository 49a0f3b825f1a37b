import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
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

/** The next pause while waiting for another process's lock: growing to 20 ms, with jitter so that waiting processes do not retry in step. */
const pause = (attempt: number) => sleep(Math.min(20, 2 ** Math.min(attempt, 5) / 2) * (0.5 + Math.random()));

interface Cached {
  stmt: StatementSync;
  /** the result's column names, in order; null for a statement that returns no rows */
  names: string[] | null;
  /** an object with every column, in order, to copy each row from */
  template: Record<string, null> | null;
}

/**
 * A row of arrays made into an object. node:sqlite's own row objects are built in
 * dictionary mode, and every later read of a column is then a hash lookup (most of a list
 * page's mapping time); a copy of a template object has one shape per statement.
 */
function toObject(
  names: string[],
  template: Record<string, null>,
  values: unknown[],
): Record<string, unknown> {
  const o: Record<string, unknown> = { ...template };
  for (let i = 0; i < names.length; i++) o[names[i]] = values[i];
  return o;
}

/** One connection's statements, prepared once per SQL text (Kysely and the prepared queries send the same few hundred). */
class Statements {
  readonly db: DatabaseSync;
  private readonly cache = new Map<string, Cached>();

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  run<R>(query: CompiledQuery): QueryResult<R> {
    let hit = this.cache.get(query.sql);
    if (!hit) {
      if (this.cache.size >= CACHE_SIZE) this.cache.clear();
      const stmt = this.db.prepare(query.sql);
      const columns = stmt.columns();
      if (columns.length > 0) {
        stmt.setReturnArrays(true);
        const names = columns.map((c) => c.name);
        // a name given twice keeps its last value, as node:sqlite's objects do
        const template = Object.fromEntries(names.map((n) => [n, null])) as Record<string, null>;
        hit = { stmt, names, template };
      } else hit = { stmt, names: null, template: null };
      this.cache.set(query.sql, hit);
    }
    const params = query.parameters.map(param);
    if (hit.names) {
      const { names, template } = hit;
      const arrays = hit.stmt.all(...params) as unknown as unknown[][];
      return { rows: arrays.map((a) => toObject(names, template!, a)) as R[] };
    }
    const { changes, lastInsertRowid } = hit.stmt.run(...params);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  close(): void {
    this.cache.clear();
    this.db.close();
  }
}

/** A lock handed to its waiters in the order they came, none overtaking another. */
class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** someone waits for the lock */
  get contended(): boolean {
    return this.waiting.length > 0;
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

const READ = /^\s*select\b/i;

/**
 * Kysely's driver for node:sqlite, for a database file that other processes may use too
 * (more server processes, the admin command). Two connections:
 *
 * - the writer, for transactions and for every statement that is not a plain SELECT. One
 *   transaction at a time holds it, in the order they asked; each begins IMMEDIATE, taking
 *   the file's write lock before it reads, since a deferred transaction that read first
 *   would fail at its first write, without a chance to wait, whenever another process wrote
 *   meanwhile. While another process holds the lock this driver waits for it asynchronously
 *   (up to `BUSY_WAIT_MS`) rather than in SQLite's busy handler, which would stop the whole
 *   process for as long as it waits. A statement outside a transaction that meets the lock
 *   did nothing and is run again alike.
 * - the reader, for SELECTs outside a transaction: in WAL mode they see what is committed and
 *   never wait for a transaction of this process or a writer of another. node:sqlite runs a
 *   statement synchronously, so a read needs no lock of ours.
 *
 * A memory database has one connection, and there reads wait for the writer's turn too.
 */
class NodeSqliteDriver implements Driver {
  readonly file: string;
  private writer!: Statements;
  private reader!: Statements;
  readonly turn = new FifoLock();
  /** the connection whose transaction holds the writer */
  private owner: Connection | null = null;

  constructor(file: string) {
    this.file = file;
  }

  async init(): Promise<void> {
    const open = () => {
      const db = new DatabaseSync(this.file);
      // Opening waits (briefly, in SQLite) for another process that is switching the file to
      // WAL; after that, lock waits are this driver's, off the event loop.
      db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
      db.exec('PRAGMA busy_timeout = 0;');
      return new Statements(db);
    };
    this.writer = open();
    this.reader = this.file === ':memory:' ? this.writer : open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // a transaction left open by its connection (Kysely always ends its own) is not kept
    if (this.owner === connection) await this.end(connection as Connection, 'rollback');
  }

  /** Runs one statement for `c`: in its transaction, on the reader, or in a turn on the writer. */
  async execute<R>(c: Connection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.owner === c) {
      try {
        return this.writer.run<R>(query);
      } catch (e) {
        // SQLite ended the transaction itself (a full disk, say): Kysely must not commit it
        if (!this.writer.db.isTransaction) markAsAbortedTransactionErrorOrThrow(e);
        throw e;
      }
    }
    const deadline = performance.now() + BUSY_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      if (this.reader !== this.writer && READ.test(query.sql)) {
        try {
          return this.reader.run<R>(query);
        } catch (e) {
          if (!isBusy(e) || performance.now() >= deadline) throw e;
        }
      } else {
        await this.turn.lock();
        try {
          return this.writer.run<R>(query);
        } catch (e) {
          if (!isBusy(e) || performance.now() >= deadline) throw e;
        } finally {
          this.turn.unlock();
        }
      }
      await pause(attempt);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await this.turn.lock();
    const deadline = performance.now() + BUSY_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        this.writer.db.exec('BEGIN IMMEDIATE');
        this.owner = c;
        return;
      } catch (e) {
        if (!isBusy(e) || performance.now() >= deadline) {
          this.turn.unlock();
          throw e;
        }
      }
      // reads go on meanwhile, on the reader
      await pause(attempt);
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // a failed commit leaves the transaction to Kysely's rollback, which follows
    this.writer.db.exec('COMMIT');
    this.release(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Connection, 'rollback');
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection).exec(`SAVEPOINT ${identifier(name)}`);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection).exec(`ROLLBACK TO SAVEPOINT ${identifier(name)}`);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection).exec(`RELEASE SAVEPOINT ${identifier(name)}`);
  }

  async destroy(): Promise<void> {
    if (this.reader !== this.writer) this.reader?.close();
    this.writer?.close();
  }

  private inTransaction(connection: DatabaseConnection): DatabaseSync {
    if (this.owner !== connection) throw new Error('no transaction of this connection is open');
    return this.writer.db;
  }

  private async end(c: Connection, how: 'rollback'): Promise<void> {
    if (this.owner !== c) return;
    try {
      // SQLite may have rolled the transaction back itself already
      if (this.writer.db.isTransaction) this.writer.db.exec(how.toUpperCase());
    } finally {
      this.release(c);
    }
  }

  private release(c: Connection): void {
    if (this.owner !== c) return;
    this.owner = null;
    this.turn.unlock();
  }
}

function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error('a savepoint name must be a plain identifier');
  return `"${name}"`;
}

class Connection implements DatabaseConnection {
  private readonly driver: NodeSqliteDriver;

  constructor(driver: NodeSqliteDriver) {
    this.driver = driver;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here');
  }
}

/** a Kysely instance or transaction, of any schema */
type OnAdapter = { getExecutor(): { readonly adapter: DialectAdapter } };

// the driver of each database opened here, found through its Kysely instance's adapter
const drivers = new WeakMap<DialectAdapter, NodeSqliteDriver>();

/** Kysely's SQLite dialect over the built-in node:sqlite driver (see NodeSqliteDriver). */
export function nodeSqliteDialect(file: string): Dialect {
  const adapter = new SqliteAdapter();
  return {
    createDriver: () => {
      const driver = new NodeSqliteDriver(file);
      drivers.set(adapter, driver);
      return driver;
    },
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createAdapter: (): DialectAdapter => adapter,
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}

/** The file of a database opened with nodeSqliteDialect (":memory:" for memory); undefined for any other. */
export function sqliteFile(db: OnAdapter): string | undefined {
  return drivers.get(db.getExecutor().adapter)?.file;
}

export interface WriterTurn {
  lock(): Promise<void>;
  unlock(): void;
  /** a transaction of this process waits for the turn */
  readonly contended: boolean;
}

/**
 * The turn of a database's writer connection (see NodeSqliteDriver), for another connection of
 * this process to the same file: holding it while it writes, that connection takes turns with
 * this one's transactions in order, instead of meeting their lock and waiting on a timer.
 */
export function writerTurn(db: OnAdapter): WriterTurn | undefined {
  return drivers.get(db.getExecutor().adapter)?.turn;
}
