/*
 * Passes the session's user and the id from the path to the home service and wraps what comes back
 * with ok(). Both handlers only read the shared ctx, built once at registration.
 */
import type { FastifyInstance } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import * as home from '../home/service.ts';

/**
 * Types req.params for app.get, so the handlers need no cast.
 */
type P = { Params: { id: string } };

/** The driver home: today's checklist cards and the summons check. */
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = { db: app.ctx.db, timeZone: app.ctx.config.timeZone };
  const session = { preHandler: requireSession };

  app.get<P>(routePattern('getchecklisttoday'), session, async (req) =>
    ok(await home.getchecklisttoday(ctx, userOf(req), req.params.id)),
  );

  app.get<P>(routePattern('checksummon'), session, async (req) =>
    ok(await home.checksummon(ctx, userOf(req), req.params.id)),
  );
}
