import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/session.ts';
import { hasRight } from '../auth/session.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { isEmptyMarker, parseId, readNumber } from '../http/params.ts';
import { GroupCommit } from './group-commit.ts';
import { insertPositions, lastPositions, trackedJobs, type NewPosition } from './repository.ts';

export const TRACKING_ENDED = 'Tracking of this job has ended.';
export const BAD_POSITION = 'This position could not be read; it was not kept.';

export interface PushedPosition {
  one: string;
  job: string;
  direction: string;
  lat: string;
  lng: string;
  accuracy: string;
  altitude: string;
  altacc: string;
  heading: string;
  speed: string;
}

/**
 * A reading the position service may leave out ("null") or give as NaN; one outside what the
 * reading can be is refused. The platform writes -1 for a heading or speed it does not know.
 */
function reading(v: string, what: string, min: number, max: number, unknownAt?: number): number | null {
  if (isEmptyMarker(v) || v === 'NaN') return null;
  const n = readNumber(v);
  if (n === null) throw new Refusal(`The ${what} of this position could not be read; it was not kept.`);
  if (n === unknownAt) return null;
  if (n < min || n > max) throw new Refusal(`The ${what} of this position is not possible; it was not kept.`);
  return n;
}

function coordinate(v: string, limit: 90 | 180): number {
  const n = readNumber(v);
  if (n === null || Math.abs(n) > limit) throw new Refusal(BAD_POSITION);
  return n;
}

/** The same fix sent again (a phone re-reporting it) is kept once. */
function sameFix(a: NewPosition, b: NewPosition): boolean {
  return (
    a.user_id === b.user_id &&
    a.direction === b.direction &&
    a.txtlat === b.txtlat &&
    a.txtlong === b.txtlong &&
    (a.accuracy ?? null) === (b.accuracy ?? null) &&
    (a.altitude ?? null) === (b.altitude ?? null) &&
    (a.altitude_accuracy ?? null) === (b.altitude_accuracy ?? null) &&
    (a.heading ?? null) === (b.heading ?? null) &&
    (a.speed ?? null) === (b.speed ?? null)
  );
}

/** batches written at the same time on PostgreSQL, each on a connection of the pool */
const BATCHES_AT_ONCE = 4;

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * Writes positions in batches: one transaction per batch, each position
 * compared with the job's previous one (stored, or earlier in the batch) so a
 * repeated fix is kept once. `lockJobs` (PostgreSQL, where transactions run side by side:
 * those of several server processes, and several batches of one) makes batches of the same
 * jobs take turns.
 */
export function positionWriter(db: Kysely<DB>, lockJobs = false): GroupCommit<NewPosition> {
  return new GroupCommit<NewPosition>(
    async (take) =>
      db.transaction().execute(async (trx) => {
        const batch = take();
        const jobIds = [...new Set(batch.map((p) => p.job_id))];
        // the job's state as it stands inside the transaction that writes its positions
        const states = new Map((await trackedJobs(trx, jobIds, lockJobs)).map((j) => [Number(j.id), j]));
        const refused = batch.map((p) =>
          keepsPositions(states.get(p.job_id), p.user_id) ? null : new Refusal(TRACKING_ENDED),
        );
        const last = new Map<number, NewPosition>();
        for (const r of await lastPositions(trx, jobIds)) {
          last.set(Number(r.job_id), {
            ...r,
            user_id: Number(r.user_id),
            txtlat: Number(r.txtlat),
            txtlong: Number(r.txtlong),
            accuracy: num(r.accuracy),
            altitude: num(r.altitude),
            altitude_accuracy: num(r.altitude_accuracy),
            heading: num(r.heading),
            speed: num(r.speed),
          });
        }
        const fresh: NewPosition[] = [];
        for (const [i, p] of batch.entries()) {
          if (refused[i]) continue;
          const prev = last.get(p.job_id);
          if (prev && sameFix(prev, p)) continue;
          fresh.push(p);
          last.set(p.job_id, p);
        }
        await insertPositions(trx, fresh);
        return refused;
      }),
    1000,
    // where batches lock their jobs, several are written at once (see GroupCommit)
    lockJobs ? BATCHES_AT_ONCE : 1,
  );
}

type JobState = Awaited<ReturnType<typeof trackedJobs>>[number];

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
 * Keeps one position of a job its driver is driving through a tracked step,
 * answering only once it is committed. Any refusal stops the phone's tracking.
 */
export async function pushlocation(
  writer: GroupCommit<NewPosition>,
  user: AuthUser,
  p: PushedPosition,
  now: Date = new Date(),
): Promise<void> {
  if (p.one !== '1') throw new Refusal('This request is not supported.');
  const jobId = parseId(p.job, 'job');
  const direction = p.direction;
  if (direction.length > 20) throw new Refusal('The direction is not valid.');
  const lat = coordinate(p.lat, 90);
  const lng = coordinate(p.lng, 180);
  // 0/0 is what a position service without a fix reports, never a lorry's place
  if (lat === 0 && lng === 0) throw new Refusal(BAD_POSITION);
  // metres, degrees from north, metres a second: room for any vehicle on any road
  const accuracy = reading(p.accuracy, 'accuracy', 0, 1_000_000);
  const altitude = reading(p.altitude, 'altitude', -1_000, 20_000);
  const altitudeAccuracy = reading(p.altacc, 'altitude accuracy', 0, 1_000_000);
  const heading = reading(p.heading, 'heading', 0, 360, -1);
  const speed = reading(p.speed, 'speed', 0, 200, -1);
  if (!hasRight(user, 'tracking', 'push')) throw new Refusal(TRACKING_ENDED);
  // The job's state is checked with its batch (one query for the batch, inside the
  // transaction that writes it). The push carries no time of its own: the
  // position is stamped on arrival.
  await writer.add({
    job_id: jobId,
    user_id: user.id,
    direction,
    txtlat: lat,
    txtlong: lng,
    accuracy,
    altitude,
    altitude_accuracy: altitudeAccuracy,
    heading,
    speed,
    created_at: now.toISOString(),
  });
}
