import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address as limits and the push proof count it. Behind a proxy it comes from
 * X-Forwarded-For (the entry the nearest trusted proxy wrote); should that be no address at
 * all, every such request shares one key rather than each bringing a key of its own.
 */
export function clientAddress(req: FastifyRequest): string {
  return isIP(req.ip) ? req.ip : 'unknown';
}
