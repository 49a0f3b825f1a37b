/*
 * Tests the push path at two levels. FcmSender runs alone on a fake fetch that records its
 * requests, so the tests can read the sign-in, the message and the handling of error answers.
 * Registration, PushNotifier and LogSender run inside forEachDialect with a server from the
 * harness, and the push_tokens table is read directly to see what was kept. Registration needs a
 * signed-in user, so those tests log a driver in first, and they filter the rows by user or token,
 * or compare the table before and after.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { expect, it } from 'vitest';
import { plainAppHash } from '@korvane/protocol';
import { PushNotifier } from '../src/push/notifier.ts';
import { FcmSender, LogSender, type Fetch, type PushLog } from '../src/push/sender.ts';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';
import { wizardRecord } from './job-record.ts';

/**
 * Posts a registration signed with the plain app hash, which carries no session token, so the id
 * in the body is what names the user.
 */
const register = (s: TestServer, id: number | string, token: string, platform: string) =>
  s.post(
    s.api + 'updatetoken/',
    JSON.stringify({ id: String(id), token, hash: plainAppHash(s.cred), platform }),
  );

/**
 * Sorted by id so that comparing whole arrays does not depend on the order in which the database
 * returns the rows.
 */
const tokensOf = (s: TestServer) =>
  s.db.selectFrom('push_tokens').select(['user_id', 'token', 'platform']).orderBy('id').execute();

/** A whole new job as the wizard posts it, assigned to `driver`. */
const newJob = (driver: number) => wizardRecord({ reason: '', driver_id: driver, drivername: '' });

/**
 * Collects info and warn lines in one array without keeping their level. Each entry is the logged
 * fields plus the message under `msg`, which replaces a field of that name.
 */
const quietLog = (): PushLog & { lines: unknown[] } => {
  const lines: unknown[] = [];
  return {
    lines,
    info: (o, m) => lines.push({ ...o, msg: m }),
    warn: (o, m) => lines.push({ ...o, msg: m }),
  };
};

/**
 * One `answer` function plays both the sign-in and the send endpoint, told apart by URL. A request
 * is recorded before it is answered, so `calls` holds the refused ones too, in the order they were
 * made.
 */
function fakeFcm(answer: (url: string) => { status: number; body: string }) {
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const f: Fetch = async (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body });
    const a = answer(url);
    return { status: a.status, text: async () => a.body };
  };
  return { f, calls };
}

/**
 * Made once when the module loads, because generating an RSA key is slow. The private half goes
 * into ACCOUNT as PEM for the sender to sign with; the public half stays here to check that
 * signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ACCOUNT = {
  project_id: 'korvane-demo',
  client_email: 'push@korvane-demo.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

it('FCM: signs in with a service-account JWT once, then sends to the token with the Android channel', async () => {
  const { f, calls } = fakeFcm((url) =>
    url.includes('oauth2')
      ? { status: 200, body: JSON.stringify({ access_token: 'ya29.x', expires_in: 3600 }) }
      : { status: 200, body: '{}' },
  );
  // Both sends go through this one sender, and the fake token is good for 3600 seconds, so the
  // second send has no cause to sign in again.
  const sender = new FcmSender(ACCOUNT, quietLog(), f);
  const m = { token: 'fcm-token-1', platform: 'android', title: 'T', body: 'B', data: { event_id: '5' } };
  expect(await sender.send(m)).toBe('sent');
  expect(await sender.send(m)).toBe('sent');
  // The exact list is what proves the reuse: a second sign-in would put a fourth URL between the
  // two sends.
  expect(calls.map((c) => c.url)).toEqual([
    'https://oauth2.googleapis.com/token',
    'https://fcm.googleapis.com/v1/projects/korvane-demo/messages:send',
    'https://fcm.googleapis.com/v1/projects/korvane-demo/messages:send',
  ]);
  // The sign-in body is form-encoded, with the JWT in its `assertion` field.
  const assertion = new URLSearchParams(calls[0].body).get('assertion')!;
  const [head, claims, sig] = assertion.split('.');
  // A JWT signature covers the encoded text `head.claims`, so it is checked on the parts as sent
  // and not on the decoded JSON.
  expect(
    createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig, 'base64url')),
  ).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
    iss: ACCOUNT.client_email,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });
  expect(calls[1].headers.Authorization).toBe('Bearer ya29.x');
  // The android and apns blocks are both expected although the message is for an Android phone, so
  // the same body can serve either platform.
  expect(JSON.parse(calls[1].body).message).toMatchObject({
    token: 'fcm-token-1',
    notification: { title: 'T', body: 'B' },
    data: { event_id: '5' },
    android: { notification: { channel_id: 'korvane-jobs', sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  });
});

// 'gone' and 'failed' must stay apart, because the notifier deletes a token that is 'gone'. A 503
// says nothing about the token, so treating it as 'gone' would cut off a working phone during an
// outage.
it.each([
  [404, '{"error":{"status":"NOT_FOUND"}}', 'gone'],
  [400, '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', 'gone'],
  [503, 'unavailable', 'failed'],
])('FCM: an answer %i is %s', async (status, body, result) => {
  // Sign-in succeeds here, even without an `expires_in`, so the result can only come from the
  // answer to the send.
  const { f } = fakeFcm((url) =>
    url.includes('oauth2') ? { status: 200, body: '{"access_token":"a"}' } : { status, body },
  );
  expect(
    await new FcmSender(ACCOUNT, quietLog(), f).send({
      token: 't',
      platform: 'ios',
      title: '',
      body: '',
      data: {},
    }),
  ).toBe(result);
});

it('FCM: a refused sign-in fails the push without logging the credentials', async () => {
  const log = quietLog();
  // Every URL answers 401, so the sender never gets an access token. `send` must still resolve to
  // 'failed' and not reject.
  const { f } = fakeFcm(() => ({ status: 401, body: 'invalid_grant' }));
  expect(
    await new FcmSender(ACCOUNT, log, f).send({
      token: 't',
      platform: 'android',
      title: '',
      body: '',
      data: {},
    }),
  ).toBe('failed');
  // All collected lines are searched as one JSON text, so the PEM header would be found in
  // whichever field it was logged.
  expect(JSON.stringify(log.lines)).not.toContain('PRIVATE KEY');
});

forEachDialect(
  'push registration and notices',
  (t) => {
    it('keeps each user’s tokens per platform, and moves a token that shows up for another user', async () => {
      const s = t.server;
      await s.login('driver1');
      await s.login('driver2');
      expect((await register(s, 1, 'tok-android-1', 'android')).body.status).toBe(1);
      expect((await register(s, 1, 'tok-ios-1', 'ios')).body.status).toBe(1);
      // Repeating a registration is accepted and adds nothing: the list below still has two rows
      // for user 1, not three.
      expect((await register(s, 1, 'tok-android-1', 'android')).body.status).toBe(1);
      expect((await tokensOf(s)).filter((r) => r.user_id === 1)).toEqual([
        { user_id: 1, token: 'tok-android-1', platform: 'android' },
        { user_id: 1, token: 'tok-ios-1', platform: 'ios' },
      ]);
      // the phone changed hands: driver2 signed in on it
      expect((await register(s, 2, 'tok-android-1', 'android')).body.status).toBe(1);
      const rows = await tokensOf(s);
      // The row has moved and was not copied. A row left with user 1 would send driver1's notices
      // to the phone driver2 now holds.
      expect(rows.filter((r) => r.token === 'tok-android-1')).toEqual([
        { user_id: 2, token: 'tok-android-1', platform: 'android' },
      ]);
    });

    it.each([
      ['an unknown platform', { platform: 'windows' }],
      ['a token with spaces', { token: 'a b' }],
      ['no token', { token: '' }],
    ])('refuses a registration with %s', async (_what, change) => {
      const s = t.server;
      await s.login('driver3');
      // Whole rows are compared, so a refused request that altered an existing row would fail the
      // test as well as one that added a row.
      const before = await tokensOf(s);
      const r = await s.post(
        s.api + 'updatetoken/',
        JSON.stringify({
          id: '3',
          token: 'tok-3',
          hash: plainAppHash(s.cred),
          platform: 'android',
          ...change,
        }),
      );
      expect(r.body.status).toBe(-1);
      expect(await tokensOf(s)).toEqual(before);
    });

    it('without push credentials, a job assigned to a driver logs the notice it would send, and no token', async () => {
      const s = t.server;
      await s.login('driver5');
      await register(s, 5, 'secret-device-token-5', 'android');
      const office: ApiClient = await s.login('office1');
      const r = (await office.postmethod('savejob', newJob(5))).body;
      expect(r.status).toBe(1);
      // The notice may be logged after savejob has answered, so this looks up to 50 times at 20 ms
      // intervals, about a second in all.
      const line = await (async () => {
        for (let i = 0; i < 50; i++) {
          const l = s.logs.find((x) => x.includes('push notification not sent'));
          if (l) return l;
          await new Promise((res) => setTimeout(res, 20));
        }
        return undefined;
      })();
      expect(line).toBeDefined();
      const entry = JSON.parse(line!);
      expect(entry).toMatchObject({
        platform: 'android',
        title: 'New job assigned to you',
        data: { event_id: String(r.result.id) },
      });
      expect(entry.body).toContain('Gamuda Engineering Sdn Bhd');
      // Searches every captured line, not just the notice, so the token must not show up in the
      // request log either.
      expect(s.logs.join('\n')).not.toContain('secret-device-token-5');
    });

    it('drops a token the push service no longer knows, and tells every phone of the driver', async () => {
      const s = t.server;
      await s.login('driver4');
      await register(s, 4, 'tok-old', 'android');
      await register(s, 4, 'tok-new', 'ios');
      const sent: string[] = [];
      const notifier = new PushNotifier(
        s.db,
        {
          kind: 'test',
          // The comma expression records the token first and then yields the result: 'gone' for
          // tok-old, 'sent' for the others.
          send: async (m) => (sent.push(m.token), m.token === 'tok-old' ? 'gone' : 'sent'),
        },
        quietLog(),
      );
      // Two phones are tried but only one send succeeds, so the count is 1: it counts deliveries,
      // not attempts.
      expect(await notifier.jobAssigned(11)).toBe(1);
      // Sorted because the order in which the phones are tried does not matter.
      expect(sent.sort()).toEqual(['tok-new', 'tok-old']);
      expect((await tokensOf(s)).filter((r) => r.user_id === 4).map((r) => r.token)).toEqual(['tok-new']);
      // a job with no driver tells nobody
      expect(await notifier.jobAssigned(15)).toBe(0);
    });

    it('logs what it would send through the log sender', async () => {
      const log = quietLog();
      await new LogSender(log).send({ token: 'x', platform: '', title: 'T', body: 'B', data: {} });
      // The exact match also shows that the token 'x' is left out of the line, and that an empty
      // platform is logged as 'unknown'.
      expect(log.lines).toEqual([
        { platform: 'unknown', title: 'T', body: 'B', data: {}, msg: expect.any(String) },
      ]);
    });
  },
  { captureLog: true },
);
