import type { Insertable } from 'kysely';
import type { Db, TrackedPositionTable } from '../db/schema.ts';

/** What decides whether a job's positions are still kept. */
export async function trackedJob(db: Db, jobId: number) {
  return db
    .selectFrom('jobs as j')
    .innerJoin('job_steps as s', 's.intstatus', 'j.intstatus')
    .select(['j.id', 'j.driver_id', 'j.approve', 'j.cancelled_at', 'j.slotstatus', 's.final'])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
}

export async function insertPosition(db: Db, row: Insertable<TrackedPositionTable>): Promise<void> {
  await db.insertInto('tracked_positions').values(row).execute();
}
