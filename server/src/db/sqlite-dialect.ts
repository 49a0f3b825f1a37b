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
  return new SqliteDialect({ database });
}
