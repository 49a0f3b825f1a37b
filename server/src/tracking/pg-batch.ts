import pg from 'pg';
import { Refusal } from '../http/envelope.ts';
import { TRACKING_ENDED } from './batch.ts';
import { PG_LOCK_JOBS, PG_WRITE_POSITIONS, pgBatchValues, type NewPosition } from './repository.ts';

/**
 * Writes PostgreSQL batches of positions in one round trip each, over connections that send a
 * transaction's statements without waiting for each answer (pg's pipeline mode): begin, the
 * job lock, the statement that checks and stores the batch, commit. The check must be a
 * statement of its own after the lock: a statement sees what was committed when it began, and
 * one that waited for the lock would miss what the batch before it stored.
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
      // The batch statement is planned once per connection: left to choose, PostgreSQL plans it
      // anew for every batch (about 0.7 ms each), its costs being close for any plan.
      options: '-c plan_cache_mode=force_generic_plan',
    });
    // a connection dropped by the server fails its batch, not the thread
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  async write(batch: readonly NewPosition[]): Promise<(Refusal | null)[]> {
    const client = await this.pool.connect();
    try {
      const ids = [...new Set(batch.map((p) => p.job_id))].sort((a, b) => a - b);
      const [, , written, commit] = await Promise.all([
        client.query('begin'),
        client.query({ ...PG_LOCK_JOBS, values: [ids] }),
        client.query<{ n: string }>({ ...PG_WRITE_POSITIONS, values: pgBatchValues(batch) }),
        client.query('commit'),
      ]);
      // a transaction that failed on the way ends in a rollback, whatever its last statement says
      if (commit.command !== 'COMMIT') throw new Error('the batch was rolled back');
      client.release();
      const kept = new Set(written.rows.map((r) => Number(r.n) - 1));
      return batch.map((_, i) => (kept.has(i) ? null : new Refusal(TRACKING_ENDED)));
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
