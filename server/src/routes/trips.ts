/*
 * Serves the two job lists and records trips for the user the session guard admitted. List
 * requests turn their path into a ListPath and go straight to the trips service, while a recorded
 * trip is written inside a callback given to sentOnce, whose reply supplies the answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { idOf, readSent, sentOnce, withoutSent } from '../outbox/service.ts';
import * as trips from '../trips/service.ts';
import type { ListPath, TripsContext } from '../trips/service.ts';

type P = Record<string, string>;

/**
 * The cast checks nothing: values arrive as raw path text, and a parameter the matched route lacks
 * is undefined.
 */
const listPath = (req: FastifyRequest): ListPath => {
  const p = req.params as P;
  return { page: p.page, pumptype: p.pumptype, name: p.name, date: p.date, staff: p.staff };
};

/** The my-jobs lists (jobs assigned ahead, the day's trips) and recording a trip. */
export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const context: TripsContext = { db, timeZone: config.timeZone, tripDistanceKm: config.tripDistanceKm };
  const session = { preHandler: requireSession };

  app.get(routePattern('mygeteventassign'), session, async (req) => {
    const page = await trips.mygeteventassign(context, userOf(req), listPath(req));
    // Puts notify beside the envelope's own fields, not inside its result.
    return { ...ok(page.result), notify: page.notify };
  });

  app.get(routePattern('mygeteventassigndaily'), session, async (req) =>
    ok(await trips.mygeteventassigndaily(context, userOf(req), listPath(req))),
  );

  app.post(routePattern('daily'), { preHandler: requirePostSession }, async (req) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const reply = await sentOnce(context.db, {
      userId: user.id,
      kind: 'daily',
      sent: readSent(body, new Date()),
      // The db handed to this callback replaces the one in context, so the trip is written through
      // the handle sentOnce supplies; passing context unchanged would bypass it.
      write: async (db) => ({
        result: await trips.daily({ ...context, db }, user, withoutSent(body)),
        message: 'Trip recorded',
      }),
      ref: (r) => idOf(r.event_id),
    });
    return ok(reply.result, reply.message);
  });
}
