/*
 * Serves two GET routes to an app that proves a credential carried in the URL. The expected hash
 * is computed once, when the routes are registered, and both handlers run the same check before
 * they answer from the configuration. Failed checks are counted per client address under one
 * limiter key, so misses on either route add up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { discoveryHash } from '@korvane/protocol';
import { timingSafeEqual } from 'node:crypto';
import { clientAddress } from '../http/address.ts';
import { ok, Refusal, TOO_MANY } from '../http/envelope.ts';
import { routePattern } from '@korvane/protocol';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first; a
  // hash of another length then simply compares as false.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The maker's discovery service: the list of app servers and the device-hashing switch,
 * for an app that proves the discovery credential.
 */
export default async function discoveryRoutes(app: FastifyInstance): Promise<void> {
  const { config, limiter } = app.ctx;
  const expected = discoveryHash(
    { user: config.discoveryUser, password: config.discoveryPassword, salt: config.discoverySalt },
    config.projectKey,
  );

  const check = (req: FastifyRequest<{ Params: { key: string; hash: string } }>) => {
    const limitKey = `${clientAddress(req)}|discovery`;
    // Tested before the credential, so a blocked address is refused even with the right hash.
    if (limiter.blocked(limitKey)) throw new Refusal(TOO_MANY);
    const { key, hash } = req.params;
    if (key !== config.projectKey || !sameText(hash.toLowerCase(), expected)) {
      limiter.hit(limitKey);
      throw Refusal.lapsed('This app is not registered with the discovery service.');
    }
  };

  app.get(routePattern('geturl'), async (req: FastifyRequest<{ Params: { key: string; hash: string } }>) => {
    check(req);
    const servers = config.servers ?? [{ name: 'KORVANE', value: `${req.protocol}://${req.host}/api/` }];
    return ok(servers);
  });

  app.get(routePattern('gethash'), async (req: FastifyRequest<{ Params: { key: string; hash: string } }>) => {
    check(req);
    return ok(config.usehash ? 1 : 0);
  });
}
