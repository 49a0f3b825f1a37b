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

/** Per position of the batch: its refusal, or null when its job keeps it (`states`: the batch's jobs as they stand). */
function refusals(batch: readonly NewPosition[], states: readonly JobState[]): (Refusal | null)[] {
  const byId = new Map(states.map((j) => [Number(j.id), j]));
  return batch.map((p) =>
    keepsPositions(byId.get(p.job_id), p.user_id) ? null : new Refusal(TRACKING_ENDED),
  );
}

/**
 * The positions to store: those not refused, less each that repeats the job's previous one
 * (`last`: the newest stored, then the one before it in the batch).
 */
function freshPositions(
  batch: readonly NewPosition[],
  refused: readonly (Refusal | null)[],
  last: readonly StoredFix[],
): NewPosition[] {
  const prevOf = new Map<number, StoredFix | NewPosition>(last.map((r) => [Number(r.job_id), r]));
  const fresh: NewPosition[] = [];
  for (const [i, p] of batch.entries()) {
    if (refused[i]) continue;
    const prev = prevOf.get(p.job_id);
    if (prev && sameFix(prev, p)) continue;
    fresh.push(p);
    prevOf.set(p.job_id, p);
  }
  return fresh;
}

/** How a batch reads its jobs and their last positions and stores what it keeps, inside its transaction. */
export interface BatchSteps {
  jobs(jobIds: number[]): JobState[] | Promise<JobState[]>;
  last(jobIds: number[]): StoredFix[] | Promise<StoredFix[]>;
  insert(rows: NewPosition[]): void | Promise<void>;
}

/**
 * Writes one batch of positions inside the transaction that commits them: each is checked
 * against its job as it stands in that transaction and compared with the job's previous
 * position (stored, or earlier in the batch) so a repeated fix is kept once. The answer holds,
 * per position, its refusal or null. (PostgreSQL writes its batches with pg-batch.ts, the same
 * steps in one statement.)
 */
export async function writeBatchWith(
  steps: BatchSteps,
  batch: readonly NewPosition[],
): Promise<(Refusal | null)[]> {
  const jobIds = [...new Set(batch.map((p) => p.job_id))];
  const refused = refusals(batch, await steps.jobs(jobIds));
  const kept = [...new Set(batch.filter((_, i) => !refused[i]).map((p) => p.job_id))];
  if (kept.length === 0) return refused;
  await steps.insert(freshPositions(batch, refused, await steps.last(kept)));
  return refused;
}

/** writeBatchWith on `trx`, through Kysely (a memory database, and the tests). */
export function writeBatch(trx: Db, batch: readonly NewPosition[]): Promise<(Refusal | null)[]> {
  return writeBatchWith(
    {
      jobs: (ids) => trackedJobs(trx, ids),
      last: (ids) => lastPositions(trx, ids),
      insert: (rows) => insertPositions(trx, rows),
    },
    batch,
  );
}
