import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { getmethodUrl } from '@korvane/protocol';
import {
  loginAs,
  startServer,
  waitFor,
  type ServerProcess,
  expectNoSecretsWritten,
} from './server-process.ts';

// Whatever the server processes of this file wrote holds no token, hash or password.
afterAll(() => expectNoSecretsWritten());

/*
 * Slow and crowding clients against the real server process over real sockets: a client that
 * dribbles its headers, one that dribbles its body, one that goes silent mid-request, an idle
 * keep-alive connection, and one address opening far more connections than it may. Each is cut
 * off within its configured time (with generous slack for a loaded machine) while a normal
 * client keeps being served.
 */

const HEADERS_MS = 1_000;
const REQUEST_MS = 2_000;
const IDLE_MS = 1_500;
const KEEPALIVE_MS = 800;
const CAP = 6;
/** a cut-off may come this much later than its setting on a machine running many suites */
const SLACK_MS = 10_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-slow-'));

function serverEnv(name: string, extra: Record<string, string>): Record<string, string> {
  const file = path.join(dir, name + '.db');
  fs.copyFileSync(inject('sqliteTemplate'), file);
  return {
    DATABASE_URL: 'sqlite:' + file,
    KORVANE_UPLOAD_DIR: path.join(dir, name + '-uploads'),
    KORVANE_WEB_DIR: path.join(dir, 'www'),
    KORVANE_DEMO_PASSWORD: inject('demoPassword'),
    KORVANE_LOGIN_RATE_LIMIT: '1000',
    ...extra,
  };
}

interface Outcome {
  /** what the server wrote back */
  data: string;
  /** ms from the connection until the server closed it */
  closedAfter: number;
}

/**
 * A raw client: connects (from `localAddress` if given), runs `script` with a write function
 * that stops once the socket is gone, and answers when the server has closed the connection.
 * `giveUpMs` bounds the whole thing.
 */
function rawClient(
  port: number,
  script: (write: (s: string) => boolean, gone: () => boolean) => Promise<void>,
  opts: { localAddress?: string; giveUpMs?: number } = {},
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: opts.localAddress });
    let data = '';
    let closed = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open beyond ${opts.giveUpMs} ms; got: ${data}`));
    }, opts.giveUpMs ?? 30_000);
    socket.on('data', (d) => (data += d));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ data, closedAfter: Date.now() - started });
    });
    const write = (s: string) => {
      if (closed || socket.destroyed || !socket.writable) return false;
      socket.write(s);
      return true;
    };
    socket.once('connect', () => void script(write, () => closed).catch(reject));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `piece` every `every` ms until the socket is gone (at most `max` times). */
async function dribble(write: (s: string) => boolean, piece: string, every: number, max = 600) {
  for (let i = 0; i < max && write(piece); i++) await pause(every);
}

function statusLine(reply: string): string {
  return reply.split('\r\n')[0] ?? '';
}

function envelopeOf(reply: string): { status: number; message: string } {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
}

describe('slow clients', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServer(
      serverEnv('slow', {
        KORVANE_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
        KORVANE_REQUEST_TIMEOUT_MS: String(REQUEST_MS),
        KORVANE_IDLE_TIMEOUT_MS: String(IDLE_MS),
        KORVANE_KEEPALIVE_TIMEOUT_MS: String(KEEPALIVE_MS),
      }),
    );
  });
  afterAll(async () => server?.kill('SIGTERM'));

  it('cuts off each slow client within its time while a normal client is served', async () => {
    const { port } = server;
    const cases: { name: string; limit: number; reply: RegExp | null; run: () => Promise<Outcome> }[] = [
      {
        name: 'headers dribbled (slowloris)',
        limit: HEADERS_MS,
        reply: /^HTTP\/1\.1 408 Request Timeout$/,
        run: () =>
          rawClient(port, async (write) => {
            write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
            await dribble(write, 'X-Slow: a\r\n', 100);
          }),
      },
      {
        name: 'headers started, then silence',
        limit: HEADERS_MS,
        reply: /^HTTP\/1\.1 408 Request Timeout$/,
        run: () =>
          rawClient(port, async (write) => {
            write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          }),
      },
      {
        name: 'connected, never a byte',
        limit: HEADERS_MS,
        reply: /^HTTP\/1\.1 408 Request Timeout$/,
        run: () => rawClient(port, async () => {}),
      },
      {
        name: 'body dribbled',
        limit: REQUEST_MS,
        reply: /^HTTP\/1\.1 408 Request Timeout$/,
        run: () =>
          rawClient(port, async (write) => {
            write(
              'POST /api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
                'Content-Length: 100000\r\n\r\n{"username":"',
            );
            await dribble(write, 'a', 100);
          }),
      },
      {
        name: 'body started, then silence',
        limit: IDLE_MS,
        reply: null,
        run: () =>
          rawClient(port, async (write) => {
            write(
              'POST /api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
                'Content-Length: 100000\r\n\r\n{"username":"',
            );
          }),
      },
      {
        name: 'idle keep-alive after a reply',
        limit: KEEPALIVE_MS,
        reply: /^HTTP\/1\.1 200 OK$/,
        run: () =>
          rawClient(port, async (write) => {
            write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
          }),
      },
    ];

    // The normal client: logs in and keeps asking for its own record until the slow ones are done.
    const driver = await loginAs(server.origin, 'driver1', inject('demoPassword'));
    let done = false;
    const normal = (async () => {
      const answers: number[] = [];
      for (let i = 0; i < 2_000 && !done; i++) {
        const r = await fetch(getmethodUrl(driver, 'getuser', String(driver.keys.id)));
        answers.push((await r.json()).status);
        await pause(20);
      }
      return answers;
    })();

    const outcomes = await Promise.all(cases.map((c) => c.run()));
    done = true;
    const answers = await normal;

    for (const [i, c] of cases.entries()) {
      const o = outcomes[i];
      expect(o.closedAfter, c.name).toBeLessThan(c.limit + SLACK_MS);
      if (c.reply) {
        expect(statusLine(o.data), c.name).toMatch(c.reply);
        // every reply the server writes is an envelope, its own timeouts' too
        expect(envelopeOf(o.data).status, c.name).toBe(c.reply.source.includes('200') ? 1 : -1);
      } else {
        expect(o.data, c.name).toBe('');
      }
    }
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((s) => s === 1)).toBe(true);
    expect(server.exited()).toBe(false);
  }, 60_000);

  it('keeps a keep-alive connection that sends its next request in time', async () => {
    // Two requests on one connection, the second well within the keep-alive time: both answered.
    const o = await rawClient(server.port, async (write, gone) => {
      write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await pause(50);
      if (!gone()) write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    expect(o.data.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
  });
});

describe('crowding clients', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServer(
      serverEnv('crowd', {
        KORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
        // the held connections stay open however slowly the machine runs this test
        KORVANE_KEEPALIVE_TIMEOUT_MS: '600000',
      }),
    );
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('closes the connections of one address beyond the cap while other addresses are served', async () => {
    const { port } = server;
    const CROWD = '127.0.0.2';
    // The crowd's first connections are served and then held open.
    const held: net.Socket[] = [];
    for (let i = 0; i < CAP; i++) {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: CROWD });
      s.on('error', () => {});
      let got = '';
      s.on('data', (d) => (got += d));
      s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await waitFor(`held connection ${i} served`, () => /\r\n\r\n\{/.test(got));
      held.push(s);
    }

    // Fifty more from the same address: each closed at once, without a byte of reply.
    const extra = await Promise.all(
      Array.from({ length: 50 }, () =>
        rawClient(
          port,
          async (write) => {
            write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          },
          { localAddress: CROWD, giveUpMs: SLACK_MS },
        ),
      ),
    );
    for (const o of extra) expect(o.data).toBe('');

    // Meanwhile another address logs in and works as usual.
    const driver = await loginAs(server.origin, 'driver1', inject('demoPassword'));
    const me = await fetch(getmethodUrl(driver, 'getuser', String(driver.keys.id))).then((r) => r.json());
    expect(me.status).toBe(1);

    // Once one of the held connections closes, the crowd's address may connect again.
    held.pop()!.destroy();
    await waitFor('a connection from the crowded address served again', async () => {
      const o = await rawClient(
        port,
        async (write) => {
          write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        },
        { localAddress: CROWD, giveUpMs: SLACK_MS },
      );
      return o.data.startsWith('HTTP/1.1 200 OK');
    });
    for (const s of held) s.destroy();
    expect(server.exited()).toBe(false);
  }, 60_000);
});
