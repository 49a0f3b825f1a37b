import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DB, Db } from './schema.ts';

// A value no request can send (path and body values never hold a NUL): it marks where a
// named parameter goes in the compiled query.
const MARK = '\u0000param:';

/**
 * A named parameter of a prepared query: `arg<number>('userId')`. It stands for the value
 * given under that name at each run.
 */
export function arg<T>(name: string): T {
  return (MARK + name) as unknown as T;
}

// The SQL texts of every prepared query, each with a statement name of its own: the
// PostgreSQL connections prepare these on the server once per connection (connection.ts), so
// they are neither parsed nor, once PostgreSQL settles on a generic plan, planned again. A
// fixed set: the prepared queries of the code, never a text built per request.
const statementNames = new Map<string, string>();

/** The statement name of a prepared query's SQL text; undefined for any other text. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

interface Compiled {
  query: CompiledQuery;
  /** per parameter of the compiled query: the name it takes its value from, or null (a constant) */
  slots: (string | null)[];
}

/**
 * A query built and compiled once per database kind, then run with new values only: the hot
 * routes would otherwise spend more time building and compiling their query text than the
 * database spends running it. The builder is called once with `arg(...)` markers in the
 * places of the values; constants it writes stay as they are.
 */
export class Prepared<A extends Record<string, unknown>, R> {
  // keyed by the dialect's adapter: a database and its transactions share one
  private readonly compiled = new WeakMap<object, Compiled>();

  private readonly build: (db: Kysely<DB>) => Compilable<R>;

  constructor(build: (db: Kysely<DB>) => Compilable<R>) {
    this.build = build;
  }

  private compiledFor(db: Db): Compiled {
    const key = db.getExecutor().adapter;
    let c = this.compiled.get(key);
    if (!c) {
      const query = this.build(db).compile() as CompiledQuery;
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      c = { query, slots };
      this.compiled.set(key, c);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `kv_${statementNames.size + 1}`);
    }
    return c;
  }

  /** the compiled SQL text (for tests and plans) */
  sql(db: Db): string {
    return this.compiledFor(db).query.sql;
  }

  async all(db: Db, args: A): Promise<R[]> {
    const { query, slots } = this.compiledFor(db);
    const parameters = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      if (s === null) parameters[i] = query.parameters[i];
      else {
        if (!(s in args)) throw new Error(`prepared query: no value for ${s}`);
        parameters[i] = args[s];
      }
    }
    const r = await db.executeQuery<R>({ ...query, parameters });
    return r.rows;
  }

  async first(db: Db, args: A): Promise<R | undefined> {
    return (await this.all(db, args))[0];
  }
}

/** `new Prepared(build)`, typed by the names of its parameters. */
export function prepared<A extends Record<string, unknown>>() {
  return <R>(build: (db: Kysely<DB>) => Compilable<R>) => new Prepared<A, R>(build);
}
