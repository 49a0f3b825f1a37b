import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAppHash, userOf } from '../auth/guard.ts';
import { hasRight } from '../auth/session.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { isEmptyMarker, parseId, parseLatLng, parseNumber } from '../http/params.ts';

type P = FastifyRequest<{ Params: Record<string, string> }>;

const TRACKING_ENDED = 'Tracking of this job has ended.';

/** A reading the position service may leave out ("null") or give as NaN. */
function reading(v: string, what: string): number | null {
  if (isEmptyMarker(v) || v === 'NaN') return null;
  return parseNumber(v, what);
}

export default async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // pushlocation/1/<job>/<direction>/<lat>/<lng>/<accuracy>/<altitude>/<altitude accuracy>/<heading>/<speed>/<user>/<group>/<app hash>
  app.get(
    '/pushlocation/:one/:job/:direction/:lat/:lng/:accuracy/:altitude/:altacc/:heading/:speed/:uid/:gid/:hash',
    { preHandler: requireAppHash },
    async (req: P) => {
      const user = userOf(req);
      const p = req.params;
      if (p.one !== '1') throw new Refusal('This request is not supported.');
      const jobId = parseId(p.job, 'job');
      const direction = p.direction;
      if (direction.length > 20) throw new Refusal('The direction is not valid.');
      const { lat, lng } = parseLatLng(p.lat, p.lng);
      const values = {
        accuracy: reading(p.accuracy, 'accuracy'),
        altitude: reading(p.altitude, 'altitude'),
        altitude_accuracy: reading(p.altacc, 'altitude accuracy'),
        heading: reading(p.heading, 'heading'),
        speed: reading(p.speed, 'speed'),
      };
      if (!hasRight(user, 'tracking', 'push')) throw new Refusal(TRACKING_ENDED);
      // Positions are kept while the user drives the job: assigned, accepted, not cancelled
      // and not yet at its last step. Any other answer stops the phone's tracking.
      const job = await ctx.db
        .selectFrom('jobs as j')
        .innerJoin('job_steps as s', 's.intstatus', 'j.intstatus')
        .select(['j.id', 'j.driver_id', 'j.approve', 'j.cancelled_at', 'j.slotstatus', 's.final'])
        .where('j.id', '=', jobId)
        .executeTakeFirst();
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
      await ctx.db
        .insertInto('tracked_positions')
        .values({
          job_id: jobId,
          user_id: user.id,
          direction,
          txtlat: lat,
          txtlong: lng,
          ...values,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok(null);
    },
  );
}
