import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

// node:sqlite takes no booleans or undefined; Kysely may hand over both.
function param(v: unknown): SQLInputValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as SQLInputValue;
}

const CACHE_SIZE = 400;

/** Kysely's SQLite dialect over the built-in node:sqlite driver. */
export function nodeSqliteDialect(file: string): SqliteDialect {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
  // Kysely prepares every query; the same few hundred texts come back all the time.
  const cache = new Map<string, StatementSync>();
  const prepare = (sql: string): StatementSync => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= CACHE_SIZE) cache.clear();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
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
      const stmt = prepare(sql);
      return {
        reader: stmt.columns().length > 0,
        all: (p) => stmt.all(...p.map(param)),
        run: (p) => stmt.run(...p.map(param)),
        iterate: (p) => stmt.iterate(...p.map(param)),
      };
    },
  };
  return new SqliteDialect({ database });
}
