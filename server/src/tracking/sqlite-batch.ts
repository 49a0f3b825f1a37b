import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { BUSY_WAIT_MS, isBusy } from '../db/sqlite-dialect.ts';
import type { Refusal } from '../http/envelope.ts';
import { writeBatchWith } from './batch.ts';
import {
  SQLITE_INSERT,
  SQLITE_JOBS,
  SQLITE_LAST,
  sqliteInsertValues,
  type JobState,
  type NewPosition,
  type StoredFix,
} from './repository.ts';

/**
 * Writes SQLite batches of positions on the writer thread's own connection to the file: the
 * steps of writeBatchWith, on statements prepared once and run directly, since between one commit
 * and the next nothing else runs on this thread. Like the server's own connections
 * (sqlite-dialect.ts) each transaction begins IMMEDIATE, and another process's lock is waited
 * for on a timer, up to BUSY_WAIT_MS.
 */
export class SqliteBatches {
  private readonly db: DatabaseSync;
  private readonly jobs: StatementSync;
  private readonly last: StatementSync;
  private readonly insert: StatementSync;

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    this.db.exec('PRAGMA busy_timeout = 0;');
    this.jobs = this.db.prepare(SQLITE_JOBS);
    this.last = this.db.prepare(SQLITE_LAST);
    this.insert = this.db.prepare(SQLITE_INSERT);
  }

  /** the batches sent so far, written one after the other in the order sent */
  private queue: Promise<unknown> = Promise.resolve();

  /** `committing` is called once the batch is checked and inserted, as its commit begins. */
  write(batch: readonly NewPosition[], committing: () => void = () => {}): Promise<(Refusal | null)[]> {
    const written = this.queue.then(() => this.writeNow(batch, committing));
    this.queue = written.catch(() => {});
    return written;
  }

  private async writeNow(batch: readonly NewPosition[], committing: () => void): Promise<(Refusal | null)[]> {
    await this.begin();
    try {
      const refused = await writeBatchWith(
        {
          jobs: (ids) => this.jobs.all(JSON.stringify(ids)) as unknown as JobState[],
          last: (ids) => this.last.all(JSON.stringify(ids)) as unknown as StoredFix[],
          insert: (rows) => {
            for (const p of rows) this.insert.run(...sqliteInsertValues(p));
          },
        },
        batch,
      );
      committing();
      this.db.exec('COMMIT');
      return refused;
    } catch (e) {
      // SQLite may have ended the transaction itself (a full disk, say)
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  private async begin(): Promise<void> {
    const deadline = performance.now() + BUSY_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if (!isBusy(e) || performance.now() >= deadline) throw e;
      }
      // growing to 20 ms, with jitter, as the server's own connections wait
      await sleep(Math.min(20, 2 ** Math.min(attempt, 5) / 2) * (0.5 + Math.random()));
    }
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
