/*
 * Tests login and what a session allows, through the API of a server from the harness: signed
 * requests, rights, token checks, push registration, password changes and device binding. A test
 * usually logs in, gets a client that holds the session keys, calls with those keys or altered
 * ones, and checks the status. The tests expect 1 for success, 0 when a hash, token or session
 * does not check out, and -1 when the request itself is refused. Several also read the tables
 * directly, to see that a refusal wrote nothing or to age a session. The password hashing tests at
 * the end need no server.
 */
import { describe, expect, it } from 'vitest';
import { appHash, md5hex, plainAppHash, sessionHash } from '@korvane/protocol';
import { runAdmin } from '../src/admin.ts';
import { userByAppHash } from '../src/auth/session.ts';
import { sha256 } from '../src/auth/tokens.ts';
import { forEachDialect } from './harness.ts';

/**
 * Compared in full with the reply to each failed login, so that the wording cannot tell a wrong
 * name from a wrong password.
 */
const WRONG_LOGIN = 'Wrong user name or password. Please check both and try again.';

forEachDialect('login', (t) => {
  // Each row gives the user name, group id, expected tabs and group name. These three users have
  // nothing to be reminded of, so `ispopup` is 0 for them.
  it.each([
    ['driver1', 1, { tab1: 1, tab2: 1, tab3: 0, tab4: 0, tab5: 1, tab6: 1, tab7: 1, selected: 0 }, 'Driver'],
    ['office1', 2, { tab1: 1, tab2: 0, tab3: 1, tab4: 1, tab5: 1, tab6: 0, tab7: 0, selected: 0 }, 'Office'],
    [
      'admin',
      3,
      { tab1: 1, tab2: 1, tab3: 1, tab4: 1, tab5: 1, tab6: 1, tab7: 1, selected: 0 },
      'Administrator',
    ],
  ])(
    '%s gets the fields of a login reply and the tabs of its group',
    async (username, group, ui, txtgroup) => {
      const r = await t.server.loginReply(username);
      expect(r.http).toBe(200);
      expect(r.body.status).toBe(1);
      const res = r.body.result!;
      expect(res).toMatchObject({ group_id: group, username, txtgroup, usehash: 0, ispopup: 0, ui });
      expect(typeof res.id).toBe('number');
      expect(res.txtname).not.toBe('');
      expect(res.txtposition).not.toBe('');
      // at least 128 random bits, URL-safe
      expect(res.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      // 16 bytes take 22 base64url characters without padding, the minimum length in the pattern
      // above. Decoding confirms the byte count itself.
      expect(Buffer.from(res.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    },
  );

  it('issues a new token at every login and keeps the earlier session alive', async () => {
    const a = await t.server.login('driver2');
    const b = await t.server.login('driver2');
    expect(a.keys.token).not.toBe(b.keys.token);
    // Client a is used only after b has logged in, so a login that replaced the user's earlier
    // session would fail here.
    expect((await a.getmethod('getuser', a.keys.id!)).body.status).toBe(1);
    expect((await b.getmethod('getuser', b.keys.id!)).body.status).toBe(1);
  });

  it('answers a wrong user name, a wrong password and an empty one alike, and starts no session', async () => {
    const before = await t.server.db.selectFrom('sessions').select('id').execute();
    // DRIVER1 in capitals is a valid spelling of the name, as the next test shows, so the third
    // case is refused for its password: passwords do keep their letter case.
    const replies = await Promise.all([
      t.server.loginReply('nosuchuser'),
      t.server.loginReply('driver1', { password: 'wrong-password' }),
      t.server.loginReply('DRIVER1', { password: t.server.password.toUpperCase() }),
      t.server.loginReply('driver1', { password: '' }),
    ]);
    for (const r of replies) {
      expect(r.http).toBe(200);
      // The whole body is compared, so an extra field that hinted at the reason would fail too.
      expect(r.body).toEqual({ status: -1, message: WRONG_LOGIN, result: null });
    }
    const after = await t.server.db.selectFrom('sessions').select('id').execute();
    expect(after.length).toBe(before.length);
  });

  it('takes the user name without regard to letter case and spaces', async () => {
    const r = await t.server.loginReply('  Driver3 ');
    expect(r.body.status).toBe(1);
    // The reply carries the stored name, not the text as typed: '  Driver3 ' comes back as
    // 'driver3'.
    expect(r.body.result!.username).toBe('driver3');
  });

  it('refuses a login whose app hash is not that of this server', async () => {
    // Name and password are right, so only the app hash can cause the refusal. It gives 0, where a
    // wrong password gives -1.
    const r = await t.server.post(
      'api/login/',
      JSON.stringify({
        username: 'driver1',
        password: t.server.password,
        auth_hash: md5hex('x'),
        version: '1.0.0',
      }),
    );
    expect(r.body.status).toBe(0);
    expect(r.body.message).toMatch(/app could not be verified/);
  });

  it('reminds a driver of a lapsed licence and an outstanding summons at login', async () => {
    const r = await t.server.loginReply('driver5');
    expect(r.body.status).toBe(1);
    expect(r.body.result!.ispopup).toBe(1);
    expect(r.body.message).toMatch(/licence expired/);
    // The word boundary makes sure that a count of one is not worded as 'summonses'.
    expect(r.body.message).toMatch(/1 outstanding summons\b/);
  });

  it('stores no token, only digests of it', async () => {
    const c = await t.server.login('driver1');
    // Full rows are searched, so the raw token may not sit in any column. The server finds a
    // session by the digest of the token it is given.
    const rows = await t.server.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(c.keys.token!);
  });
});

forEachDialect('signed requests and getuser', (t) => {
  it('answers getuser signed with the session, with the fields the account screen reads', async () => {
    const c = await t.server.login('driver1');
    const r = await c.getmethod('getuser', c.keys.id!);
    expect(r.body.status).toBe(1);
    expect(r.body.result).toMatchObject({
      id: 1,
      txtcode: 'D001',
      username: 'driver1',
      txtname: 'Ahmad Faizal bin Razak',
      txtgroup: 'Driver',
      txtposition: 'Tipper Driver',
      usehash: 0,
      changeusername: 0,
    });
  });

  it('answers 0 to a request whose session does not check out', async () => {
    const d1 = await t.server.login('driver1');
    const d2 = await t.server.login('driver2');
    // The calls are wrapped in functions so that each request is made only when the loop reaches
    // it. Apart from the made-up hashes, each case signs or asks with one part that does not
    // belong to driver1's session, and the label names the failing case.
    const cases: [string, () => Promise<{ body: { status: number } }>][] = [
      ['wrong hash', () => d1.getUrl(d1.server.api + 'getuser/1/1/1/' + md5hex('nope'))],
      ['token of another user', () => d1.with({ token: d2.keys.token }).getmethod('getuser', 1)],
      ['another user id in the suffix', () => d1.with({ id: '2' }).getmethod('getuser', 2)],
      ['another user id as argument', () => d1.getmethod('getuser', 2)],
      ['another group in the suffix', () => d1.with({ group_id: '2' }).getmethod('getuser', 1)],
      ['no token at all', () => d1.with({ token: null }).getmethod('getuser', 1)],
      [
        'hash in capitals of a wrong value',
        () => d1.getUrl(d1.server.api + 'getuser/1/1/1/' + 'F'.repeat(32)),
      ],
    ];
    for (const [what, call] of cases) {
      const r = await call();
      expect(r.body.status, what).toBe(0);
    }
    // The unaltered client still works afterwards. This shows that the refusals came from the
    // altered parts, and that failed attempts do not end the session they were aimed at.
    expect((await d1.getmethod('getuser', 1)).body.status).toBe(1);
  });

  it('ends a session at its expiry and at a revoke by the admin command line', async () => {
    const a = await t.server.login('driver3');
    const b = await t.server.login('driver3');
    // Moves the expiry of b's session one second into the past. The row is found by the sha256 of
    // the token, since the token itself is not stored, and a's row stays untouched.
    await t.server.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_digest', '=', sha256(b.keys.token!))
      .execute();
    expect((await b.getmethod('getuser', 3)).body.status).toBe(0);
    // Expiry belongs to the single session: a is the same user and still gets in.
    expect((await a.getmethod('getuser', 3)).body.status).toBe(1);
    const out: string[] = [];
    // The command works on the database the running server uses, so `close` does nothing; closing
    // it for real would break the requests that follow.
    await runAdmin(
      ['revoke', 'driver3'],
      { db: t.server.db, dialect: t.server.dialect, close: async () => {} },
      (s) => out.push(s),
    );
    // Two sessions were opened, but b's has already expired, so only a's is counted as ended.
    expect(out.join()).toMatch(/Ended 1 session/);
    expect((await a.getmethod('getuser', 3)).body.status).toBe(0);
  });

  it('checkauth answers 1 only for a right of the group', async () => {
    const office = await t.server.login('office1');
    const driver = await t.server.login('driver1');
    expect((await office.checkauth('vehicles', 'add')).body.status).toBe(1);
    expect((await office.checkauth('vehicles', 'edit')).body.status).toBe(1);
    // The session is valid but the group lacks the right, hence -1. With a bad token, as in the
    // last check, the answer is 0 whatever the right asked for.
    const refused = await driver.checkauth('vehicles', 'add');
    expect(refused.body.status).toBe(-1);
    expect(refused.body.message).toBe('You are not allowed to do this.');
    expect((await driver.with({ token: 'x' }).checkauth('vehicles', 'add')).body.status).toBe(0);
  });
});

forEachDialect('token check and push registration', (t) => {
  // A function, so that `t.server` is read while a test runs and not while the block is being
  // declared.
  const plain = () => plainAppHash(t.server.cred);

  it('checktoken answers 1 for a live token and 0 once it is revoked', async () => {
    const c = await t.server.login('driver4');
    // The same URL is asked before and after the revoke, so the change from 1 to 0 can only come
    // from the session having ended.
    const url = () => `${t.server.api}checktoken/${c.keys.token}/${c.keys.id}/${plain()}`;
    expect((await t.server.get(url())).body.status).toBe(1);
    await runAdmin(
      ['revoke', 'driver4'],
      { db: t.server.db, dialect: t.server.dialect, close: async () => {} },
      () => {},
    );
    const r = await t.server.get(url());
    expect(r.body.status).toBe(0);
    expect(r.body.message).not.toBe('');
  });

  it('checktoken refuses a token with another user id, a wrong hash or a made-up token', async () => {
    const c = await t.server.login('driver1');
    // Each path has one wrong part: the user id, the hash, the token and the hash again. The last
    // hash is a correct session hash for this very token, yet it is refused, because checktoken
    // expects the plain app hash.
    for (const path of [
      `checktoken/${c.keys.token}/2/${plain()}`,
      `checktoken/${c.keys.token}/1/${md5hex('x')}`,
      `checktoken/${'A'.repeat(32)}/1/${plain()}`,
      `checktoken/${c.keys.token}/1/${sessionHash(c.keys.token, t.server.cred, '', 0)}`,
    ]) {
      expect((await t.server.get('api/' + path)).body.status, path).toBe(0);
    }
  });

  it('updatetoken keeps the phone of a signed-in user and moves a token that changes hands', async () => {
    await t.server.login('driver1');
    await t.server.login('driver2');
    // The body goes out as given, so the tests cover an id sent as a number and as a string; both
    // are accepted.
    const post = (body: object) => t.server.post('api/updatetoken/', JSON.stringify(body));
    expect(
      (await post({ id: 1, token: 'fcm-token-A', hash: plain(), platform: 'android' })).body.status,
    ).toBe(1);
    expect((await post({ id: '2', token: 'fcm-token-A', hash: plain(), platform: 'ios' })).body.status).toBe(
      1,
    );
    const rows = await t.server.db.selectFrom('push_tokens').selectAll().execute();
    // The whole table is counted: the second registration took over the row of the first and
    // changed both its user and its platform.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: 2, token: 'fcm-token-A', platform: 'ios' });
  });

  // 'P' stands for the right plain app hash, which needs the server and cannot be worked out while
  // this table is built. User 7 exists but has not logged in here, so it gets 0 just as unknown
  // user 99 does; malformed fields get -1.
  it.each([
    ['a wrong hash', { id: 1, token: 'fcm-B', hash: md5hex('x'), platform: '' }, 0],
    ['a user without a live session', { id: 7, token: 'fcm-B', hash: 'P', platform: '' }, 0],
    ['an unknown user', { id: 99, token: 'fcm-B', hash: 'P', platform: '' }, 0],
    ['an id that is no number', { id: '1 or 1=1', token: 'fcm-B', hash: 'P', platform: '' }, -1],
    ['an unknown platform', { id: 1, token: 'fcm-B', hash: 'P', platform: 'symbian' }, -1],
    ['no token', { id: 1, token: '', hash: 'P', platform: '' }, -1],
  ])('updatetoken refuses %s and stores nothing', async (_what, body, status) => {
    // Gives user 1 a live session, so the rows with id 1 are refused for their own flaw and not
    // for want of a login.
    await t.server.login('driver1');
    const before = (await t.server.db.selectFrom('push_tokens').selectAll().execute()).length;
    // Puts the real hash in place of 'P'; the row with a wrong hash keeps its own.
    const b = { ...body, hash: body.hash === 'P' ? plain() : body.hash };
    const r = await t.server.post('api/updatetoken/', JSON.stringify(b));
    expect(r.body.status).toBe(status);
    expect((await t.server.db.selectFrom('push_tokens').selectAll().execute()).length).toBe(before);
  });
});

forEachDialect('change password', (t) => {
  it('refuses a mismatch, a short password and a user name change the group does not allow, writing nothing', async () => {
    const c = await t.server.login('driver4');
    const before = await t.server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', 4)
      .executeTakeFirstOrThrow();
    // Each record breaks one rule. The two equal passwords in the last one are long enough, so
    // only the new user name can be what is refused.
    const cases: [Record<string, unknown>, RegExp][] = [
      [
        { id: '4', password: 'new-password-1', confirmpassword: 'new-password-2', username: '' },
        /Must Be Same/,
      ],
      [{ id: '4', password: 'short', confirmpassword: 'short', username: '' }, /8 to 200/],
      [
        { id: '4', password: 'new-password-1', confirmpassword: 'new-password-1', username: 'bigboss' },
        /office/,
      ],
    ];
    for (const [record, message] of cases) {
      const r = await c.postmethod('changepassword', record);
      expect(r.body.status).toBe(-1);
      expect(r.body.message).toMatch(message);
    }
    // User 4 signs correctly but names user 1 in the record. That counts as a failed identity
    // check, hence 0 and not -1.
    const other = await c.postmethod('changepassword', {
      id: '1',
      password: 'new-password-1',
      confirmpassword: 'new-password-1',
      username: '',
    });
    expect(other.body.status).toBe(0);
    const after = await t.server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', 4)
      .executeTakeFirstOrThrow();
    // Comparing the full row covers the password hash as well as the user name.
    expect(after).toEqual(before);
    // The refused attempts must not log the user out, unlike a successful change, which ends the
    // sessions.
    expect((await c.getmethod('getuser', 4)).body.status).toBe(1);
  });

  it('takes effect at the next login and ends the sessions signed with the old password', async () => {
    const c = await t.server.login('driver4');
    const r = await c.postmethod('changepassword', {
      id: c.keys.id,
      password: 'brand-new-pass',
      confirmpassword: 'brand-new-pass',
      username: '',
    });
    expect(r.body.status).toBe(1);
    expect(r.body.message).toMatch(/log in again/);
    // The client still signs with the token from before the change, so the 0 shows that its
    // session was ended and not merely that the password differs.
    expect((await c.getmethod('getuser', 4)).body.status).toBe(0);
    expect((await t.server.loginReply('driver4')).body.status).toBe(-1);
    expect((await t.server.loginReply('driver4', { password: 'brand-new-pass' })).body.status).toBe(1);
  });

  it('lets an office user change the user name, once it is free', async () => {
    const c = await t.server.login('office2');
    // 'Office1' differs from the existing office1 only in its capital, so the check for a free
    // name has to ignore letter case, as login does.
    const taken = await c.postmethod('changepassword', {
      id: '7',
      password: 'office-pass-22',
      confirmpassword: 'office-pass-22',
      username: 'Office1',
    });
    expect(taken.body).toMatchObject({ status: -1, message: 'That user name is already taken.' });
    const r = await c.postmethod('changepassword', {
      id: '7',
      password: 'office-pass-22',
      confirmpassword: 'office-pass-22',
      username: 'kevin.wong',
    });
    expect(r.body.status).toBe(1);
    // Logging in with both new values shows that the name and the password were changed together
    // by the one request.
    const again = await t.server.login('kevin.wong', { password: 'office-pass-22' });
    expect(again.login.username).toBe('kevin.wong');
    // 1 for the office group, where the driver's getuser reply above has 0: the flag tells the app
    // whether the user name may be changed.
    expect((await again.getmethod('getuser', 7)).body.result.changeusername).toBe(1);
  });
});

forEachDialect(
  'device hashing',
  (t) => {
    const DEVICE = 'a1b2c3d4-device';

    // KORVANE_USEHASH is '1' for this whole block. With it, a login that names a device gets
    // `usehash` 1, and later hashes must include the same device id.
    it('binds the device id of the login to the session', async () => {
      const c = await t.server.login('driver1', { deviceid: DEVICE, hashWithDevice: true });
      expect(c.login.usehash).toBe(1);
      expect((await c.getmethod('getuser', 1)).body.result.usehash).toBe(1);
      // the same token without the device id, or with another one, does not check out
      expect((await c.with({ deviceid: '' }).getmethod('getuser', 1)).body.status).toBe(0);
      expect((await c.with({ deviceid: 'other-device' }).getmethod('getuser', 1)).body.status).toBe(0);
      // requests signed with the app hash alone are checked against the bound device
      const ctx = t.server.app.ctx;
      // Calls the lookup directly, with no session token involved. It relies on the login above,
      // which bound DEVICE to driver1: the right device finds the user, while another device or
      // user id 2 gives null.
      expect(await userByAppHash(ctx, 1, 1, appHash(t.server.cred, DEVICE, 1))).not.toBeNull();
      expect(await userByAppHash(ctx, 1, 1, appHash(t.server.cred, 'other-device', 1))).toBeNull();
      expect(await userByAppHash(ctx, 2, 1, appHash(t.server.cred, DEVICE, 1))).toBeNull();
    });

    it('accepts a login hash that includes the device id it was sent with, and no other', async () => {
      const ok = await t.server.loginReply('driver2', { deviceid: DEVICE, hashWithDevice: true });
      expect(ok.body.status).toBe(1);
      // The hash is made with one device id while the body names another. The server works the
      // hash out from the `deviceid` it was sent, so the two do not match and the answer is 0.
      const body = JSON.stringify({
        username: 'driver2',
        password: t.server.password,
        auth_hash: appHash(t.server.cred, 'another-device', 1),
        version: '1.0.0',
        deviceid: DEVICE,
      });
      expect((await t.server.post('api/login/', body)).body.status).toBe(0);
    });

    // Even with device hashing switched on, a login without a device id is accepted, gets
    // `usehash` 0 and signs its requests without a device.
    it('signs without a device when the login did not name one', async () => {
      const c = await t.server.login('driver3');
      expect(c.login.usehash).toBe(0);
      expect((await c.getmethod('getuser', 3)).body.status).toBe(1);
    });

    it('tells the app through discovery that devices are hashed', async () => {
      const { discoveryHash } = await import('@korvane/protocol');
      // The hash covers the discovery credentials and the name 'korvane', so the URL below has to
      // carry that same name.
      const h = discoveryHash(
        {
          user: t.server.config.discoveryUser,
          password: t.server.config.discoveryPassword,
          salt: t.server.config.discoverySalt,
        },
        'korvane',
      );
      expect((await t.server.get(`v1/gethash/korvane/${h}`)).body).toMatchObject({ status: 1, result: 1 });
    });
  },
  { env: { KORVANE_USEHASH: '1' } },
);

describe('password hashes', () => {
  it('are scrypt with a salt of their own', async () => {
    const { hashPassword, verifyPassword } = await import('../src/auth/passwords.ts');
    const a = await hashPassword('same-password');
    const b = await hashPassword('same-password');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The same password hashed twice gives two different strings, which needs a fresh salt for
    // each hash. Equal passwords therefore cannot be spotted by comparing the stored values.
    expect(a).not.toBe(b);
    expect(await verifyPassword('same-password', a)).toBe(true);
    expect(await verifyPassword('same-passwor', a)).toBe(false);
    // A stored value that is not in the expected format counts as a mismatch and does not throw.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });
});
