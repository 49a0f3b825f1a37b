import type { FastifyInstance } from 'fastify';
import { requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import * as home from '../home/service.ts';

type P = { Params: { id: string } };

/** The driver home: today's checklist cards and the summons check. */
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = { db: app.ctx.db };
  const session = { preHandler: requireSession };

  app.get<P>('/getchecklisttoday/:id/:uid/:gid/:hash', session, async (req) =>
    ok(await home.getchecklisttoday(ctx, userOf(req), req.params.id)),
  );

  app.get<P>('/checksummon/:id/:uid/:gid/:hash', session, async (req) =>
    ok(await home.checksummon(ctx, userOf(req), req.params.id)),
  );
}
