import type { Insertable } from 'kysely';
import type { Db, TrackedPositionTable } from '../db/schema.ts';

export type NewPosition = Insertable<TrackedPositionTable>;

/**
 * Splits a batch into parts whose sizes are powers of two (13 → 8, 4, 1): a
 * batch of any size then runs one of a few statement texts, which SQLite keeps
 * prepared, instead of a new text per size.
 */
export function powerOfTwoParts<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  let at = 0;
  for (let size = 1 << 30; size >= 1; size >>= 1) {
    while (items.length - at >= size) {
      parts.push(items.slice(at, at + size));
      at += size;
    }
  }
  return parts;
}

/**
 * What decides it, for every job of a batch at once. `lock` (PostgreSQL) holds the job rows
 * until the batch commits, in id order so that batches never wait for each other in a
 * circle: a batch of another server process for the same jobs, or a step that ends their
 * tracking, waits for this one, so neither a fix sent twice nor a position after the end is
 * stored. (On SQLite the batch's transaction holds the whole database already.)
 */
export async function trackedJobs(db: Db, jobIds: number[], lock = false) {
  const out = [];
  for (const ids of powerOfTwoParts([...jobIds].sort((a, b) => a - b))) {
    const q = db
      .selectFrom('jobs as j')
      .innerJoin('job_steps as s', 's.intstatus', 'j.intstatus')
      .select(['j.id', 'j.driver_id', 'j.approve', 'j.cancelled_at', 'j.slotstatus', 's.final', 's.track'])
      .where('j.id', 'in', ids);
    out.push(...(await (lock ? q.orderBy('j.id').forNoKeyUpdate('j') : q).execute()));
  }
  return out;
}

/** The newest stored position of each of these jobs. */
export async function lastPositions(db: Db, jobIds: number[]) {
  const out = [];
  for (const ids of powerOfTwoParts(jobIds)) {
    out.push(
      ...(await db
        .selectFrom('tracked_positions')
        .selectAll()
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('tracked_positions')
            .select((e) => e.fn.max('id').as('id'))
            .where('job_id', 'in', ids)
            .groupBy('job_id'),
        )
        .execute()),
    );
  }
  return out;
}

export async function insertPositions(db: Db, rows: NewPosition[]): Promise<void> {
  for (const part of powerOfTwoParts(rows)) await db.insertInto('tracked_positions').values(part).execute();
}

/** A job's positions, oldest first: the newest `limit` of them. */
export async function jobTrack(db: Db, jobId: number, limit: number) {
  const rows = await db
    .selectFrom('tracked_positions')
    .select(['id', 'txtlat', 'txtlong', 'speed', 'heading', 'created_at'])
    .where('job_id', '=', jobId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
