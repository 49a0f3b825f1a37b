import type { Insertable } from 'kysely';
import type { Db, TrackedPositionTable } from '../db/schema.ts';

export type NewPosition = Insertable<TrackedPositionTable>;

/** What decides whether a job's positions are still kept: its driver, state and the step's track value. */
export async function trackedJob(db: Db, jobId: number) {
  return db
    .selectFrom('jobs as j')
    .innerJoin('job_steps as s', 's.intstatus', 'j.intstatus')
    .select(['j.id', 'j.driver_id', 'j.approve', 'j.cancelled_at', 'j.slotstatus', 's.final', 's.track'])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
}

/** The newest stored position of each of these jobs. */
export async function lastPositions(db: Db, jobIds: number[]) {
  if (jobIds.length === 0) return [];
  return db
    .selectFrom('tracked_positions')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('tracked_positions')
        .select((e) => e.fn.max('id').as('id'))
        .where('job_id', 'in', jobIds)
        .groupBy('job_id'),
    )
    .execute();
}

export async function insertPositions(db: Db, rows: NewPosition[]): Promise<void> {
  if (rows.length) await db.insertInto('tracked_positions').values(rows).execute();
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
