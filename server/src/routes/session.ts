/*
 * Binds the account routes to the session service and wraps what it returns in the ok envelope.
 * The service refuses by throwing, so a handler reaches ok only on success. Login, checktoken and
 * updatetoken run without a session guard and pass the client address, which keys the service's
 * count of failed attempts; the other routes act on the user their guard admitted.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { clientAddress } from '../http/address.ts';
import { ok } from '../http/envelope.ts';
import * as session from '../session/service.ts';
import { routePattern } from '@korvane/protocol';

type P = FastifyRequest<{ Params: Record<string, string> }>;

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(routePattern('login'), async (req) => {
    const { result, message } = await session.login(ctx, clientAddress(req), bodyObject(req));
    return ok(result, message);
  });

  app.get(routePattern('checktoken'), async (req: P) =>
    ok(
      await session.checktoken(
        ctx,
        clientAddress(req),
        req.params as { token: string; id: string; hash: string },
      ),
    ),
  );

  // Needs a live session proven from this same address within 15 minutes: a checktoken at 10:00
  // admits a registration until 10:15.
  app.post(routePattern('updatetoken'), async (req) => {
    await session.updatetoken(ctx, clientAddress(req), bodyObject(req));
    return ok(null, 'Push notifications registered.');
  });

  app.get(routePattern('getuser'), { preHandler: requireSession }, async (req: P) =>
    ok(session.getuser(userOf(req), req.params.id)),
  );

  app.post(routePattern('changepassword'), { preHandler: requirePostSession }, async (req) => {
    // Also revokes every session of the user, this one included, hence the request to log in
    // again.
    await session.changepassword(ctx, userOf(req), bodyObject(req));
    return ok(null, 'Your password has been changed. Please log in again with the new password.');
  });

  app.post(routePattern('setlanguage'), { preHandler: requirePostSession }, async (req) => {
    await session.setlanguage(ctx, userOf(req), bodyObject(req));
    return ok(null);
  });

  app.get(routePattern('checkauth'), { preHandler: requireSession }, async (req: P) => {
    // Throws when the right is missing, so the empty ok below is itself the permission.
    session.checkauth(userOf(req), req.params.controller, req.params.action);
    return ok(null);
  });
}
