import type { Transaction } from 'kysely';
import type { DB, Db } from './schema.ts';

/**
 * Runs `fn` in a transaction: a new one on the database, or the caller's own when
 * `db` already is one (a record sent with a client id is stored together with its
 * reply, so the whole write runs inside the transaction that claims the id).
 */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}
