import type { FastifyRequest } from 'fastify';
import { Refusal, SESSION_ENDED, TOO_MANY } from '../http/envelope.ts';
import { clientAddress } from '../http/address.ts';
import { isIdText } from '../http/params.ts';
import { HASH_RE } from './tokens.ts';
import { userByAppHash, userBySessionHash, type AuthUser } from './session.ts';

const GROUP_RE = /^-?[0-9]{1,10}$/;

function limiterKey(req: FastifyRequest, who: string): string {
  return `${clientAddress(req)}|${who}`;
}

/** Counts a failed signature for (address, user) and answers the lapsed-session refusal. */
function signatureFailure(req: FastifyRequest, who: string): Refusal {
  req.server.ctx.sigLimiter.hit(limiterKey(req, 'sig:' + who));
  return Refusal.lapsed(SESSION_ENDED);
}

async function verifySession(
  req: FastifyRequest,
  uid: unknown,
  gid: unknown,
  hash: unknown,
  appHashOnly: boolean,
): Promise<AuthUser> {
  // Texts or numbers only: String(["1"]) would read as 1.
  const uidText = typeof uid === 'string' || typeof uid === 'number' ? String(uid) : '';
  // Anything but an id counts under one key: a body's megabytes must not become limiter keys.
  const who = isIdText(uidText) ? uidText : '?';
  if (req.server.ctx.sigLimiter.blocked(limiterKey(req, 'sig:' + who))) throw new Refusal(TOO_MANY);
  const gidText = typeof gid === 'string' || typeof gid === 'number' ? String(gid) : '';
  if (who === '?' || !GROUP_RE.test(gidText) || typeof hash !== 'string' || !HASH_RE.test(hash)) {
    throw signatureFailure(req, who);
  }
  const user = appHashOnly
    ? await userByAppHash(req.server.ctx, Number(uidText), Number(gidText), hash)
    : await userBySessionHash(req.server.ctx, Number(uidText), Number(gidText), hash);
  if (!user) throw signatureFailure(req, who);
  return user;
}

type Params = Record<string, string | undefined>;

/**
 * Pre-handler of signed GETs: the route's path names the signed suffix `:uid/:gid/:hash`
 * (the session hash). Sets `request.user`.
 */
export async function requireSession(req: FastifyRequest): Promise<void> {
  const p = req.params as Params;
  req.user = await verifySession(req, p.uid, p.gid, p.hash, false);
}

/** Pre-handler of signed POSTs: `auth_user`, `auth_group`, `auth_hash` in the JSON body. */
export async function requirePostSession(req: FastifyRequest): Promise<void> {
  const b = bodyObject(req);
  req.user = await verifySession(req, b.auth_user, b.auth_group, b.auth_hash, false);
}

/**
 * Pre-handler of GETs signed with the app hash alone (`locationtracking`): `:uid/:gid/:hash`
 * in the path, the hash being the app hash of a device with a live session of that user.
 */
export async function requireAppHash(req: FastifyRequest): Promise<void> {
  const p = req.params as Params;
  req.user = await verifySession(req, p.uid, p.gid, p.hash, true);
}

/** The verified caller; only on routes behind one of the pre-handlers above. */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw Refusal.lapsed();
  return req.user;
}

/** The JSON body as an object, or the refusal a malformed body gets. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) {
    throw new Refusal('The request could not be read. Please update the app and try again.');
  }
  return b as Record<string, unknown>;
}
