import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { requireAppHash, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { positionStore, pushlocation, type PushedPosition } from '../tracking/service.ts';

export default async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db;
  const store = positionStore(db, app.ctx.dialect, app.ctx.config.databaseUrl);
  const writer = store.writer;
  app.addHook('onReady', async () => store.warm());
  // positions already acknowledged are written before the database closes
  app.addHook('onClose', async () => {
    await store.close();
    const s = writer.stats;
    if (s.batches > 0) {
      // one line at shutdown, whatever the level: how well the batching keeps up is worth knowing
      app.log
        .child({}, { level: 'info' })
        .info(
          { batches: s.batches, positions: s.items, largest: s.largest, sizes: s.sizes },
          'tracked position batches',
        );
    }
  });

  // pushlocation/1/<job>/<direction>/<lat>/<lng>/<accuracy>/<altitude>/<altitude accuracy>/<heading>/<speed>/<user>/<group>/<app hash>
  app.get(
    routePattern('pushlocation'),
    { preHandler: requireAppHash },
    async (req: FastifyRequest<{ Params: PushedPosition }>) => {
      await pushlocation(writer, userOf(req), req.params);
      return ok(null);
    },
  );
}
