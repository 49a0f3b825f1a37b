import type { AuthUser } from '../auth/session.ts';
import { hasRight } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { isEmptyMarker, parseId, parseLatLng, parseNumber } from '../http/params.ts';
import { insertPosition, trackedJob } from './repository.ts';

const TRACKING_ENDED = 'Tracking of this job has ended.';

/** A reading the position service may leave out ("null") or give as NaN. */
function reading(v: string, what: string): number | null {
  if (isEmptyMarker(v) || v === 'NaN') return null;
  return parseNumber(v, what);
}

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

/** Keeps one position of a job its driver is working; any other answer stops the phone's tracking. */
export async function pushlocation(ctx: AppContext, user: AuthUser, p: PushedPosition): Promise<void> {
  if (p.one !== '1') throw new Refusal('This request is not supported.');
  const jobId = parseId(p.job, 'job');
  const direction = p.direction;
  if (direction.length > 20) throw new Refusal('The direction is not valid.');
  const { lat, lng } = parseLatLng(p.lat, p.lng);
  const accuracy = reading(p.accuracy, 'accuracy');
  const altitude = reading(p.altitude, 'altitude');
  const altitudeAccuracy = reading(p.altacc, 'altitude accuracy');
  const heading = reading(p.heading, 'heading');
  const speed = reading(p.speed, 'speed');
  if (!hasRight(user, 'tracking', 'push')) throw new Refusal(TRACKING_ENDED);
  // Positions are kept while the user drives the job: assigned, accepted, not cancelled
  // and not yet at its last step.
  const job = await trackedJob(ctx.db, jobId);
  if (
    !job ||
    job.driver_id !== user.id ||
    job.approve !== 1 ||
    job.cancelled_at !== null ||
    job.slotstatus !== 'Working' ||
    job.final === 1
  ) {
    throw new Refusal(TRACKING_ENDED);
  }
  await insertPosition(ctx.db, {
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
    created_at: new Date().toISOString(),
  });
}
