import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appHash,
  calls,
  loginLocationtrackingUrl,
  loginRequest,
  plainAppHash,
  postBodyOf,
  POST_CONTENT_TYPE,
  urlOf,
  type Call,
  type Signer,
} from '@korvane/protocol';
import { SESSION_CACHE_MS } from '../src/auth/session.ts';
import { findBinDir, startCluster, type PgCluster } from './pg-cluster.ts';
import {
  DEFAULT_CRED,
  loginAs,
  startServer,
  waitFor,
  type ServerProcess,
  expectNoSecretsWritten,
} from './server-process.ts';

// Whatever the server processes of this file wrote holds no token, hash or password.
afterAll(() => expectNoSecretsWritten());

/*
 * A database outage under load: the real server process on a PostgreSQL cluster of its own
 * (so no other suite loses its database), several apps asking all the while, and the cluster
 * stopped and started twice. While it is away every request is answered at once with an
 * envelope saying to try again (503), never a crash, a bare 500 or a hang; once it is back the
 * server serves again by itself, without a restart.
 */

/** no reply may take longer, database or not (generous: the suite shares the machine) */
const REPLY_BOUND_MS = 15_000;
/** the server must serve again within this time of the database being back */
const RECOVERY_BOUND_MS = 30_000;
const OUTAGES = 2;

type Phase = 'up' | 'down' | 'back';
interface Answer {
  phase: Phase;
  what: string;
  http: number;
  status: unknown;
  message: unknown;
  text: string;
}

// The outage needs a cluster of its own to stop; with only an outside server (TEST_DATABASE_URL
// and no server binaries) there is none to stop.
const dialectsAsked = process.env.KORVANE_TEST_DIALECTS;
const skip = (dialectsAsked !== undefined && !dialectsAsked.includes('postgres')) || findBinDir() === null;
if (skip && dialectsAsked === undefined)
  console.warn('database outage: skipped, no PostgreSQL server binaries to start a cluster of its own');

describe.skipIf(skip)('database outage [postgres]', () => {
  let cluster: PgCluster;
  let server: ServerProcess;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-outage-'));
  const password = inject('demoPassword');

  beforeAll(async () => {
    cluster = await startCluster();
    // The server migrates and seeds the empty database itself.
    server = await startServer(
      {
        DATABASE_URL: cluster.url,
        KORVANE_UPLOAD_DIR: path.join(dir, 'uploads'),
        KORVANE_WEB_DIR: path.join(dir, 'www'),
        KORVANE_DEMO_PASSWORD: password,
        KORVANE_LOGIN_RATE_LIMIT: '100000',
        KORVANE_SIGNATURE_RATE_LIMIT: '100000',
        KORVANE_LOG_LEVEL: 'warn',
      },
      90_000,
    );
  }, 120_000);

  afterAll(async () => {
    await server?.kill('SIGTERM');
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`answers envelopes while the database is away and recovers by itself (${OUTAGES} outages)`, async () => {
    const drivers = await Promise.all(
      ['driver1', 'driver3', 'driver4'].map((u) => loginAs(server.origin, u, password)),
    );
    const office = await loginAs(server.origin, 'admin', password);

    // What the apps keep asking: their own record, their job lists, the office's lists, logins and
    // tracked positions.
    const asks: { what: string; sg: Signer | null; call: Call | null }[] = [
      ...drivers.map((sg) => ({ what: 'getuser', sg, call: calls.getuser(sg.keys.id) as Call })),
      ...drivers.map((sg) => ({
        what: 'mygeteventassign',
        sg,
        call: calls.mygeteventassign(1, { pumptype: 'All', name: '', searchdate: '', staff: '' }) as Call,
      })),
      { what: 'getexpenses', sg: drivers[0], call: calls.getexpenses(1) as Call },
      {
        what: 'getevent',
        sg: office,
        call: calls.getevent(1, { pumptype: 'All', name: '', searchdate: '', staff: '' }) as Call,
      },
      { what: 'login', sg: null, call: null },
      // a write: driver1's job 3 is at a tracked step
      { what: 'pushlocation', sg: drivers[0], call: null },
    ];

    let phase: Phase = 'up';
    /** when the database was last seen gone */
    let downAt = 0;
    let stop = false;
    const answers: Answer[] = [];

    async function ask(a: (typeof asks)[number]): Promise<Answer> {
      // A session verified just before the stop may still be served from the server's cache
      // for a moment: a request of that moment says nothing about the outage.
      const started = phase === 'down' && Date.now() < downAt + SESSION_CACHE_MS + 250 ? 'up' : phase;
      let res: Response;
      if (a.what === 'login') {
        const req = loginRequest(
          server.origin + 'api/',
          'driver2',
          password,
          plainAppHash(DEFAULT_CRED),
          '1.0.0',
        );
        res = await fetch(req.url, {
          method: 'POST',
          body: req.body,
          headers: { 'content-type': POST_CONTENT_TYPE },
          signal: AbortSignal.timeout(REPLY_BOUND_MS),
        });
      } else if (a.what === 'pushlocation') {
        const sg = a.sg!;
        const fix = {
          latitude: 3.25,
          longitude: 101.55,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: 8,
        };
        const c = calls.pushlocation(fix, 3, 1, sg.keys.id, sg.keys.group_id);
        res = await fetch(
          loginLocationtrackingUrl(sg.keys.baseurl, c.link, appHash(DEFAULT_CRED, '', sg.usehash)),
          {
            signal: AbortSignal.timeout(REPLY_BOUND_MS),
          },
        );
      } else {
        const call = a.call!;
        const post = call.via === 'postmethod';
        res = await fetch(urlOf(a.sg!, call), {
          method: post ? 'POST' : 'GET',
          body: post ? postBodyOf(a.sg!, call) : undefined,
          headers: post ? { 'content-type': POST_CONTENT_TYPE } : {},
          signal: AbortSignal.timeout(REPLY_BOUND_MS),
        });
      }
      const text = await res.text();
      let body: { status?: unknown; message?: unknown } = {};
      try {
        body = JSON.parse(text);
      } catch {}
      // A request that began in one phase and ended in another says nothing about either.
      return {
        phase: started === phase ? started : 'up',
        what: a.what,
        http: res.status,
        status: body.status,
        message: body.message,
        text,
      };
    }

    const workers = asks.map(async (a, i) => {
      for (let n = 0; n < 100_000 && !stop; n++) {
        try {
          answers.push(await ask(a));
        } catch (err) {
          // no reply at all (a crash, a reset, a hang beyond the bound): the run ends here
          const text = `${String(err)} ${String((err as Error).cause ?? '')}\n${server.output().slice(-4000)}`;
          answers.push({ phase, what: a.what, http: 0, status: null, message: null, text });
          stop = true;
        }
        // logins cost a password hash; the rest ask as fast as they are answered
        await new Promise((r) => setTimeout(r, a.what === 'login' ? 200 : 5 + i));
      }
    });

    const count = (p: Phase) => answers.filter((x) => x.phase === p).length;
    // every kind of request has succeeded since the database came back
    let backFrom = 0;
    const servesAgain = () =>
      asks.every((a) =>
        answers.slice(backFrom).some((x) => x.phase === 'back' && x.what === a.what && x.status === 1),
      );

    const failed = () => answers.find((x) => x.http === 0);
    const until = (what: string, cond: () => boolean | Promise<boolean>) =>
      waitFor(what, async () => Boolean(failed()) || (await cond()), RECOVERY_BOUND_MS);
    try {
      await until('answers while the database is up', () => count('up') >= 20);
      for (let o = 0; o < OUTAGES && !failed(); o++) {
        phase = 'up';
        await cluster.halt();
        downAt = Date.now();
        phase = 'down';
        const before = count('down');
        await until('answers while the database is away', () => count('down') >= before + 20);
        phase = 'up';
        await cluster.resume();
        phase = 'back';
        backFrom = answers.length;
        await until('every request served again', servesAgain);
      }
    } finally {
      stop = true;
      await Promise.all(workers);
    }
    expect(failed()?.text ?? 'every request answered').toBe('every request answered');

    // Every reply of the whole run is an envelope; none is a 500.
    for (const a of answers) {
      expect(
        typeof a.status === 'number' && typeof a.message === 'string',
        `${a.what}: ${a.text.slice(0, 200)}`,
      ).toBe(true);
      expect(a.http, `${a.what}: ${a.text.slice(0, 200)}`).not.toBe(500);
    }
    // With the database away: "try again", at once.
    const down = answers.filter((a) => a.phase === 'down');
    expect(down.length).toBeGreaterThanOrEqual(20 * OUTAGES);
    for (const a of down) {
      expect([a.what, a.http, a.status]).toEqual([a.what, 503, -1]);
      expect(a.message).toMatch(/try again/i);
    }
    // No stack trace per request in the log, no crash.
    expect(server.output()).not.toMatch(/"level":50/);
    expect(server.exited()).toBe(false);
  }, 180_000);
});
