/*
 * Sends the server input and conditions an ordinary phone would not produce, such as oversized
 * ids, control characters, forged proxy headers, broken HTTP, odd pictures and files left behind
 * in the upload folder. Suites made with forEachDialect get a context `t`; a test drives its
 * server through a logged-in client, a fetch or a raw socket, then looks at the reply, the
 * database, the log or the disk. A suite that needs a low limit sets it in its options object. Log
 * checks note the length of `logs` first and read only what is added after it. The picture checks
 * call their functions directly, and the last suite starts separate server processes.
 */
import net from 'node:net';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { checkPicture, PHOTO_RULE } from '../src/files/uploads.ts';
import { parseJpeg } from '../src/files/jpeg.ts';
import {
  appHash,
  loginLocationtrackingUrl,
  loginRequest,
  md5hex,
  plainAppHash,
  POST_CONTENT_TYPE,
  sessionHashOf,
  updatetokenRequest,
} from '@korvane/protocol';
import { loadConfig } from '../src/config.ts';
import type { DialectName } from '../src/db/connection.ts';
import {
  forEachDialect,
  freshDatabase,
  type ApiClient,
  type SuiteContext,
  type TestServer,
} from './harness.ts';
import { startServer, type ServerProcess, expectNoSecretsWritten } from './server-process.ts';

// Whatever the server processes of this file wrote holds no token, hash or password.
afterAll(() => expectNoSecretsWritten());

/** The position push of the phone, with its readings in the order the tracking sends them. */
function push(c: ApiClient, job: number, readings: (string | number)[], direction: string | number = 1) {
  // The readings are accuracy, altitude, altitude accuracy, heading and speed, and they become
  // path segments by position, so a missing one must be sent as text ('null' or 'NaN') and not
  // left out. push(c, 3, [5, 40.5, 3, -1, -1]) gives pushlocation/1/3/1/3.1/101.6/5/40.5/3/-1/-1
  // followed by the user and group ids.
  const link = ['pushlocation', 1, job, direction, 3.1, 101.6, ...readings, c.keys.id, c.keys.group_id].join(
    '/',
  );
  // Position pushes are signed with the app hash, made from the device id, and not with the
  // session hash the viewjob and getuser addresses carry.
  const hash = appHash(c.server.cred, c.keys.deviceid, c.usehash);
  return c.getUrl(loginLocationtrackingUrl(c.server.api, link, hash));
}

forEachDialect(
  'hostile values',
  (t) => {
    // The first three rows carry the real session hash of a logged-in driver, so the oversized id
    // is the only thing wrong with them. Even the smallest of these ids, 4294967296, is one more
    // than 32 bits can hold.
    it.each([
      ['getmethod', (c: ApiClient) => `api/viewjob/3/9999999999/1/${sessionHashOf(c.signer)}`],
      [
        'getlist2',
        (c: ApiClient) =>
          `api/getevent/1/All/undefined/undefined/undefined/4294967296/1/${sessionHashOf(c.signer)}`,
      ],
      ['a group id', (c: ApiClient) => `api/viewjob/3/1/99999999999/${sessionHashOf(c.signer)}`],
      ['app hash', () => `api/updatestatus/1/null/3/3.1/101.6/9999999999/1/${md5hex('x')}`],
    ])(
      'refuses a user id beyond the id columns (%s) as a failed signature, without a fault',
      async (_w, url) => {
        const c = await t.server.login('driver1');
        // Taken after the login, so that the slice below holds only what this request logged.
        const from = t.server.logs.length;
        const r = await t.server.get(url(c));
        expect(r.http).toBe(200);
        // Status 0 is the answer to a failed signature; the refused values in the tests below get
        // -1. An id no user can have must look like any other wrong signature.
        expect(r.body.status).toBe(0);
        expect(t.server.logs.slice(from).join('\n')).not.toMatch(/request failed/);
      },
    );

    // Here the caller's own ids and signature are right and the oversized number is an argument,
    // so the reply is -1 with a message instead of the 0 of a failed signature.
    it.each([
      ['a job id', (c: ApiClient) => c.getmethod('viewjob', '9999999999')],
      ['a list filter', (c: ApiClient) => c.getlist2('getevent/1/9999999999/undefined/undefined/undefined')],
      ['a lookup id', (c: ApiClient) => c.checkoption('checkpump', '9999999999')],
      [
        'a posted job id',
        (c: ApiClient) => c.postmethod('photo', { event_id: 9999999999, latitude: 3, longitude: 101 }),
      ],
      ['a vehicle id', (c: ApiClient) => c.getmethod('getpump', '9999999999')],
    ])('refuses %s beyond the id columns with a sentence', async (_w, send) => {
      const c = await t.server.login('office1');
      const r = await send(c);
      expect(r.http).toBe(200);
      expect(r.body.status).toBe(-1);
      expect(r.body.message.length).toBeGreaterThan(5);
    });

    // The rows hold functions because vitest reads the table while it collects the tests; the
    // logins inside must wait until the test itself runs.
    it.each([
      ['a login user name', () => t.server.loginReply('driver1\u0000')],
      [
        'a lookup search',
        async () => (await t.server.login('driver1')).checkoption('customername', 'sun\u0000'),
      ],
      [
        'a tracked direction',
        async () => push(await t.server.login('driver1'), 3, [5, 'null', 'null', 'NaN', 'null'], '1\u0000'),
      ],
      [
        'a posted text',
        async () =>
          (await t.server.login('driver1')).postmethod('changepassword', {
            id: '1',
            password: 'abcdefgh\u0000',
            confirmpassword: 'abcdefgh\u0000',
            username: '',
          }),
      ],
      [
        'a control character in a path',
        async () => (await t.server.login('driver1')).checkoption('customername', 'sun\u0007'),
      ],
    ])('refuses a NUL or control character in %s with a sentence', async (_w, send) => {
      const from = t.server.logs.length;
      const r = await send();
      expect(r.http).toBe(200);
      expect(r.body).toMatchObject({
        status: -1,
        message: 'The request holds a character that cannot be stored.',
      });
      // The value has to be refused ahead of the query: PostgreSQL text cannot hold a NUL, so one
      // that got as far as the database would fail there.
      expect(t.server.logs.slice(from).join('\n')).not.toMatch(/request failed/);
    });

    // The route is looked up before the characters are checked. In the third path the %00 is part
    // of the word itself, so `getuser` followed by a NUL is no known word either.
    it('answers an unknown path holding a NUL as unknown, not as a refused value', async () => {
      for (const p of ['api/nosuchword/a%00b', 'nowhere/%07', 'api/getuser%00/1/1/1/x']) {
        const r = await t.server.get(p);
        expect([p, r.http, r.body.message]).toEqual([p, 404, 'This request is not supported.']);
      }
    });

    it('keeps line breaks and tabs in posted texts', async () => {
      const c = await t.server.login('driver1');
      // The two passwords differ on purpose. The mismatch message shows that the tab and line
      // breaks passed the character check, and the password of driver1 stays as it was for other
      // tests.
      const r = await c.postmethod('changepassword', {
        id: '1',
        password: 'a\tb\nc\r\nd',
        confirmpassword: 'x',
        username: '',
      });
      expect(r.body.message).toBe('Password And Confirm Password Must Be Same');
    });

    // Each row spoils one of the five readings and leaves the others acceptable. 400 nines are all
    // digits, yet as a JavaScript number they overflow to Infinity, so a check for digits alone
    // would let them in.
    it.each([
      ['an infinite accuracy', ['9'.repeat(400), 'null', 'null', 'NaN', 'null']],
      ['a heading beyond a turn', [5, 'null', 'null', 9000001, 'null']],
      ['a negative speed', [5, 'null', 'null', 'NaN', -3]],
      ['a negative accuracy', [-5, 'null', 'null', 'NaN', 'null']],
      ['an altitude beyond the sky', [5, 1e9, 'null', 'NaN', 'null']],
      ['a negative altitude accuracy', [5, 10, -1, 'NaN', 'null']],
    ])('refuses %s and stores nothing', async (_w, readings) => {
      const c = await t.server.login('driver1');
      // Counts the whole table, so a row stored under another job would show as well.
      const count = async () =>
        (await t.server.db.selectFrom('tracked_positions').select('id').execute()).length;
      const before = await count();
      const r = await push(c, 3, readings);
      expect(r.body.status).toBe(-1);
      expect(r.body.message).toMatch(/accuracy|altitude|heading|speed/);
      expect(await count()).toBe(before);
    });

    it("stores the platform's -1 for an unknown heading or speed as unknown", async () => {
      const c = await t.server.login('driver1');
      // The last two readings are heading and speed. Exactly -1 means unknown and is accepted,
      // while the -3 in the table above is refused as a negative speed.
      expect((await push(c, 3, [5, 40.5, 3, -1, -1])).body.status).toBe(1);
      // Job 3 may have earlier positions, so the highest id picks out the one just pushed.
      const row = await t.server.db
        .selectFrom('tracked_positions')
        .selectAll()
        .where('job_id', '=', 3)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        accuracy: 5,
        altitude: 40.5,
        altitude_accuracy: 3,
        heading: null,
        speed: null,
      });
    });
  },
  { captureLog: true },
);

forEachDialect(
  'limiter keys',
  (t) => {
    it('counts failed token checks with malformed ids under one key, however long', async () => {
      const hash = md5hex('x');
      // The id is 1500 nines plus the attempt number, so no two attempts send the same text. If
      // that text were the limiter key, each attempt would open its own count and none would reach
      // the limit.
      const check = (i: number) =>
        t.server.get(`api/checktoken/${'t'.repeat(32)}/${'9'.repeat(1500)}${i}/${hash}`);
      // With the limit at 3, attempts 0 to 2 are answered as failed checks and attempt 3 is turned
      // away.
      for (let i = 0; i < 3; i++) expect((await check(i)).body.status).toBe(0);
      expect((await check(3)).body.message).toMatch(/Too many attempts/);
    });
  },
  { env: { KORVANE_LOGIN_RATE_LIMIT: '3', KORVANE_SIGNATURE_RATE_LIMIT: '3' } },
);

/** The same checks whether the setting counts the proxies or names them. */
const behindProxy = (t: SuiteContext) => {
  /** A POST as it reaches the server through the proxy, with the X-Forwarded-For it carries. */
  const through = async (forwarded: string, req: { url: string; body: string }) => {
    // The test plays the proxy itself: it connects directly and writes the header a proxy would
    // have passed on.
    const r = await fetch(req.url, {
      method: 'POST',
      body: req.body,
      headers: { 'x-forwarded-for': forwarded, 'content-type': POST_CONTENT_TYPE },
    });
    const text = await r.text();
    // The login reply carries the session token, so it is the one kind of reply not added to
    // `replies`.
    if (!new URL(r.url).pathname.endsWith('/login/')) t.server.replies.push(text);
    return JSON.parse(text) as { status: number; message: string; result: any };
  };
  const login = (s: TestServer, username: string, password: string, forwarded: string) =>
    through(forwarded, loginRequest(s.api, username, password, plainAppHash(s.cred), '1.0.0'));

  it('takes the address the proxy wrote, not one the client wrote before it', async () => {
    const s = t.server;
    const me = await login(s, 'driver2', s.password, '10.1.0.2');
    expect(me.status).toBe(1);
    s.tokens.add(me.result.token);
    const register = (token: string, forwarded: string) =>
      through(forwarded, updatetokenRequest(s.api, 'updatetoken', me.result.id, token, s.cred, 'android'));
    // a forger elsewhere writing the driver's address into the header
    expect((await register('fcm-forged', '10.1.0.2, 10.9.9.9')).status).toBe(0);
    // the driver's own phone, whatever its own header said
    expect((await register('fcm-own', '192.168.4.4, 10.1.0.2')).status).toBe(1);
    // Reading the table back shows that the refused registration left no row, which its status
    // alone would not prove.
    const rows = await s.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', me.result.id)
      .execute();
    expect(rows).toEqual([{ token: 'fcm-own' }]);
  });

  it.each([
    ['whatever the client writes before it', (i: number) => `${'x'.repeat(2000)}${i}, 10.5.5.5`],
    ['under one key when it is no address at all', (i: number) => `${'y'.repeat(2000)}${i}`],
  ])('counts failed logins per client address %s', async (_w, forwarded) => {
    const s = t.server;
    for (let i = 0; i < 3; i++)
      expect((await login(s, 'driver5', 'wrong-password', forwarded(i))).status).toBe(-1);
    expect((await login(s, 'driver5', 'wrong-password', forwarded(3))).message).toMatch(/Too many attempts/);
  });
};
for (const proxies of ['1', '127.0.0.1', 'loopback, 172.16.0.0/12'])
  forEachDialect(`behind a reverse proxy (KORVANE_TRUST_PROXY=${proxies})`, behindProxy, {
    env: { KORVANE_TRUST_PROXY: proxies, KORVANE_LOGIN_RATE_LIMIT: '3' },
  });

it.each(['yes', '10', '10.0.0.0/33', '10.0.0.1/8/1', 'proxy.example.com'])(
  'refuses KORVANE_TRUST_PROXY=%s as a setting',
  (value) => {
    expect(() => loadConfig({ KORVANE_TRUST_PROXY: value })).toThrow(/KORVANE_TRUST_PROXY/);
  },
);

forEachDialect(
  'log redaction',
  (t) => {
    /** Every way of writing a segment the router still reads as the same value. */
    const spellings = (v: string) => [
      v,
      v.toUpperCase(),
      [...v].map((ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
      [...v].map((ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(''),
      '%' + v.charCodeAt(0).toString(16) + v.slice(1),
    ];

    it('keeps a session hash or token out of the log however the address writes it', async () => {
      const c = await t.server.login('driver1');
      const hash = sessionHashOf(c.signer);
      const token = c.keys.token!;
      const from = t.server.logs.length;
      // For a value 'ab' the spellings are 'ab', 'AB', '%61%62' twice (upper-case hex changes only
      // codes such as %6a) and '%61b'. A redaction that compares the plain text would catch only
      // the first.
      for (const h of spellings(hash)) {
        // These tails put a query or a fragment right behind the hash, where a pattern expecting
        // the hash to end the address could miss it.
        for (const tail of ['', '#x', '#', '?a=1', '?#']) {
          const r = await t.server.get(`api/getuser/1/${c.keys.id}/${c.keys.group_id}/${h}${tail}`);
          // Status 1 proves the server read this spelling as the real hash; a refused address
          // would test nothing.
          expect(r.body.status).toBe(1);
        }
      }
      // slice(2) keeps the three percent-written spellings. The signature is made up and the reply
      // is not looked at, as only the logged address matters here.
      for (const tok of spellings(token).slice(2)) {
        await t.server.get(`api/checktoken/${tok}/1/${md5hex('x')}#frag`);
      }
      // Gives log lines written after the reply time to arrive.
      await new Promise((r) => setTimeout(r, 50));
      const log = t.server.logs.slice(from).join('\n');
      // Shows that the requests were logged at all; with an empty log the loop below would pass
      // without checking anything.
      expect(log).toContain('/api/getuser/1/1/1/[hash]');
      for (const secret of [hash, token]) {
        for (const written of spellings(secret))
          expect(log.toLowerCase()).not.toContain(written.toLowerCase());
      }
    });
  },
  { captureLog: true },
);

/** Sends raw bytes to the server and answers everything it writes back until it closes. */
function raw(origin: string, text: string): Promise<string> {
  // A bare socket is used because fetch refuses CONNECT and always sends a Host header of its own.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = net.connect(Number(port), hostname, () => sock.write(text));
    sock.on('data', (d) => chunks.push(d));
    sock.on('error', reject);
    // Resolves on close, whoever closes. After five silent seconds the timeout destroys the
    // socket, which also ends in close, so a server that never hangs up yields what it has sent so
    // far instead of a stuck test. latin1 keeps one character per byte.
    sock.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    sock.setTimeout(5000, () => sock.destroy());
  });
}

forEachDialect('replies Node writes itself', (t) => {
  // Node's HTTP layer deals with requests like these before an ordinary request handler sees them,
  // and by default its replies have no JSON body. The 20,000 letters are more than its default
  // header limit of 16 KiB.
  it.each([
    [
      'an Expect other than 100-continue',
      'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n',
      '417 Expectation Failed',
    ],
    [
      'headers beyond the limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431 Request Header Fields Too Large',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', '400 Bad Request'],
    ['an HTTP/1.1 request without a Host', 'GET /healthz HTTP/1.1\r\n\r\n', '400 Bad Request'],
    ['a CONNECT', 'CONNECT x:443 HTTP/1.1\r\nHost: x:443\r\n\r\n', '405 Method Not Allowed'],
  ])('answer %s with the envelope and the real reason phrase', async (_w, request, statusLine) => {
    const reply = await raw(t.server.origin, request);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${statusLine}`);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toMatchObject({
      status: -1,
      message: expect.stringMatching(/^(The|This) request .{10,}/),
    });
  });
});

forEachDialect('stored files', (t) => {
  it('serves a stored photo for the phone alone, inline, under its own name, never as a page', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const folder = path.join(t.server.config.uploadDir, 'jobs', '2026', '12');
    fs.mkdirSync(folder, { recursive: true });
    // Start and end markers with a few bytes between them: no readable picture, but enough for a
    // test that looks only at the headers.
    fs.writeFileSync(
      path.join(folder, 'ab12cd.jpg'),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]),
    );
    const r = await fetch(t.server.origin + 'app/uploads/jobs/2026/12/ab12cd.jpg');
    expect(r.status).toBe(200);
    // An absent header becomes '', so it fails the check for `private` with a readable message.
    const cache = r.headers.get('cache-control') ?? '';
    expect(cache).toMatch(/\bprivate\b/);
    expect(cache).not.toMatch(/\bpublic\b/);
    expect(r.headers.get('content-disposition')).toBe('inline; filename="ab12cd.jpg"');
    // Should a browser open the address as a document, this policy lets it load nothing and run no
    // script, and nosniff below holds it to the declared image type.
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('pictures', () => {
  const TOLL = fsSync.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
  const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
  /** An EXIF block (big-endian TIFF) with an orientation and a GPS pointer and a latitude text. */
  const exif = (orientation: number) => {
    // 54 bytes: the 8-byte TIFF header, a 2-byte entry count, two entries of 12 bytes at 10 and
    // 22, the 4-byte offset of the next directory (left zero, so none) and 16 bytes of text. The
    // text therefore starts at 8 + 2 + 24 + 4 = 38.
    const tiff = Buffer.alloc(8 + 2 + 24 + 4 + 16);
    tiff.write('MM', 0, 'latin1');
    tiff.writeUInt16BE(42, 2);
    tiff.writeUInt32BE(8, 4);
    tiff.writeUInt16BE(2, 8);
    // Orientation entry: tag, type 3 (a 16-bit number), count 1, then the value. In big-endian
    // order a short value fills the first two bytes of its 4-byte field, hence offset 18, with 20
    // and 21 left zero.
    tiff.writeUInt16BE(0x0112, 10);
    tiff.writeUInt16BE(3, 12);
    tiff.writeUInt32BE(1, 14);
    tiff.writeUInt16BE(orientation, 18);
    // GPS pointer entry: type 4 is a 32-bit number, and its value, 38, counts from the start of
    // the TIFF header, not of the file. What lies there is plain text and no real GPS directory;
    // it only has to be easy to search for.
    tiff.writeUInt16BE(0x8825, 22);
    tiff.writeUInt16BE(4, 24);
    tiff.writeUInt32BE(1, 26);
    tiff.writeUInt32BE(38, 30);
    tiff.write('GPS 3.1390N 101.', 38, 'latin1');
    const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
    const head = Buffer.from([0xff, 0xe1, 0, 0]);
    // A JPEG segment length counts its own two bytes but not the marker: 6 for 'Exif' and its two
    // zeros, plus 54, plus 2 gives 62.
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  };
  // Byte 20 is the end of a plain JFIF opening: 2 bytes of start marker and an 18-byte APP0
  // segment. The demo photo must keep that layout, or the block would land in the middle of
  // another segment.
  const withExif = (o: number) => Buffer.concat([TOLL.subarray(0, 20), exif(o), TOLL.subarray(20)]);

  it('stores a whole JPEG as it is, and drops what follows its end', () => {
    expect(checkPicture(url(TOLL), PHOTO_RULE)).toMatchObject({ ok: true, bytes: TOLL });
    // A file that is a picture to one reader and a page to another: the result must be the photo
    // to the byte, with nothing after its end marker.
    const html = Buffer.concat([TOLL, Buffer.from('<html><script>alert(1)</script></html>')]);
    const r = checkPicture(url(html), PHOTO_RULE);
    expect(r.ok && r.bytes.equals(TOLL)).toBe(true);
  });

  it('drops the EXIF block with its position and keeps only the orientation', () => {
    const r = checkPicture(url(withExif(6)), PHOTO_RULE);
    // Throwing shows the refusal message when the check fails, and lets TypeScript see `bytes`
    // below.
    if (!r.ok) throw new Error(r.message);
    expect(r.bytes.includes(Buffer.from('GPS 3.1390N'))).toBe(false);
    // Orientation 6 asks the viewer for a quarter turn. Width and height stay those of the stored
    // pixels and are not swapped.
    expect(parseJpeg(r.bytes)).toMatchObject({ width: 360, height: 480, orientation: 6 });
    // Orientation 1 is the normal position, so there is nothing to keep and the result equals the
    // photo that never had an EXIF block.
    const upright = checkPicture(url(withExif(1)), PHOTO_RULE);
    expect(upright.ok && upright.bytes.equals(TOLL)).toBe(true);
  });

  it.each([
    [
      'a JPEG head followed by HTML',
      Buffer.concat([TOLL.subarray(0, 20), Buffer.from('<html></html>')]),
      /could not be read/,
    ],
    ['a JPEG without its end', TOLL.subarray(0, TOLL.length - 2), /could not be read/],
    [
      'a 300-byte JPEG declaring 65535 x 65535 pixels',
      (() => {
        const at = TOLL.indexOf(Buffer.from([0xff, 0xc0]));
        // Buffer.from copies the 19 bytes of the frame header; writing into the subarray itself
        // would change TOLL for the other tests. After marker, length and precision, the height
        // sits at 5 and the width at 7.
        const sof = Buffer.from(TOLL.subarray(at, at + 19));
        sof.writeUInt16BE(65535, 5);
        sof.writeUInt16BE(65535, 7);
        const sosAt = TOLL.indexOf(Buffer.from([0xff, 0xda]));
        // Takes the scan header only: 2 bytes of marker plus the length the segment states. The
        // picture data behind it is replaced by 250 filler bytes.
        const sos = TOLL.subarray(sosAt, sosAt + 2 + TOLL.readUInt16BE(sosAt + 2));
        const b = Buffer.concat([
          Buffer.from([0xff, 0xd8]),
          sof,
          sos,
          Buffer.alloc(250, 0x55),
          Buffer.from([0xff, 0xd9]),
        ]);
        // Runs while the table is built. With a usual 14-byte scan header the sum is 2 + 19 + 14 +
        // 250 + 2 = 287.
        expect(b.length).toBeLessThan(300);
        return b;
      })(),
      /65535 x 65535 pixels/,
    ],
  ])('refuses %s', (_w, bytes, message) => {
    const r = checkPicture(url(bytes), PHOTO_RULE);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });
});

forEachDialect(
  'picture limit',
  (t) => {
    it('refuses a job photo beyond the pixel setting and stores nothing', async () => {
      const driver = await t.server.login('driver1');
      const TOLL = fsSync.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
      const photo = `data:image/jpeg;base64,${TOLL.toString('base64')}`;
      const r = await driver.postmethod('photo', { event_id: 3, photo, latitude: 3.26, longitude: 101.55 });
      // 360 x 480 is 172,800 pixels, above the 100,000 set for this suite. The same photo passes
      // in the tests above, so the setting alone refuses it.
      expect(r.body.message).toMatch(/360 x 480 pixels, at most 100,000\)/);
      const rows = await t.server.db.selectFrom('job_photos').select('id').where('job_id', '=', 3).execute();
      // Relies on job 3 having no photos in the demo data.
      expect(rows).toEqual([]);
    });
  },
  { env: { KORVANE_IMAGE_MAX_PIXELS: '100000' } },
);

forEachDialect(
  'crowding clients',
  (t) => {
    it('closes connections of one address beyond the cap, and takes new ones once some close', async () => {
      const { hostname, port } = new URL(t.server.origin);
      const connect = () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(Number(port), hostname, () => resolve(s));
          // The listener stays on after the connection is made, so a later reset of the socket
          // does not end the run as an unhandled error.
          s.on('error', reject);
        });
      // Four connections fill the cap exactly, which makes the next one the first too many.
      const held = await Promise.all(Array.from({ length: 4 }, connect));
      // give the server a moment to count them
      await new Promise((r) => setTimeout(r, 50));
      const extra = await connect();
      // The TCP connection still succeeds, so being turned away shows only as a close soon after.
      // A reset while writing counts as closed too; two seconds without either means the
      // connection was let in, since HTTP/1.1 would keep it open after a reply.
      const closed = await new Promise<boolean>((resolve) => {
        extra.on('close', () => resolve(true));
        extra.on('error', () => resolve(true));
        extra.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        setTimeout(() => resolve(false), 2000);
      });
      expect(closed).toBe(true);
      for (const s of held) s.destroy();
      // The server has to notice the closed sockets before the next request, or their places would
      // still count as taken.
      await new Promise((r) => setTimeout(r, 50));
      const r = await fetch(t.server.origin + 'healthz');
      expect(r.status).toBe(200);
    });
  },
  { env: { KORVANE_MAX_CONNECTIONS_PER_ADDRESS: '4' } },
);

forEachDialect('what a crash leaves in the upload folder', (t) => {
  it('sweeps old .part files and files no record names, and keeps recorded and young ones', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { sweepUploads } = await import('../src/files/sweep.ts');
    const { runAdmin } = await import('../src/admin.ts');
    const root = t.server.config.uploadDir;
    const driver = await t.server.login('driver1');
    const TOLL = fsSync.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
    // Uploading through the API gives the file a job_photos row, which is what the sweep must
    // respect.
    const r = await driver.postmethod('photo', {
      event_id: 3,
      photo: `data:image/jpeg;base64,${TOLL.toString('base64')}`,
      latitude: 3.26,
      longitude: 101.55,
    });
    expect(r.body.status).toBe(1);
    const row = await t.server.db
      .selectFrom('job_photos')
      .select('path')
      .where('job_id', '=', 3)
      .executeTakeFirstOrThrow();
    // The record holds the path with a leading 'uploads/', while `root` already is that folder, so
    // the prefix comes off before joining.
    const recorded = path.join(root, row.path.replace(/^uploads\//, ''));
    const dir = path.join(root, 'jobs', '2026', '01');
    fs.mkdirSync(dir, { recursive: true });
    const old = new Date(Date.now() - 3600_000);
    // With an age the file's times are set back one hour; with null it keeps the present time and
    // counts as young.
    const put = (name: string, age: Date | null) => {
      const f = path.join(dir, name);
      fs.writeFileSync(f, 'x');
      if (age) fs.utimesSync(f, age, age);
      return f;
    };
    const part = put('aa.jpg.part', old);
    const orphan = put('bb.jpg', old);
    const young = put('cc.jpg', null);
    // Old and without a record, but outside the jobs folder, so the sweep must leave it alone.
    const otherArea = path.join(root, 'demo', 'dd.jpg');
    fs.mkdirSync(path.dirname(otherArea), { recursive: true });
    fs.writeFileSync(otherArea, 'x');
    // Made old as well, so that only its record can save it, not its age.
    fs.utimesSync(recorded, old, old);
    fs.utimesSync(otherArea, old, old);

    const out: string[] = [];
    // The command on its own only reports: both files must still exist after it. `close` does
    // nothing here because the suite's database is needed again below.
    await runAdmin(
      ['sweep-uploads'],
      { db: t.server.db, dialect: t.server.dialect, close: async () => {} },
      (s) => out.push(s),
      t.server.config,
    );
    expect(out.join('\n')).toMatch(/2 file\(s\) to remove/);
    expect(fs.existsSync(part) && fs.existsSync(orphan)).toBe(true);

    const gone = await sweepUploads(t.server.db, root);
    // Paths come back relative to the upload folder; they are sorted because the order in which a
    // folder is read is not fixed.
    expect(gone.sort()).toEqual(['jobs/2026/01/aa.jpg.part', 'jobs/2026/01/bb.jpg']);
    for (const f of [part, orphan]) expect(fs.existsSync(f)).toBe(false);
    for (const f of [recorded, young, otherArea]) expect(fs.existsSync(f)).toBe(true);
  });
});

describe('the upload sweep at start-up', () => {
  // A comma list such as 'sqlite, postgres' picks the databases; unset or empty, both run.
  const only = process.env.KORVANE_TEST_DIALECTS;
  const dialects = only ? (only.split(',').map((s) => s.trim()) as DialectName[]) : ['sqlite', 'postgres'];
  it.each(dialects)(
    'removes what a crash left before the server serves [%s]',
    async (dialect) => {
      const dir = fsSync.mkdtempSync(path.join(os.tmpdir(), 'korvane-sweep-'));
      const { url, drop } = await freshDatabase(dialect as DialectName, dir);
      const folder = path.join(dir, 'uploads', 'jobs', '2026', '01');
      fsSync.mkdirSync(folder, { recursive: true });
      const old = new Date(Date.now() - 3600_000);
      const put = (name: string, aged: boolean) => {
        const f = path.join(folder, name);
        fsSync.writeFileSync(f, 'x');
        if (aged) fsSync.utimesSync(f, old, old);
        return f;
      };
      const part = put('aa.jpg.part', true);
      const orphan = put('bb.jpg', true);
      // Unfinished but recent: it could belong to an upload still in progress, so it must survive.
      const young = put('cc.jpg.part', false);
      let server: ServerProcess | null = null;
      try {
        server = await startServer({
          DATABASE_URL: url,
          KORVANE_UPLOAD_DIR: path.join(dir, 'uploads'),
          KORVANE_WEB_DIR: path.join(dir, 'www'),
          KORVANE_DEMO_PASSWORD: inject('demoPassword'),
          // two processes, not one per core: the sweep must run once, and a busy machine must not time out
          KORVANE_WORKERS: '2',
        });
        // Checked as soon as startServer returns, with no waiting, so the sweep must have finished
        // by then. The files were put in place before the start for the same reason.
        expect(server.output()).toMatch(/Removed 2 unfinished or unrecorded upload\(s\)/);
        expect([part, orphan, young].map((f) => fsSync.existsSync(f))).toEqual([false, false, true]);
      } finally {
        // `server` is still null if the start failed. The process goes first, since PostgreSQL
        // will not normally drop a database with open connections, and the folder goes last.
        await server?.kill('SIGTERM');
        await drop();
        fsSync.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
