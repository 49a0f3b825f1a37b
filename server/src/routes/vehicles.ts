/*
 * Connects four vehicle routes to the vehicle service: a guard runs before each handler, the
 * handler picks its values from the request and passes them on with the caller, and the answer
 * goes out through `ok`. The GET routes share one session guard, while the POST route has its own
 * and reads a body.
 */
import type { FastifyInstance } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import * as vehicles from '../vehicles/service.ts';

type P = Record<string, string>;

/** The vehicle list, its repair periods and the vehicle editor. */
export default async function vehicleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const session = { preHandler: requireSession };

  app.get(routePattern('getvehicle'), session, async (req) => {
    // The cast checks nothing at run time; page, status and name reach the service unconverted.
    const p = req.params as P;
    return ok(await vehicles.getvehicle(db, userOf(req), { page: p.page, status: p.status, name: p.name }));
  });

  app.get(routePattern('addrepair'), session, async (req) => {
    const p = req.params as P;
    const r = await vehicles.addrepair(db, userOf(req), { id: p.id, from: p.from, to: p.to });
    return ok(r.result, r.message);
  });

  app.get(routePattern('getpump'), session, async (req) =>
    ok(await vehicles.getpump(db, userOf(req), (req.params as P).id)),
  );

  app.post(routePattern('savepump'), { preHandler: requirePostSession }, async (req) => {
    const r = await vehicles.savepump(db, userOf(req), bodyObject(req));
    return ok(r.result, r.message);
  });
}
