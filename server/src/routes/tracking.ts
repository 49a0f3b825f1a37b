import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAppHash, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { pushlocation, type PushedPosition } from '../tracking/service.ts';
import { routePattern } from '@korvane/protocol';

export default async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // pushlocation/1/<job>/<direction>/<lat>/<lng>/<accuracy>/<altitude>/<altitude accuracy>/<heading>/<speed>/<user>/<group>/<app hash>
  app.get(
    routePattern('pushlocation'),
    { preHandler: requireAppHash },
    async (req: FastifyRequest<{ Params: PushedPosition }>) => {
      await pushlocation(ctx, userOf(req), req.params);
      return ok(null);
    },
  );
}
