import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, requireAppHash, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { UPLOADS_PREFIX } from '../files/webroot.ts';
import * as jobs from '../jobs/service.ts';
import { FAR_TRIPS, farTrips } from '../trips/service.ts';
import type { Answer, JobsContext } from '../jobs/service.ts';
import { routePattern } from '@korvane/protocol';
import { idOf, readSent, sentOnce, withoutSent } from '../outbox/service.ts';

type P = Record<string, string>;

/**
 * The job routes: the find-jobs list, the job record, its status steps and
 * changes, the driver's answer, the vehicle, cancelling, photos and voice
 * notes, and the status history.
 */
export default async function jobRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  const context = (req: FastifyRequest): JobsContext => {
    // Addresses of stored files point back at this server as the phone reached it.
    const origin = `${req.protocol}://${req.host}`;
    return {
      db,
      uploadDir: config.uploadDir,
      imageMaxPixels: config.imageMaxPixels,
      fileUrl: (rel) => `${origin}/app/${UPLOADS_PREFIX}${rel}`,
      recordPath: (rel) => UPLOADS_PREFIX + rel,
      storedRel: (p) => (p.startsWith(UPLOADS_PREFIX) ? p.slice(UPLOADS_PREFIX.length) : p),
      warn: (err, msg) => req.log.error({ err }, msg),
    };
  };

  const answer = (a: Answer) => ok(a.result, a.message ?? '');
  const replyOf = <T>(a: Answer<T>) => ({ result: a.result, message: a.message ?? '' });

  const session = { preHandler: requireSession };

  app.get(routePattern('getevent'), session, async (req) => {
    const p = req.params as P;
    // the office's list of trips recorded far from their loading site
    if (p.pumptype === FAR_TRIPS) {
      const trips = { db, timeZone: config.timeZone, tripDistanceKm: config.tripDistanceKm };
      const path = { page: p.page, pumptype: p.pumptype, name: p.name, date: p.date, staff: p.staff };
      return ok(await farTrips(trips, userOf(req), path));
    }
    return answer(
      await jobs.getevent(context(req), userOf(req), {
        page: p.page,
        pumptype: p.pumptype,
        name: p.name,
        date: p.date,
        staff: p.staff,
      }),
    );
  });

  app.get(routePattern('viewjob'), session, async (req) =>
    answer(await jobs.viewjob(context(req), userOf(req), (req.params as P).id)),
  );

  app.get(routePattern('viewstatus'), session, async (req) =>
    answer(await jobs.viewstatus(context(req), userOf(req), (req.params as P).id)),
  );

  app.get(routePattern('canceljob'), session, async (req) =>
    answer(await jobs.canceljob(context(req), userOf(req), (req.params as P).id)),
  );

  app.get(routePattern('accept'), session, async (req) => {
    const p = req.params as P;
    return answer(await jobs.accept(context(req), userOf(req), { answer: p.answer, id: p.id }));
  });

  app.get(routePattern('changevehicle'), session, async (req) => {
    const p = req.params as P;
    return answer(await jobs.changevehicle(context(req), userOf(req), { vehicle: p.vehicle, id: p.id }));
  });

  app.get(routePattern('changestatus'), session, async (req) => {
    const p = req.params as P;
    return answer(
      await jobs.changestatus(context(req), userOf(req), {
        lat: p.lat,
        lng: p.lng,
        status: p.status,
        id: p.id,
      }),
    );
  });

  // Signed with the app hash alone: the service takes it only from the job's driver.
  app.get(routePattern('updatestatus'), { preHandler: requireAppHash }, async (req) => {
    const p = req.params as P;
    if (p.one !== '1') throw new Refusal('This request is not supported.');
    // A step kept on the phone carries its client id and time in the query: its
    // replay answers as the first send did instead of taking the next step.
    const user = userOf(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const reply = await sentOnce(db, {
      userId: user.id,
      kind: 'updatestatus',
      sent: readSent({ client_id: q.client_id, client_time: q.client_time }, new Date()),
      ref: () => idOf(p.id),
      write: async (trx) =>
        replyOf(
          await jobs.updatestatus({ ...context(req), db: trx }, user, {
            site: p.site,
            id: p.id,
            lat: p.lat,
            lng: p.lng,
          }),
        ),
    });
    return ok(reply.result, reply.message);
  });

  const posted = { preHandler: requirePostSession };

  /** A driver's record, stored once per client id (see outbox/service.ts). */
  const upload = (kind: 'photo' | 'recording', store: typeof jobs.photo) => async (req: FastifyRequest) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const reply = await sentOnce(db, {
      userId: user.id,
      kind,
      sent: readSent(body, new Date()),
      ref: (r) => idOf((r as { id?: unknown }).id),
      write: async (trx) => replyOf(await store({ ...context(req), db: trx }, user, withoutSent(body))),
    });
    return ok(reply.result, reply.message);
  };

  app.post(routePattern('photo'), posted, upload('photo', jobs.photo));

  app.post(routePattern('recording'), posted, upload('recording', jobs.recording));
}
