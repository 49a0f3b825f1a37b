import pg from 'pg';
import type { Refusal } from '../http/envelope.ts';
import { freshPositions, refusals } from './batch.ts';
import {
  PG_INSERT_POSITIONS,
  PG_LAST_POSITIONS,
  PG_LOCK_JOBS,
  pgInsertValues,
  type JobState,
  type NewPosition,
  type StoredFix,
} from './repository.ts';

/**
 * Writes PostgreSQL batches of positions over connections that send a transaction's statements
 * without waiting for each answer (pg's pipeline mode): the begin, the job lock and the last
 * positions go in one round trip, the insert and the commit in a second, where a transaction of
 * one statement per round trip takes five. The steps and checks are writeBatch's: the last
 * positions are read by a statement that runs after the lock is granted, so they hold what a
 * batch that held the lock before committed.
 */
export class PgBatches {
  private readonly pool: pg.Pool;

  constructor(url: string, connections: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: connections,
      pipeline: true,
      // as the server's own pool (connection.ts): a batch is told to try again rather than
      // wait without end for a connection or a lock
      connectionTimeoutMillis: 10_000,
      lock_timeout: 10_000,
    });
    // a connection dropped by the server fails its batch, not the thread
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  async write(batch: readonly NewPosition[]): Promise<(Refusal | null)[]> {
    const client = await this.pool.connect();
    try {
      const ids = [...new Set(batch.map((p) => p.job_id))].sort((a, b) => a - b);
      const [, jobs, last] = await Promise.all([
        client.query('begin'),
        client.query<JobState>({ ...PG_LOCK_JOBS, values: [ids] }),
        client.query<StoredFix>({ ...PG_LAST_POSITIONS, values: [ids] }),
      ]);
      const refused = refusals(batch, jobs.rows);
      const fresh = freshPositions(batch, refused, last.rows);
      const [, commit] = await Promise.all([
        fresh.length > 0 ? client.query({ ...PG_INSERT_POSITIONS, values: pgInsertValues(fresh) }) : null,
        client.query('commit'),
      ]);
      // a transaction that failed on the way ends in a rollback, whatever its last statement says
      if (commit.command !== 'COMMIT') throw new Error('the batch was rolled back');
      client.release();
      return refused;
    } catch (e) {
      // the connection goes with whatever the pipeline left open on it
      client.release(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
