/*
 * Sends malformed, wrongly signed, oversized and badly timed requests to a running server and
 * checks that they are refused with an envelope. The blocks run through forEachDialect, which
 * hands them the server under test as t.server, and the tests in a block share that server, so
 * rate counters, log lines and sessions carry over from one test to the next. Refusals that must
 * not write are bracketed by two fingerprints of the database, compared as strings. Requests that
 * fetch would tidy up go through a plain HTTP client, and the closing test writes to a bare
 * socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { md5hex, postmethodBody, seg, sessionHashOf } from '@korvane/protocol';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';

/** Row counts of every table plus the users' update stamps: "nothing was written". */
async function fingerprint(server: TestServer): Promise<string> {
  // Only the row count is taken for these tables. A row changed in place shows up only in users,
  // whose columns are read separately below.
  const tables = [
    'users',
    'sessions',
    'push_tokens',
    'jobs',
    'job_photos',
    'job_status_log',
    'checklists',
    'expenses',
    'vehicles',
    'customers',
  ] as const;
  const counts: Record<string, number> = {};
  for (const t of tables) {
    const r = await server.db
      .selectFrom(t)
      .select(({ fn }) => fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A database driver may hand a count back as a string or a bigint, and JSON.stringify throws
    // on a bigint. The number gives one form on both databases.
    counts[t] = Number(r.n);
  }
  // The password hash is included because a password change leaves the row count as it was. The
  // fixed order by id keeps two fingerprints of unchanged data equal as text.
  const users = await server.db
    .selectFrom('users')
    .select(['id', 'password_hash', 'username', 'updated_at'])
    .orderBy('id')
    .execute();
  return JSON.stringify({ counts, users });
}

/** A raw request, for what fetch will not send (odd methods, huge headers, unencoded paths). */
function raw(
  server: TestServer,
  method: string,
  pathText: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  // The path is deliberately not resolved against this URL, which only supplies host and port.
  // Resolving it would collapse the ".." segments the callers want to send.
  const u = new URL(server.origin);
  // Resolves with any HTTP status once the whole body has arrived, so refusals are ordinary
  // results here. It rejects only on a connection error.
  return new Promise<{ http: number; text: string }>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: pathText, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ http: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

// The session and its hash exist only once beforeAll has run, but the case table below is built
// earlier, while tests are being collected. Everything that needs c or h is therefore wrapped in a
// function that runs inside the test.
forEachDialect('bad input', (t) => {
  let c: ApiClient;
  let h: string;
  beforeAll(async () => {
    c = await t.server.login('driver1');
    h = sessionHashOf(c.signer);
  });

  // The request is a function and not a promise, so it is built and sent between the two
  // fingerprints. The two numbers are the HTTP status and the envelope's own status, which vary
  // independently.
  type Case = [
    what: string,
    send: () => Promise<{ http: number; body: { status: number; message: string } }>,
    http: number,
    status: number,
  ];
  const get = (p: () => string) => () => t.server.get('api/' + p());
  // Passing null as the type stands for a request without a content type, while leaving it out
  // keeps the default of the server helper.
  const post = (word: string, body: () => string, type?: string | null) => () =>
    t.server.post('api/' + word + '/', body(), type);
  // Signed by driver1 with two matching passwords, so a body that slipped through would change the
  // password hash and alter the fingerprint. The extra fields come last and override the defaults,
  // as in changepw({ id: '2' }).
  const changepw = (extra: Record<string, unknown> = {}) =>
    postmethodBody(c.signer, {
      id: '1',
      password: 'hijacked-pass',
      confirmpassword: 'hijacked-pass',
      username: '',
      ...extra,
    });

  // An envelope status of 0 goes with a hash, user or group that does not hold, and -1 with the
  // other refusals. For example, getuser takes three values and then the hash: with a wrong hash
  // it gives 200 and 0, but with one segment fewer or more no route matches and it gives 404 and
  // -1.
  const cases: Case[] = [
    ['a wrong hash', get(() => `getuser/1/1/1/${md5hex('x')}`), 200, 0],
    ['a hash that is no hash', get(() => `getuser/1/1/1/${seg("' or 1=1 --")}`), 200, 0],
    ['another user id in the suffix', get(() => `getuser/2/2/1/${h}`), 200, 0],
    ['a group id with SQL', get(() => `getuser/1/1/${seg('1 or 1=1')}/${h}`), 200, 0],
    ['an id with ..', get(() => `getuser/${seg('../1')}/1/1/${h}`), 200, 0],
    ['an id with %2F', get(() => `getuser/${seg('1/1')}/1/1/${h}`), 200, 0],
    ['a missing segment', get(() => `getuser/1/1/${h}`), 404, -1],
    ['an extra segment', get(() => `getuser/1/1/1/${h}/x`), 404, -1],
    ['a trailing slash', get(() => `getuser/1/1/1/${h}/`), 404, -1],
    ['an unknown path word', get(() => `nosuchword/1/1/1/${h}`), 404, -1],
    ['a path word with quotes', get(() => `${seg("getuser'")}/1/1/1/${h}`), 404, -1],
    [
      'a lookup id with quotes and SQL',
      get(() => `checkoption/site/${seg("1'; delete from users; --")}//1/1/${h}`),
      200,
      -1,
    ],
    ['a search value of 150 characters', get(() => `checkoption/site/${'9'.repeat(150)}//1/1/${h}`), 200, -1],
    [
      'a search value longer than any path parameter',
      get(() => `checkoption/customername/${'a'.repeat(2500)}//1/1/${h}`),
      414,
      -1,
    ],
    ['a body that is no JSON', post('changepassword', () => 'id=1&password=x'), 400, -1],
    ['an empty body', post('changepassword', () => ''), 400, -1],
    ['a JSON array', post('changepassword', () => '[1,2]'), 200, -1],
    ['a JSON text', post('changepassword', () => '"x"'), 200, -1],
    ['a body of another type', post('changepassword', () => changepw(), 'text/plain'), 415, -1],
    ['a body without content type', post('changepassword', () => changepw(), null), 415, -1],
    [
      'a prototype key',
      post('changepassword', () => changepw().replace('{', '{"__proto__":{"x":1},')),
      400,
      -1,
    ],
    ['a wrong auth hash', post('changepassword', () => changepw({}).replace(h, md5hex('x'))), 200, 0],
    [
      'no auth fields',
      post('changepassword', () =>
        JSON.stringify({ id: '1', password: 'hijacked-pass', confirmpassword: 'hijacked-pass' }),
      ),
      200,
      0,
    ],
    [
      'auth fields of another user id',
      post('changepassword', () => changepw().replace('"auth_user":"1"', '"auth_user":"2"')),
      200,
      0,
    ],
    ['an id that is not the signer', post('changepassword', () => changepw({ id: '2' })), 200, 0],
    ['an id that is a list', post('changepassword', () => changepw({ id: ['1'] })), 200, 0],
    [
      'auth fields that are lists',
      post('changepassword', () =>
        changepw().replace('"auth_user":"1","auth_group":"1"', '"auth_user":["1"],"auth_group":["1"]'),
      ),
      200,
      0,
    ],
    ['a login body that is no object', post('login', () => 'null'), 200, -1],
    [
      'a login with fields of the wrong type',
      post('login', () => JSON.stringify({ username: ['driver1'], password: 1, auth_hash: null })),
      200,
      -1,
    ],
  ];

  // The result key must be present and null, since a missing key would fail toHaveProperty. The
  // last call uses the session from beforeAll, so it also shows that the refused request did not
  // end that session.
  it.each(cases)('%s: refused, nothing written', async (_what, send, httpStatus, status) => {
    const before = await fingerprint(t.server);
    const r = await send();
    expect(r.http).toBe(httpStatus);
    expect(r.body.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(r.body.message).not.toBe('');
    expect(r.body).toHaveProperty('result', null);
    expect(await fingerprint(t.server)).toBe(before);
    // and the server keeps serving
    expect((await c.getmethod('getuser', 1)).body.status).toBe(1);
  });

  it('answers other methods, raw traversal paths and huge headers with an envelope', async () => {
    // Method, path exactly as sent, and expected HTTP status. "%zz" is not valid percent-encoding,
    // so it is refused as a bad request before its value can reach a route.
    const cases: [string, string, number][] = [
      ['DELETE', `/api/getuser/1/1/1/${h}`, 405],
      ['POST', `/api/getuser/1/1/1/${h}`, 405],
      ['PUT', '/api/login/', 405],
      ['GET', '/api/login/', 405],
      ['GET', '/api/../../etc/passwd', 404],
      ['GET', '/app/uploads/../../../etc/passwd', 403],
      ['GET', '/api/getuser/%zz/1/1/x', 400],
    ];
    for (const [method, p, want] of cases) {
      // Only POST and PUT carry a body and a content type, so that their refusal is about the
      // method and not about a missing type, which would be 415.
      const withBody = method === 'POST' || method === 'PUT';
      const r = await raw(
        t.server,
        method,
        p,
        withBody ? '{}' : undefined,
        withBody ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      );
      expect(r.http, `${method} ${p}`).toBe(want);
      expect(JSON.parse(r.text)).toMatchObject({ status: -1, result: null });
    }
    // Node's HTTP parser limits the request line and headers together, by default to 16 KiB, and
    // 20,000 characters exceed that. The refusal comes from below the routes, yet must still be an
    // envelope. The 2,500 character segment in the table above fits the parser and gets 414
    // instead.
    const big = await raw(t.server, 'GET', '/api/getuser/' + 'x'.repeat(20_000));
    expect(big.http).toBe(431);
    expect(JSON.parse(big.text).status).toBe(-1);
    expect((await c.getmethod('getuser', 1)).body.status).toBe(1);
  });

  it('takes a checklist body with six pictures and refuses a body beyond the limit', async () => {
    // 409,600 bytes become 546,136 base64 characters, 546,159 with the prefix. Six of them make
    // about 3.28 million, above the 3,000,000 asserted below.
    const picture = 'data:image/jpeg;base64,' + Buffer.alloc(400 * 1024, 7).toString('base64');
    const six = postmethodBody(c.signer, {
      id: '1',
      password: 'x',
      confirmpassword: 'y',
      img1: picture,
      img2: picture,
      tollimg: picture,
      upkeepimg: picture,
      signature: picture,
      signature2: picture,
    });
    expect(six.length).toBeGreaterThan(3_000_000);
    const fits = await t.server.post('api/changepassword/', six);
    expect(fits.http).toBe(200);
    // The two passwords differ on purpose. This message can only come after the large body was
    // read and its signature accepted, and the password stays as it was.
    expect(fits.body.message).toMatch(/Must Be Same/);
    const before = await fingerprint(t.server);
    // Replacing with a string pattern changes only the first match, so one picture grows fortyfold
    // and five stay as they are: 45 picture lengths, about 24.6 million characters.
    const huge = await t.server.post('api/changepassword/', six.replace(picture, picture.repeat(40)));
    expect(huge.http).toBe(413);
    expect(huge.body).toMatchObject({ status: -1, result: null });
    expect(await fingerprint(t.server)).toBe(before);
  });

  it('keeps app server replies out of caches', async () => {
    const r = await fetch(t.server.api + `getuser/1/1/1/${h}`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('sets request and connection timeouts', () => {
    // In Node a value of zero switches these timers off, so the checks ask for more than zero and
    // leave the actual lengths open.
    const s = t.server.app.server;
    expect(s.requestTimeout).toBeGreaterThan(0);
    expect(s.timeout).toBeGreaterThan(0);
    expect(s.keepAliveTimeout).toBeGreaterThan(0);
  });
});

forEachDialect(
  'rate limits',
  (t) => {
    it('limits logins per address and user name, whatever the password', async () => {
      // The limit is set to 3 at the end of this block. Three wrong guesses get the ordinary
      // refusal, and the fourth attempt is blocked although its password is right. Both replies
      // have status -1, so only the message tells them apart.
      for (let i = 0; i < 3; i++) {
        expect((await t.server.loginReply('driver2', { password: 'guess-' + i })).body.status).toBe(-1);
      }
      const blocked = await t.server.loginReply('driver2');
      expect(blocked.body.status).toBe(-1);
      expect(blocked.body.message).toMatch(/Too many attempts/);
      // another user name from the same address is not held up, and successful logins do not count
      for (let i = 0; i < 5; i++) expect((await t.server.loginReply('driver3')).body.status).toBe(1);
    });

    it('limits signature failures per address and user', async () => {
      const c = await t.server.login('driver4');
      // A wrong token yields a wrong hash and status 0. After three of those, even the correctly
      // signed request is refused, now with -1, while another user's signature is still accepted.
      for (let i = 0; i < 3; i++) {
        expect((await c.with({ token: 'wrong' + i }).getmethod('getuser', 4)).body.status).toBe(0);
      }
      const r = await c.getmethod('getuser', 4);
      expect(r.body).toMatchObject({ status: -1, message: expect.stringMatching(/Too many attempts/) });
      const other = await t.server.login('driver5');
      expect((await other.getmethod('getuser', 5)).body.status).toBe(1);
    });

    it('counts malformed user ids under one key, however many and however long', async () => {
      const c = await t.server.login('driver3');
      // The ids differ only in the digit after 100,000 equal characters. If each had its own
      // counter, the fourth request would get status 0 again instead of the limit message.
      const junk = (i: number) => 'x'.repeat(100_000) + i;
      const signed = (i: number) =>
        t.server.post('api/changepassword/', JSON.stringify({ auth_user: junk(i), auth_group: 1 }));
      const unsigned = (i: number) =>
        t.server.post('api/updatetoken/', JSON.stringify({ id: junk(i), hash: 'x', token: 't' }));
      // The second route also gets three plain refusals before it is blocked, although it sends
      // the same ids, so the two routes do not share a counter.
      for (const send of [signed, unsigned]) {
        for (let i = 0; i < 3; i++) expect((await send(i)).body.status).toBe(0);
        expect((await send(3)).body.message).toMatch(/Too many attempts/);
      }
      expect((await c.getmethod('getuser', 3)).body.status).toBe(1);
    });
  },
  { env: { KORVANE_LOGIN_RATE_LIMIT: '3', KORVANE_SIGNATURE_RATE_LIMIT: '3' } },
);

forEachDialect(
  'request log',
  (t) => {
    it('holds no token, hash or password', async () => {
      const c = await t.server.login('driver1');
      await c.getmethod('getuser', 1);
      await c.getoption('home');
      // The token travels in the path here, unlike in the signed calls, so the logged address
      // needs its own placeholder for it.
      await t.server.get(`api/checktoken/${c.keys.token}/1/${md5hex('x')}`);
      await c.postmethod('changepassword', {
        id: '1',
        password: 'secret-new-pass',
        confirmpassword: 'other',
        username: '',
      });
      await t.server.get(`api/getuser/1/1/1/${md5hex('not-a-session')}`);
      // Gives log lines that are still on their way time to arrive before they are read.
      await new Promise((r) => setTimeout(r, 50));
      const log = t.server.logs.join('\n');
      // Guards the checks below: an empty log would contain no secrets either. The placeholders
      // then show that the addresses are logged with only the secret segments replaced.
      expect(t.server.logs.length).toBeGreaterThanOrEqual(5);
      expect(log).toContain('/api/getuser/1/1/1/[hash]');
      expect(log).toContain('/api/checktoken/[token]/1/[hash]');
      for (const secret of [
        c.keys.token!,
        sessionHashOf(c.signer),
        t.server.password,
        'secret-new-pass',
        md5hex('not-a-session'),
      ]) {
        expect(log).not.toContain(secret);
      }
    });

    it('censors secret body fields should a log line ever carry a body', async () => {
      // Secrets are logged both inside a body object and at the top level, as the censoring has to
      // cover both depths. The user name must survive, which shows that the line was written and
      // not dropped.
      t.server.app.log.warn(
        { body: { password: 'pw-in-body-1', auth_hash: 'h-in-body', username: 'driver1' } },
        'x',
      );
      t.server.app.log.warn({ password: 'pw-top-2', token: 'tok-top' }, 'y');
      const log = t.server.logs.join('\n');
      for (const secret of ['pw-in-body-1', 'h-in-body', 'pw-top-2', 'tok-top'])
        expect(log).not.toContain(secret);
      expect(log).toContain('driver1');
    });

    it('logs an internal fault with a reference and answers an envelope without details', async () => {
      // a missing table stands in for any fault deep in a route
      await t.server.db.schema.alterTable('groups').renameTo('groups_gone').execute();
      // The table gets its name back even when an assertion fails, because later logins on this
      // server need it. The login after the block confirms the recovery.
      try {
        const r = await t.server.loginReply('driver2');
        expect(r.http).toBe(500);
        expect(r.body.status).toBe(-1);
        expect(r.body.message).toMatch(/Something went wrong on the server.*reference req-/);
        expect(r.body.message).not.toMatch(/groups|SQL|sqlite|relation/i);
        // the fault's line is the request's own: it carries the reference the reply gives
        const ref = /reference (req-[\w-]+)/.exec(r.body.message)![1];
        // Takes the first such line since the server started, so an earlier test in this block
        // that caused an internal fault would break the match with the reference.
        const line = t.server.logs.find((l) => l.includes('request failed'));
        expect(JSON.parse(line!)).toMatchObject({ level: 50, reqId: ref });
      } finally {
        await t.server.db.schema.alterTable('groups_gone').renameTo('groups').execute();
      }
      expect((await t.server.loginReply('driver2')).body.status).toBe(1);
    });
  },
  { captureLog: true },
);

/**
 * Created while the module loads and not in beforeAll, because the options at the end of the next
 * block read webDir as soon as forEachDialect is called.
 */
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-www-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORVANE</title>');
fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log(1)');
afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

forEachDialect(
  'web app and web root',
  (t) => {
    it('serves the built app at / and opens it for any other page address', async () => {
      // No file exists for tabs/home, so it must fall back to the index page. An unknown address
      // below api/ must not: it stays a 404 envelope, as checked last.
      for (const p of ['', 'index.html', 'tabs/home']) {
        const r = await fetch(t.server.origin + p);
        expect(r.status, p).toBe(200);
        expect(await r.text()).toContain('<title>KORVANE</title>');
      }
      const js = await fetch(t.server.origin + 'main.js');
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      const api = await t.server.get('api/nothing');
      expect(api).toMatchObject({ http: 404, body: { status: -1 } });
    });

    it('serves stored files below /app/uploads and nothing outside them', async () => {
      const folder = path.join(t.server.config.uploadDir, 'photos');
      fs.mkdirSync(folder, { recursive: true });
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
      fs.writeFileSync(path.join(folder, 'p1.jpg'), jpeg);
      fs.writeFileSync(path.join(folder, '.secret'), 'x');
      // A real file one level above the upload folder. Without it, a path that escaped the folder
      // would give 404 and the test would pass for the wrong reason.
      fs.writeFileSync(path.join(t.server.config.uploadDir, '..', 'outside.txt'), 'outside');
      const ok = await fetch(t.server.origin + 'app/uploads/photos/p1.jpg');
      expect(ok.status).toBe(200);
      expect(Buffer.from(await ok.arrayBuffer())).toEqual(jpeg);
      for (const p of [
        'app/uploads/photos/.secret',
        'app/uploads/..%2Foutside.txt',
        'app/uploads/%2e%2e/outside.txt',
        'app/uploads/photos/',
        'app/uploads/',
        'app/outside.txt',
        'app/uploads/photos/nope.jpg',
      ]) {
        // Sent raw because fetch resolves "%2e%2e" like ".." before sending. The reply may not
        // contain "outside" at all, so an error message that repeats the requested path fails as
        // well.
        const r = await raw(t.server, 'GET', '/' + p);
        expect(r.http, p).toBeGreaterThanOrEqual(400);
        expect(r.text).not.toContain('outside');
        expect(JSON.parse(r.text), p).toMatchObject({ status: -1 });
      }
    });
  },
  { env: { KORVANE_WEB_DIR: webDir } },
);

forEachDialect('closing', (t) => {
  it('answers a request that arrives while the server closes with an envelope', async () => {
    // A bare socket is needed because both requests must share one connection and the first must
    // be cut in the middle of its body.
    const u = new URL(t.server.origin);
    const socket = net.connect(Number(u.port), u.hostname);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A login whose body is still on its way keeps the connection busy while the close begins;
    // the request behind it on the same connection arrives once the server is closing.
    const body = JSON.stringify({ username: 'driver1', password: 'x', auth_hash: 'x', version: '1.0.0' });
    // The body is plain ASCII, so its length in characters equals the byte count declared. Of its
    // 71 characters 10 go out now, and the server keeps waiting for the other 61.
    socket.write(
      `POST /api/login/ HTTP/1.1\r\nHost: ${u.host}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: the close has to be under way while the rest of the login and the second
    // request are sent.
    const closed = t.server.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(body.slice(10) + `GET /api/getoption/home//1/1/x HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    // The test never ends the socket itself, so this also requires the server to hang up after its
    // last reply. Otherwise the test runs into its timeout.
    await ended;
    await closed;
    // The lookahead splits in front of each status line without consuming it. The first part
    // answers the login, whose outcome is left open, and the second is the refusal of the late
    // request.
    const replies = text.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503 /);
    // The body starts four characters after the start of the blank line that ends the headers.
    const envelope = JSON.parse(replies[1].slice(replies[1].indexOf('\r\n\r\n') + 4));
    expect(envelope).toMatchObject({ status: -1, result: null });
    expect(envelope.message).not.toBe('');
  });
});
