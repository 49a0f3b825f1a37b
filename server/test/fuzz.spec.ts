import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  appHash,
  LOOKUPS,
  OPERATIONS,
  plainAppHash,
  routePattern,
  sessionHashOf,
  type Operation,
  type OperationName,
} from '@korvane/protocol';
import { forEachDialect, type ApiClient } from './harness.ts';
import { SERVER_DIR } from './server-process.ts';

/*
 * A seeded fuzz of every operation the protocol declares, signed as the app signs (so the
 * routes' own checks run) or not, with hostile values in every segment and body field. It
 * fails on any HTTP 500, any reply that is not an envelope, any reply slower than a bound,
 * and any secret in a reply or a log line. CI runs a short form; the long form:
 *   KORVANE_FUZZ_REQUESTS=100000 npm run fuzz -w bench
 * A failure prints its seed and request: KORVANE_FUZZ_SEED=<seed> replays the same run.
 */

const REQUESTS = Number(process.env.KORVANE_FUZZ_REQUESTS ?? 2500);
const SEED = Number(process.env.KORVANE_FUZZ_SEED ?? 0x4b4f5256);
/** No reply may take longer, whatever it is asked (a lenient bound: the suite shares the machine). */
const SLOWEST_MS = 5_000;

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

const VALUES: unknown[] = [
  '1',
  '2',
  '3',
  '5',
  '12',
  '0',
  '-1',
  '007',
  '1.5',
  '1e3',
  '9999999999',
  '2147483648',
  '99999999999999999999999',
  '9'.repeat(400),
  'undefined',
  'null',
  '',
  ' ',
  'All',
  'NaN',
  'Infinity',
  '0x10',
  '3.139',
  '101.6869',
  '-91',
  '2026-12-23',
  '2026-02-30',
  '2026-12-23T08:00:00.000Z',
  'home',
  'create',
  'checkpump',
  'customername',
  'jobs',
  'vehicles',
  'add',
  "1' OR '1'='1",
  '1; drop table jobs',
  '../../etc/passwd',
  '..',
  '%',
  '%00',
  '\u0000',
  'sun\u0000',
  '1\u0000',
  '\u0007',
  'a\nb',
  'Jalan Kuching, 51200',
  'Škoda ünïcödé 日本語 🚚',
  '<script>alert(1)</script>',
  'x'.repeat(1999),
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==',
  'data:audio/webm;base64,GkXfow==',
];

const BODY_VALUES: unknown[] = [
  ...VALUES,
  1,
  0,
  -1,
  3.5,
  9999999999,
  1e308,
  null,
  true,
  [],
  ['1'],
  {},
  { id: 1 },
  [[[[[[[[[[1]]]]]]]]]],
  'x'.repeat(100_000),
];

/** Values a segment or field of that name takes from an honest app, so the checks behind them run. */
const PLAUSIBLE: Record<string, unknown[]> = {
  type: [...Object.keys(LOOKUPS), 'home', 'create', 'pump', 'expenses', 'checklist', 'all', 'trip'],
  controller: ['jobs', 'vehicles', 'users', 'tracking'],
  action: ['pick', 'add', 'edit', 'view', 'cancel', 'push'],
  search: ['1', '3', 'sun', 'Gamuda', 'undefined'],
  username: ['driver1', 'office1', 'admin', 'nobody'],
  lat: ['3.1', '2.9536', '0', '-91'],
  lng: ['101.6', '101.8433', '0', '181'],
  latitude: [3.1, '3.26', null],
  longitude: [101.6, '101.55', null],
  page: ['1', '2', '100001'],
  date: ['2026-12-23', 'undefined', '0'],
  status: ['1', '2', '4', '6', 'All'],
  answer: ['1', '-1', '0'],
  event_id: [3, '3', 9, 20],
  id: ['1', '3', '5', '9', '20'],
};

type Signing = 'session' | 'app' | 'plain' | 'none';

const signingOf = (op: Operation): Signing => {
  if (op.via === 'locationtracking' || op.via === 'pushlocation') return 'app';
  if (op.via === 'checktoken') return 'plain';
  if (op.via === 'login' || op.via === 'updatetoken' || op.via === 'discovery') return 'none';
  return 'session';
};

forEachDialect(
  'fuzz',
  (t) => {
    it(`answers ${REQUESTS} hostile requests to every operation with envelopes, quickly, without a fault or a secret`, async () => {
      const s = t.server;
      const clients: ApiClient[] = [
        await s.login('driver1'),
        await s.login('office1'),
        await s.login('admin'),
      ];
      const names = Object.keys(OPERATIONS) as OperationName[];
      const rand = rng(SEED);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
      const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
      const segment = (v: unknown) => {
        const s = text(v);
        // mostly as the app writes a value, sometimes raw as a hostile client might
        return rand() < 0.85 ? encodeURIComponent(s) : s.replace(/[/?#\s]/g, '');
      };
      /** Half the time what an honest app sends there, else anything; sometimes a plausible value with a NUL. */
      const valueFor = (name: string, hostile: unknown[]) => {
        const plausible = PLAUSIBLE[name];
        if (!plausible || rand() < 0.35) return pick(hostile);
        const v = pick(plausible);
        return typeof v === 'string' && rand() < 0.2 ? v + '\u0000' : v;
      };
      // the login and the push registration prove the app with the plain app hash
      PLAUSIBLE.auth_hash = [plainAppHash(s.cred)];
      PLAUSIBLE.hash = [plainAppHash(s.cred)];
      const replies: string[] = [];
      const from = s.logs.length;

      // a stored file, so that the file routes have something to serve
      const stored = path.join(s.config.uploadDir, 'jobs', '2026', '12');
      fs.mkdirSync(stored, { recursive: true });
      fs.copyFileSync(path.join(SERVER_DIR, 'src/db/demo-files/toll.jpg'), path.join(stored, 'fz.jpg'));

      for (let n = 0; n < REQUESTS; n++) {
        if (rand() < 0.06) {
          // the routes beside the protocol: stored files, the web root, the health check
          const where = pick(['app/uploads/', 'app/uploads/jobs/2026/12/', '', 'healthz', 'v1/', 'api/']);
          const tail =
            rand() < 0.4
              ? pick(['fz.jpg', 'fz.jpg/', 'FZ.JPG', '.fz.jpg', 'fz.jpg.part', 'fz.jpg%00', 'fz.jpg?x=1#y'])
              : [segment(pick(VALUES)), segment(pick(VALUES))].join('/');
          const method = pick(['GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
          const headers: Record<string, string> = {};
          if (rand() < 0.3)
            headers.range = pick(['bytes=0-1', 'bytes=99999999-', 'bytes=5-1', 'bytes=0-1,3-4', 'lines=1']);
          if (rand() < 0.2) headers['if-match'] = pick(['"x"', '*']);
          if (rand() < 0.2) headers['if-none-match'] = pick(['*', '"x"']);
          const url = where + tail;
          const started = performance.now();
          const res = await fetch(s.origin + url, {
            method,
            headers,
            body: method === 'POST' || method === 'PUT' ? pick(['', '{}', '{']) : undefined,
          });
          const reply = await res.text();
          const ms = performance.now() - started;
          const what = `seed ${SEED}, request ${n}: ${method} /${url.slice(0, 300)}`;
          expect(res.status, what).not.toBe(500);
          expect(ms, what).toBeLessThan(SLOWEST_MS);
          const type = res.headers.get('content-type') ?? '';
          // a file, a page of the web app, or nothing at all where HTTP says so
          if (method === 'HEAD' || res.status === 304 || res.status === 204 || /^(image|audio)\//.test(type))
            continue;
          if (type.startsWith('text/html') && res.status === 200) continue;
          let envelope: unknown;
          try {
            envelope = JSON.parse(reply);
          } catch {
            throw new Error(`${what}: HTTP ${res.status}, not an envelope: ${reply.slice(0, 200)}`);
          }
          expect(envelope, what).toMatchObject({ status: expect.any(Number), message: expect.any(String) });
          replies.push(reply);
          continue;
        }
        const name = pick(names);
        const op: Operation = OPERATIONS[name];
        const c = pick(clients);
        const honest = rand() < 0.8;
        const hash = (() => {
          if (!honest) return pick(['0'.repeat(32), 'zz', '', sessionHashOf(c.signer).toUpperCase()]);
          switch (signingOf(op)) {
            case 'session':
              return sessionHashOf(c.signer);
            case 'app':
              return appHash(s.cred, c.keys.deviceid, c.usehash);
            default:
              return plainAppHash(s.cred);
          }
        })();
        const pattern = routePattern(name);
        const path = pattern
          .split('/')
          .map((part) => {
            if (!part.startsWith(':')) return part;
            const p = part.slice(1);
            if (p === 'uid') return honest ? c.keys.id : segment(pick(VALUES));
            if (p === 'gid') return honest ? c.keys.group_id : segment(pick(VALUES));
            if (p === 'hash') return hash;
            if (p === 'token' && honest && rand() < 0.5) return c.keys.token;
            if (p === 'one') return rand() < 0.9 ? '1' : segment(pick(VALUES));
            return segment(valueFor(p, VALUES));
          })
          .join('/');
        const url = (op.via === 'discovery' ? '' : 'api') + path;
        let body: string | undefined;
        const post = pattern.endsWith('/') && op.via !== 'discovery';
        if (post) {
          const fields = Array.isArray(op.body) ? op.body : ['id', 'vehicle_id', 'name', 'txtname', 'status'];
          const record: Record<string, unknown> = {};
          for (const f of fields) if (rand() < 0.8) record[f] = valueFor(f, BODY_VALUES);
          if (signingOf(op) === 'session') {
            record.auth_user = honest ? c.keys.id : pick(BODY_VALUES);
            record.auth_group = honest ? c.keys.group_id : pick(BODY_VALUES);
            record.auth_hash = hash;
          }
          body =
            rand() < 0.95
              ? JSON.stringify(record)
              : pick(['', '{', '[1,2]', 'null', '"x"', '{"a":'.repeat(50)]);
        }
        // A password change that happens to succeed would end the sessions the run signs with.
        if (name === 'changepassword' && body) body = body.replace(/"password":/, '"password_x":');

        const started = performance.now();
        const res = await fetch(s.origin + url, {
          method: post ? 'POST' : 'GET',
          body: post ? (body ?? '') : undefined,
          headers: post ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
        });
        const reply = await res.text();
        const ms = performance.now() - started;
        const where = `seed ${SEED}, request ${n}: ${post ? 'POST' : 'GET'} ${url.slice(0, 300)}`;
        expect(res.status, where).not.toBe(500);
        expect(ms, where).toBeLessThan(SLOWEST_MS);
        // the printable copy of a checklist is the one reply that is a file, not an envelope
        if (name === 'checklistpdf' && res.headers.get('content-type') === 'application/pdf') continue;
        let envelope: { status?: unknown; message?: unknown };
        try {
          envelope = JSON.parse(reply);
        } catch {
          throw new Error(`${where}: not an envelope: ${reply.slice(0, 200)}`);
        }
        expect(envelope, where).toMatchObject({ status: expect.any(Number), message: expect.any(String) });
        expect([-1, 0, 1], where).toContain(envelope.status);
        replies.push(reply);
      }

      await new Promise((res) => setTimeout(res, 50));
      const written = [...replies, ...s.logs.slice(from)].join('\n').toLowerCase();
      const secrets = [
        ...clients.flatMap((c) => [
          c.keys.token!,
          sessionHashOf(c.signer),
          appHash(s.cred, c.keys.deviceid, c.usehash),
        ]),
        plainAppHash(s.cred),
        s.password,
        s.config.appPassword,
        s.config.discoveryPassword,
      ];
      for (const secret of secrets)
        expect(written, 'a secret was written').not.toContain(secret.toLowerCase());
      expect(s.logs.slice(from).join('\n')).not.toMatch(/request failed/);
    }, 600_000);
  },
  { captureLog: true },
);
