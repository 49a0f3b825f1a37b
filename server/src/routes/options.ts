/*
 * Serves option sets and single lookups by type to users with a session, passing the whole app
 * context on to the options service.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { lookup, optionSet } from '../options/service.ts';
import { routePattern } from '@korvane/protocol';

// Where other areas have always found these.
export { cents, DEFAULT_LOCATION, registerLookup, type Lookup } from '../options/service.ts';

/**
 * One type covers both handlers; the getoption handler reads only type, while checkoption also
 * reads search.
 */
type P = FastifyRequest<{ Params: { type: string; search: string } }>;

export default async function optionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get(routePattern('getoption'), { preHandler: requireSession }, async (req: P) =>
    ok(await optionSet(ctx, req.params.type, userOf(req))),
  );

  // type picks the lookup and search is the text it is given.
  app.get(routePattern('checkoption'), { preHandler: requireSession }, async (req: P) =>
    ok(await lookup(ctx, req.params.type, req.params.search, userOf(req))),
  );
}
