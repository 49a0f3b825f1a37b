import { expect, it } from 'vitest';
import {
  appHash,
  loginLocationtrackingUrl,
  loginRequest,
  plainAppHash,
  updatetokenRequest,
} from '@korvane/protocol';
import { ApiClient, forEachDialect, type TestServer } from './harness.ts';
import { pushLink } from './support.ts';

/*
 * The calls signed with the app hash alone (a job step, a tracked position, a push
 * registration) carry no session proof; the server binds what it can to a login. These run
 * with the server's default settings, where device hashing is on.
 */

const DEVICE = '5f0c6a2e-9d41-4b7e-8f3a-2c1d7e9b4a60';

/** The phone's position push on job 3 (driver1's tracked job), signed with `hash`. */
function push(c: ApiClient, hash: string) {
  return c.getUrl(loginLocationtrackingUrl(c.server.api, pushLink(c, 3, 3.1), hash));
}

/** driver1's next step on job 2, signed with `hash` (what a forger holding the app credential sends). */
function step(s: TestServer, hash: string) {
  return s.get(`api/updatestatus/1/null/2/3.1/101.6/1/1/${hash}`);
}

const jobStatus = async (s: TestServer, id: number) =>
  Number(
    (await s.db.selectFrom('jobs').select('intstatus').where('id', '=', id).executeTakeFirstOrThrow())
      .intstatus,
  );

/** The same app hashing as a first run does: without the device id. */
const firstRun = (c: ApiClient) => new ApiClient(c.server, c.keys, 0, c.login);

forEachDialect('device hashing by default', (t) => {
  it('says so through discovery and binds a phone that signs its login with its device', async () => {
    const s = t.server;
    const c = await s.login('driver1', { deviceid: DEVICE, hashWithDevice: true });
    expect(c.login.usehash).toBe(1);
    expect((await c.getmethod('getuser', 1)).body.status).toBe(1);
    // the token hashed without the device, or with another, does not check out
    expect((await firstRun(c).getmethod('getuser', 1)).body.status).toBe(0);
    expect((await c.with({ deviceid: 'another-phone' }).getmethod('getuser', 1)).body.status).toBe(0);
    // the app credential alone no longer stores positions or moves a job for this driver
    const plain = plainAppHash(s.cred);
    const before = await jobStatus(s, 2);
    expect((await push(c, plain)).body.status).toBe(0);
    expect((await step(s, plain)).body.status).toBe(0);
    expect(await jobStatus(s, 2)).toBe(before);
    expect((await push(c, appHash(s.cred, 'another-phone', 1))).body.status).toBe(0);
    // the bound phone does both
    expect((await push(c, appHash(s.cred, DEVICE, 1))).body.status).toBe(1);
    expect((await step(s, appHash(s.cred, DEVICE, 1))).body.status).toBe(1);
    expect(await jobStatus(s, 2)).toBe(before + 1);
  });

  it("takes a first run's hashes without the device until the app has proved it", async () => {
    const s = t.server;
    // the app's first run: its services fixed their hashing before any login told them
    const c = await s.login('driver1', { deviceid: DEVICE });
    expect(c.login.usehash).toBe(1);
    const row = await s.db
      .selectFrom('sessions')
      .select(['device_id', 'usehash', 'plain_sig_digest'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ device_id: DEVICE, usehash: 1 });
    expect(row.plain_sig_digest).not.toBeNull();
    expect((await c.getmethod('getuser', 1)).body.status).toBe(1);
    expect((await firstRun(c).getmethod('getuser', 1)).body.status).toBe(1);
    expect((await push(c, plainAppHash(s.cred))).body.status).toBe(1);
    expect((await push(c, appHash(s.cred, DEVICE, 1))).body.status).toBe(1);
    // another device's hash is still no proof
    expect((await c.with({ deviceid: 'another-phone' }).getmethod('getuser', 1)).body.status).toBe(0);
  });

  it('signs without a device when the login names none', async () => {
    const c = await t.server.login('driver3');
    expect(c.login.usehash).toBe(0);
    expect((await c.getmethod('getuser', 3)).body.status).toBe(1);
  });
});

forEachDialect(
  'push registration',
  (t) => {
    const from = (address: string) => ({
      'x-forwarded-for': address,
      'content-type': 'application/x-www-form-urlencoded',
    });
    const login = async (s: TestServer, username: string, address: string) => {
      const req = loginRequest(s.api, username, s.password, plainAppHash(s.cred), '1.0.0');
      const r = await fetch(req.url, { method: 'POST', body: req.body, headers: from(address) });
      const body = await r.json();
      expect(body.status).toBe(1);
      s.tokens.add(body.result.token);
      return body.result as { id: number; token: string };
    };
    const register = async (s: TestServer, id: number, token: string, address: string) => {
      const req = updatetokenRequest(s.api, 'updatetoken', id, token, s.cred, 'android');
      const r = await fetch(req.url, { method: 'POST', body: req.body, headers: from(address) });
      return (await r.json()).status as number;
    };
    const tokens = (s: TestServer, userId: number) =>
      s.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();

    it('keeps a phone registered right after a login from the same address, and nothing from elsewhere', async () => {
      const s = t.server;
      const me = await login(s, 'driver2', '10.1.0.2');
      expect(await register(s, me.id, 'fcm-from-elsewhere', '10.9.9.9')).toBe(0);
      expect(await register(s, me.id, 'fcm-own-phone', '10.1.0.2')).toBe(1);
      expect(await tokens(s, me.id)).toEqual([{ token: 'fcm-own-phone' }]);
    });

    it('takes a registration only shortly after the session proved itself, again after a token check', async () => {
      const s = t.server;
      const me = await login(s, 'driver4', '10.1.0.4');
      // the login was long ago
      await s.db
        .updateTable('sessions')
        .set({ proven_at: new Date(Date.now() - 20 * 60_000).toISOString() })
        .where('user_id', '=', me.id)
        .execute();
      expect(await register(s, me.id, 'fcm-late', '10.1.0.4')).toBe(0);
      // the app's token check at start proves the session from its address again
      const check = await fetch(`${s.api}checktoken/${me.token}/${me.id}/${plainAppHash(s.cred)}`, {
        headers: from('10.1.0.4'),
      });
      expect((await check.json()).status).toBe(1);
      expect(await register(s, me.id, 'fcm-after-check', '10.1.0.4')).toBe(1);
      expect(await tokens(s, me.id)).toEqual([{ token: 'fcm-after-check' }]);
    });
  },
  { env: { KORVANE_TRUST_PROXY: '1' } },
);
