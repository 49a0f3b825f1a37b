/*
 * Sends each session-signed or app-signed operation of the declaration with keys that must be
 * refused, and expects HTTP 200 with status 0 and an unchanged database. The sets of via values
 * choose the operations, and one Keys record per case goes through request, which builds the URL
 * or body, and then send, which picks GET or POST by whether there is a body. A digest of the
 * tables before and after the cases of an operation shows whether one of them wrote. The logged-in
 * clients are shared by the tests of a dialect and made by whichever test needs them first, so a
 * test can also run alone.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import {
  OPERATIONS,
  POST_CONTENT_TYPE,
  appHash,
  routePattern,
  sessionHash,
  type OperationName,
  type Segment,
} from '@korvane/protocol';
import { revokeSessions } from '../src/auth/session.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';

// Every signed operation of the declaration, each sent with a signature that must
// not pass: the table is derived from the declaration, so an operation added later
// is covered without anyone adding a row.
const SESSION_SIGNED = new Set([
  'getmethod',
  'getlist',
  'getlist2',
  'postmethod',
  'getoption',
  'checkoption',
  'checkauth',
]);
/**
 * These operations are signed with the app hash instead of a session's, so they get their own
 * table of cases further down.
 */
const APP_SIGNED = new Set(['locationtracking', 'pushlocation', 'updatetoken']);

// Operations declared ahead of their routes. Each leaves this list when its route
// lands (a test below fails until it does), which switches its rows on.
const NOT_YET_ROUTED = new Set<OperationName>([]);

/**
 * The sets hold via values, not operation names, so one entry can bring in several operations.
 */
const signedOps = (kinds: Set<string>) =>
  (Object.keys(OPERATIONS) as OperationName[]).filter(
    (n) => kinds.has(OPERATIONS[n].via) && !NOT_YET_ROUTED.has(n),
  );
/**
 * Serves only the route check; send goes by the body instead. The two must agree: request gives a
 * body to just postmethod and updatetoken, which are POST here too.
 */
const methodOf = (op: OperationName) =>
  ['postmethod', 'updatetoken', 'login'].includes(OPERATIONS[op].via) ? 'POST' : 'GET';

/** Values that would be accepted in form, so a refusal can only come from the signature. */
function sample(op: OperationName, sg: Segment): string {
  if (sg.fixed !== undefined) return sg.fixed;
  if (op === 'getoption' && sg.name === 'type') return 'home';
  if (op === 'checkoption' && sg.name === 'type') return 'site';
  if (op === 'checkoption' && sg.name === 'search') return 'quarry';
  if (op === 'checkauth') return sg.name === 'controller' ? 'vehicles' : 'add';
  if (op === 'gethistory' && sg.name === 'type') return 'LorryCheckList';
  switch (sg.kind) {
    case 'id':
    case 'number':
      return '1';
    case 'coord':
      return '3.05';
    case 'date':
      return '2026-12-23';
    default:
      return 'x';
  }
}

/**
 * Strings throughout, since the keys are put into URLs as well as bodies. A case usually changes
 * one member and leaves the others right, so the refusal can be put down to that member.
 */
interface Keys {
  uid: string;
  gid: string;
  hash: string;
}

/** The request of an operation as the app sends it, with these signing keys. */
function request(server: TestServer, op: OperationName, keys: Keys): { url: string; body?: string } {
  const decl = OPERATIONS[op];
  if (decl.via === 'updatetoken') {
    return {
      url: server.api + decl.word + '/',
      body: JSON.stringify({
        id: keys.uid,
        token: 'push-registration-1',
        hash: keys.hash,
        platform: 'android',
      }),
    };
  }
  if (decl.via === 'postmethod') {
    const record: Record<string, unknown> = {};
    // A body that is not declared as a list of fields is sent with just an id. The auth fields are
    // spread in after the record, so a declared field of the same name cannot displace the keys
    // under test.
    for (const f of Array.isArray(decl.body) ? decl.body : ['id']) record[f] = f === 'photo' ? '' : '1';
    return {
      url: server.api + decl.word + '/',
      body: JSON.stringify({ ...record, auth_user: keys.uid, auth_group: keys.gid, auth_hash: keys.hash }),
    };
  }
  const values: Record<string, string> = {};
  for (const sg of decl.segments) values[sg.name] = sample(op, sg);
  // after the segments: some operations declare the signer's id and group among them
  Object.assign(values, { uid: keys.uid, gid: keys.gid, hash: keys.hash });
  // Each :name in the pattern is replaced by its encoded value. A parameter that no segment
  // declares becomes 'x', while an empty value stays empty because ?? replaces only a missing one.
  const path = routePattern(op).replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) =>
    encodeURIComponent(values[name] ?? 'x'),
  );
  // The pattern starts with a slash and server.api already ends in one, so the first is cut off.
  return { url: server.api + path.slice(1) };
}

async function send(server: TestServer, req: { url: string; body?: string }) {
  return req.body === undefined ? server.get(req.url) : server.post(req.url, req.body, POST_CONTENT_TYPE);
}

/** Every row of every table, as one digest: a refused request must leave it unchanged. */
async function fingerprint(server: TestServer): Promise<string> {
  const tables = (await server.db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !n.startsWith('kysely_'));
  const h = createHash('sha256');
  // Table names and the serialized rows are both sorted, because a select without an order may
  // return the same rows in another sequence and change the digest though nothing was written.
  for (const name of tables.sort()) {
    const rows = await server.db
      .selectFrom(name as never)
      .selectAll()
      .execute();
    h.update(name + ':' + JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()));
  }
  return h.digest('hex');
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

forEachDialect('forged signatures on every signed route', (t) => {
  let driver1: ApiClient;
  let driver2: ApiClient;
  let revoked: ApiClient;

  // The hash is computed from the client's own token before the overrides are spread in.
  // Overriding uid or gid therefore leaves a genuine hash beside an identity it was not made for.
  const sessionKeys = (c: ApiClient, over: Partial<Keys> = {}): Keys => ({
    uid: String(c.keys.id),
    gid: String(c.keys.group_id),
    hash: sessionHash(c.keys.token, t.server.cred, c.keys.deviceid, c.usehash),
    ...over,
  });

  it('every declared signed operation has its route, and the list of those still to come is true', () => {
    for (const op of [...signedOps(SESSION_SIGNED), ...signedOps(APP_SIGNED)]) {
      expect(t.server.app.hasRoute({ method: methodOf(op), url: '/api' + routePattern(op) }), op).toBe(true);
    }
    for (const op of NOT_YET_ROUTED) {
      const routed = t.server.app.hasRoute({ method: methodOf(op), url: '/api' + routePattern(op) });
      expect(routed, `${op} has its route now: take it off NOT_YET_ROUTED`).toBe(false);
    }
  });

  it.each(signedOps(SESSION_SIGNED))(
    '%s: a forged or lapsed signature answers status 0 and writes nothing',
    async (op) => {
      driver1 ??= await t.server.login('driver1');
      driver2 ??= await t.server.login('driver2');
      // The revocation is made for the user id, so it needs a user of its own: driver1 and driver2
      // must keep live sessions for the other cases. The client still holds its old token, so its
      // hash is the one that was right until then.
      if (!revoked) {
        revoked = await t.server.login('driver3');
        await revokeSessions({ db: t.server.db }, Number(revoked.keys.id));
      }
      const cases: [string, Keys][] = [
        ['a wrong hash', sessionKeys(driver1, { hash: md5('not the session of anyone') })],
        ['another user’s token', sessionKeys(driver1, { hash: sessionKeys(driver2).hash })],
        ['another user’s id', sessionKeys(driver1, { uid: String(driver2.keys.id) })],
        ['the right hash under another group', sessionKeys(driver1, { gid: '2' })],
        ['a revoked session', sessionKeys(revoked)],
      ];
      // Taken after the logins and the revocation, whose own writes would otherwise count as a
      // difference. It is compared once after all the cases, so a failure names the operation but
      // not the case.
      const before = await fingerprint(t.server);
      for (const [what, keys] of cases) {
        const r = await send(t.server, request(t.server, op, keys));
        expect([r.http, r.body.status], `${op} with ${what}`).toEqual([200, 0]);
      }
      expect(await fingerprint(t.server), `${op} wrote something`).toBe(before);
    },
  );

  it.each(signedOps(APP_SIGNED))(
    '%s: a wrong app hash, another group, or a user without a live session answers status 0 and writes nothing',
    async (op) => {
      driver1 ??= await t.server.login('driver1');
      if (!revoked) {
        revoked = await t.server.login('driver3');
        await revokeSessions({ db: t.server.db }, Number(revoked.keys.id));
      }
      // No user's token goes into this hash, so the same value serves every user below. With it, a
      // refusal has to come from the uid or the gid.
      const good = appHash(t.server.cred, '', 0);
      const cases: [string, Keys][] = [
        [
          'a wrong hash',
          { uid: String(driver1.keys.id), gid: String(driver1.keys.group_id), hash: md5('no app') },
        ],
        [
          'a user whose sessions are revoked',
          { uid: String(revoked.keys.id), gid: String(revoked.keys.group_id), hash: good },
        ],
      ];
      // the push-token body carries no group
      if (OPERATIONS[op].via !== 'updatetoken') {
        cases.push([
          'the right app hash under another group',
          { uid: String(driver1.keys.id), gid: '2', hash: good },
        ]);
      }
      const before = await fingerprint(t.server);
      for (const [what, keys] of cases) {
        const r = await send(t.server, request(t.server, op, keys));
        expect([r.http, r.body.status], `${op} with ${what}`).toEqual([200, 0]);
      }
      expect(await fingerprint(t.server), `${op} wrote something`).toBe(before);
    },
  );
});
