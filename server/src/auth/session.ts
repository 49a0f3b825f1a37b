import { sql } from 'kysely';
import { appHash, plainAppHash, sessionHash, type AppCredential } from '@korvane/protocol';
import type { AppContext } from '../context.ts';
import { newToken, sha256 } from './tokens.ts';
import { arg, prepared } from '../db/prepared.ts';
import { databaseAnswered } from '../db/health.ts';

/** The verified caller of a signed request. */
export interface AuthUser {
  id: number;
  group_id: number;
  /** 'driver', 'office', 'admin' */
  group_code: string;
  username: string;
  txtname: string;
  txtcode: string;
  txtposition: string;
  phone: string;
  /** the group's name */
  txtgroup: string;
  /** 1: the group may change its user names */
  changeusername: number;
  session_id: number;
  device_id: string;
  usehash: number;
  /** 'controller/action' rights of the user's group */
  rights: ReadonlySet<string>;
}

export function appCredential(ctx: AppContext): AppCredential {
  return { user: ctx.config.appUser, password: ctx.config.appPassword };
}

const nowIso = () => new Date().toISOString();

// The caller's profile comes with the session lookup, so most routes need no second query.
const PROFILE = [
  'u.username',
  'u.txtname',
  'u.txtcode',
  'u.txtposition',
  'u.phone',
  'g.txtname as txtgroup',
  'g.changeusername',
  'g.code as group_code',
] as const;

export interface SessionStart {
  /** the address the login came from */
  address?: string;
  /**
   * false when the login was signed without the device id it named: that run of the app hashes
   * without the device until it restarts, so the session also takes its hashes without it
   */
  deviceProven?: boolean;
}

/** Starts a session: a new random token whose session hash is bound to the device id. */
export async function createSession(
  ctx: AppContext,
  userId: number,
  deviceId: string,
  usehash: number,
  start: SessionStart = {},
): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const sig = sessionHash(token, appCredential(ctx), deviceId, usehash);
  const plainSig =
    usehash && start.deviceProven === false ? sha256(sessionHash(token, appCredential(ctx), '', 0)) : null;
  const now = new Date();
  // Sessions that can no longer be used are of no further use to anyone.
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb('revoked_at', 'is not', null)]))
    .execute();
  const expires = new Date(now.getTime() + ctx.config.sessionHours * 3600_000);
  const row = await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_digest: sha256(token),
      sig_digest: sha256(sig),
      device_id: usehash ? deviceId : '',
      usehash,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
      revoked_at: null,
      last_seen_at: null,
      plain_sig_digest: plainSig,
      proven_at: start.address === undefined ? null : now.toISOString(),
      proven_address: start.address ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}

// Rights change only through the database by hand or a migration; a few seconds of cache
// per process spare a query on every signed request.
const RIGHTS_TTL_MS = 5_000;
const rightsCache = new WeakMap<object, Map<number, { at: number; rights: Promise<Set<string>> }>>();

function rightsOf(ctx: AppContext, groupId: number): Promise<Set<string>> {
  let perDb = rightsCache.get(ctx.db);
  if (!perDb) rightsCache.set(ctx.db, (perDb = new Map()));
  const hit = perDb.get(groupId);
  const now = Date.now();
  if (hit && now - hit.at < RIGHTS_TTL_MS) return hit.rights;
  const rights = ctx.db
    .selectFrom('permissions')
    .select(['controller', 'action'])
    .where('group_id', '=', groupId)
    .execute()
    .then((rows) => new Set(rows.map((r) => `${r.controller}/${r.action}`)));
  perDb.set(groupId, { at: now, rights });
  rights.catch(() => perDb.delete(groupId));
  return rights;
}

// Verified sessions are kept for a moment per process, so a burst of signed requests pays
// one lookup. A revoke (password change, suspension, admin revoke) on this process takes
// effect at once: the user's sessions are not cached again until SESSION_CACHE_MS after it.
// On other processes (the admin command line, other server workers) it takes effect within
// SESSION_CACHE_MS. A session never outlives its expiry in the cache, and while the database
// fails to answer nothing is served from it (the request is told to try again like any other).
export const SESSION_CACHE_MS = 1_000;
const SESSION_CACHE_MAX = 20_000;

type CachedUser = Omit<AuthUser, 'rights'>;
interface CacheEntry {
  user: CachedUser;
  until: number;
}
const sessionCache = new WeakMap<object, Map<string, CacheEntry>>();
/** when each user's sessions were last revoked by this process */
const revokedAt = new Map<number, number>();

function cacheOf(ctx: AppContext): Map<string, CacheEntry> {
  let c = sessionCache.get(ctx.db);
  if (!c) sessionCache.set(ctx.db, (c = new Map()));
  return c;
}

function mayCache(userId: number, now: number): boolean {
  if (!databaseAnswered(SESSION_CACHE_MS, now)) return false;
  const r = revokedAt.get(userId);
  if (r === undefined) return true;
  if (now - r <= SESSION_CACHE_MS) return false;
  revokedAt.delete(userId);
  return true;
}

async function cachedLookup(
  ctx: AppContext,
  key: string,
  userId: number,
  groupId: number | null,
  load: (now: string) => Promise<{ user: CachedUser; expiresAt: string } | null>,
): Promise<AuthUser | null> {
  const cache = cacheOf(ctx);
  const now = Date.now();
  const cacheable = mayCache(userId, now);
  let user: CachedUser | null = null;
  const hit = cacheable ? cache.get(key) : undefined;
  if (hit && hit.until > now) user = hit.user;
  else {
    if (hit) cache.delete(key);
    const found = await load(new Date(now).toISOString());
    if (found) {
      user = found.user;
      // a revoke may have happened while the lookup ran
      if (cacheable && mayCache(userId, Date.now())) {
        if (cache.size >= SESSION_CACHE_MAX) cache.clear();
        cache.set(key, { user, until: Math.min(now + SESSION_CACHE_MS, Date.parse(found.expiresAt)) });
      }
    }
  }
  if (!user || (groupId !== null && user.group_id !== groupId)) return null;
  return { ...user, rights: await rightsOf(ctx, user.group_id) };
}

const bySessionHash = prepared<{ userId: number; sig: string; now: string }>()((db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select([
      's.id as session_id',
      's.device_id',
      's.usehash',
      's.expires_at',
      'u.id',
      'u.group_id',
      ...PROFILE,
    ])
    .where('s.user_id', '=', arg<number>('userId'))
    .where((eb) =>
      eb.or([eb('s.sig_digest', '=', arg<string>('sig')), eb('s.plain_sig_digest', '=', arg<string>('sig'))]),
    )
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', arg<string>('now'))
    .where('u.active', '=', 1),
);

/**
 * The caller whose live session signs with `hash`, provided the session's user has id
 * `userId` and group `groupId`; null otherwise.
 */
export async function userBySessionHash(
  ctx: AppContext,
  userId: number,
  groupId: number,
  hash: string,
): Promise<AuthUser | null> {
  const h = hash.toLowerCase();
  return cachedLookup(ctx, `s|${userId}|${h}`, userId, groupId, async (now) => {
    const row = await bySessionHash.first(ctx.db, { userId, sig: sha256(h), now });
    if (!row) return null;
    const { expires_at, ...user } = row;
    return { user, expiresAt: expires_at };
  });
}

/** The live session of `userId` that holds `token`, or null. */
export async function liveSessionByToken(ctx: AppContext, userId: number, token: string) {
  return ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.device_id', 's.usehash'])
    .where('s.token_digest', '=', sha256(token))
    .where('s.user_id', '=', userId)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', nowIso())
    .where('u.active', '=', 1)
    .executeTakeFirst();
}

// One row per bound device: a user with many live sessions has only a few phones. The
// device's latest expiry bounds how long the answer may be cached.
const liveDevices = prepared<{ userId: number; now: string }>()((db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select([
      sql<number>`max(s.id)`.as('session_id'),
      sql<string>`max(s.expires_at)`.as('expires_at'),
      's.device_id',
      's.usehash',
      sql<number>`case when s.plain_sig_digest is null then 0 else 1 end`.as('unproven'),
      'u.id',
      'u.group_id',
      ...PROFILE,
    ])
    .where('s.user_id', '=', arg<number>('userId'))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', arg<string>('now'))
    .where('u.active', '=', 1)
    .groupBy([
      's.device_id',
      's.usehash',
      sql`case when s.plain_sig_digest is null then 0 else 1 end`,
      'u.id',
      'g.id',
    ]),
);

/**
 * Requests signed with the app hash alone (step updates, tracked positions) carry no token:
 * the hash must be the app hash of a device bound to one of the user's live sessions (the
 * plain app hash for sessions without device hashing, and for a device session whose login
 * did not prove the device yet), and the user must be active with group `groupId`. Answers
 * the user, or null.
 */
export async function userByAppHash(
  ctx: AppContext,
  userId: number,
  groupId: number | null,
  hash: string,
): Promise<AuthUser | null> {
  const h = hash.toLowerCase();
  return cachedLookup(ctx, `a|${userId}|${h}`, userId, groupId, async (now) => {
    const cred = appCredential(ctx);
    const devices = await liveDevices.all(ctx.db, { userId, now });
    const row = devices.find(
      (r) =>
        appHash(cred, r.device_id, r.usehash) === h || (Number(r.unproven) === 1 && plainAppHash(cred) === h),
    );
    if (!row) return null;
    const { expires_at, unproven: _unproven, ...user } = row;
    return { user: { ...user, session_id: Number(row.session_id) }, expiresAt: String(expires_at) };
  });
}

export function isPlainAppHash(ctx: AppContext, hash: string): boolean {
  return plainAppHash(appCredential(ctx)) === hash.toLowerCase();
}

/** A token check proved the session from `address`: a push registration may follow from there. */
export async function markProven(
  ctx: Pick<AppContext, 'db'>,
  sessionId: number,
  address: string,
): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ proven_at: nowIso(), proven_address: address })
    .where('id', '=', sessionId)
    .execute();
}

/** Ends every live session of a user (password change, admin revoke). */
export async function revokeSessions(ctx: Pick<AppContext, 'db'>, userId: number): Promise<number> {
  revokedAt.set(userId, Date.now());
  const r = await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  // the commit may come a moment later, inside a caller's transaction: count from here
  revokedAt.set(userId, Date.now());
  return Number(r.numUpdatedRows);
}

export function hasRight(user: AuthUser, controller: string, action: string): boolean {
  return user.rights.has(`${controller}/${action}`);
}
