import type { DialectName } from '../db/connection.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import {
  insertPositions,
  lastPositions,
  trackedJobs,
  type JobState,
  type NewPosition,
  type StoredFix,
} from './repository.ts';

export const TRACKING_ENDED = 'Tracking of this job has ended.';

/** The same fix sent again (a phone re-reporting it) is kept once. */
function sameFix(a: StoredFix | NewPosition, b: NewPosition): boolean {
  return (
    Number(a.user_id) === b.user_id &&
    a.direction === b.direction &&
    Number(a.txtlat) === b.txtlat &&
    Number(a.txtlong) === b.txtlong &&
    num(a.accuracy) === (b.accuracy ?? null) &&
    num(a.altitude) === (b.altitude ?? null) &&
    num(a.altitude_accuracy) === (b.altitude_accuracy ?? null) &&
    num(a.heading) === (b.heading ?? null) &&
    num(a.speed) === (b.speed ?? null)
  );
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * Kept while the user drives the job through a tracked step: assigned to them,
 * accepted, not cancelled, and standing at a step with a track value.
 */
function keepsPositions(job: JobState | undefined, userId: number): boolean {
  return (
    job !== undefined &&
    job.driver_id !== null &&
    Number(job.driver_id) === userId &&
    Number(job.approve) === 1 &&
    job.cancelled_at === null &&
    job.slotstatus === 'Working' &&
    Number(job.final) !== 1 &&
    Number(job.track) > 0
  );
}

/**
 * Writes one batch of positions inside `trx`, the transaction that commits them: each is
 * checked against its job as it stands in that transaction and compared with the job's
 * previous position (stored, or earlier in the batch) so a repeated fix is kept once. The
 * answer holds, per position, its refusal or null. `lockJobs` (PostgreSQL, where transactions
 * run side by side: those of several server processes, and several batches of one) makes
 * batches of the same jobs take turns.
 */
export async function writeBatch(
  trx: Db,
  dialect: DialectName,
  batch: readonly NewPosition[],
  lockJobs: boolean,
): Promise<(Refusal | null)[]> {
  const jobIds = [...new Set(batch.map((p) => p.job_id))];
  const states = new Map((await trackedJobs(trx, dialect, jobIds, lockJobs)).map((j) => [Number(j.id), j]));
  const refused = batch.map((p) =>
    keepsPositions(states.get(p.job_id), p.user_id) ? null : new Refusal(TRACKING_ENDED),
  );
  const kept = [...new Set(batch.filter((_, i) => !refused[i]).map((p) => p.job_id))];
  if (kept.length === 0) return refused;
  const last = new Map<number, StoredFix | NewPosition>();
  for (const r of await lastPositions(trx, dialect, kept)) last.set(Number(r.job_id), r);
  const fresh: NewPosition[] = [];
  for (const [i, p] of batch.entries()) {
    if (refused[i]) continue;
    const prev = last.get(p.job_id);
    if (prev && sameFix(prev, p)) continue;
    fresh.push(p);
    last.set(p.job_id, p);
  }
  await insertPositions(trx, dialect, fresh);
  return refused;
}
