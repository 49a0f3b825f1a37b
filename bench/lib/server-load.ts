// HTTP load on the real server for the request benches: the server as its own
// process on a given SQLite file, signed logins, and a fixed number of
// keep-alive requests in flight per scenario, timed from this process.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  loginRequest,
  plainAppHash,
  POST_CONTENT_TYPE,
  SETTING_DEFAULTS,
  type LoginResult,
  type Signer,
} from '@korvane/protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The demo users' password on the bench databases. */
export const BENCH_PASSWORD = 'bench-password-1';
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };

export interface BenchServer {
  /** http://127.0.0.1:<port> (no trailing "/") */
  origin: string;
  /** <origin>/api/ */
  baseurl: string;
  /** the server's process id (the soak reads its memory and descriptors) */
  pid: number;
  stop(): void;
  /** stops the server and answers once it has exited (its shutdown lines written) */
  stopped(): Promise<void>;
}

export interface BenchServerOptions {
  dbFile: string;
  uploadDir: string;
  /** extra or overriding settings */
  env?: Record<string, string>;
  /** a database URL other than the SQLite file (PostgreSQL) */
  databaseUrl?: string;
  /** every line the server writes to standard output */
  onLine?: (line: string) => void;
}

/** Starts node server/src/main.ts on a port of its own choosing and waits for its "listening on" line. */
export async function startServer(opts: BenchServerOptions): Promise<BenchServer> {
  const child = spawn(process.execPath, [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: opts.databaseUrl ?? 'sqlite:' + opts.dbFile,
      KORVANE_UPLOAD_DIR: opts.uploadDir,
      HOST: '127.0.0.1',
      PORT: '0',
      KORVANE_LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 30_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  }).catch((e: unknown) => {
    child.kill('SIGTERM');
    throw e;
  });
  if (opts.onLine) {
    let rest = '';
    child.stdout!.on('data', (b: Buffer) => {
      const lines = (rest + b.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) opts.onLine!(l);
    });
  }
  child.stdout!.resume();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    origin,
    baseurl: origin + '/api/',
    pid: child.pid!,
    stop: () => child.kill('SIGTERM'),
    stopped: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Logs `username` in with the bench password and answers the keys that sign its requests. */
export async function login(baseurl: string, username: string): Promise<Signer> {
  const req = loginRequest(baseurl, username, BENCH_PASSWORD, plainAppHash(cred), '1.0.0');
  const res = await fetch(req.url, {
    method: 'POST',
    headers: { 'Content-Type': POST_CONTENT_TYPE },
    body: req.body,
  });
  const env = (await res.json()) as { status: number; message: string; result: LoginResult };
  if (env.status !== 1) throw new Error(`login ${username}: ${env.message}`);
  const r = env.result;
  return {
    keys: { baseurl, id: String(r.id), group_id: String(r.group_id), token: r.token, deviceid: null },
    cred,
    usehash: 0,
  };
}

export interface Figure {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** A signed POST: the URL and the JSON text the app sends under the form content type. */
export interface PostRequest {
  url: string;
  body: string;
}

/** A scenario: its name and the next URL to ask for (a GET), or the next POST. */
export type Scenario = [name: string, nextUrl: () => string | PostRequest];

export interface LoadOptions {
  seconds: number;
  concurrency: number;
  /** printed width of a scenario's name, and decimals of p50 and p99 */
  nameWidth: number;
  decimals: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Runs every scenario once for a second to warm the server's code paths and
 * SQLite's page cache, then each for `seconds`, printing a line per scenario
 * and each figure as a share of the first (the trivial route's) requests/s.
 */
export async function runScenarios(scenarios: Scenario[], opts: LoadOptions): Promise<Figure[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.concurrency });
  const get = (next: string | PostRequest): Promise<{ code: number; body: string }> =>
    new Promise((resolve, reject) => {
      const post = typeof next === 'string' ? null : next;
      const req = http.request(
        post ? post.url : (next as string),
        post
          ? { agent, method: 'POST', headers: { 'content-type': POST_CONTENT_TYPE } }
          : { agent, method: 'GET' },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ code: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(post ? post.body : undefined);
    });

  /** Keeps `concurrency` requests in flight for `seconds`; every reply must be a success envelope. */
  const measure = async (
    name: string,
    nextUrl: () => string | PostRequest,
    seconds: number,
  ): Promise<Figure> => {
    const lat: number[] = [];
    let errors = 0;
    const end = performance.now() + seconds * 1000;
    const worker = async () => {
      while (performance.now() < end) {
        const url = nextUrl();
        const t = performance.now();
        try {
          const r = await get(url);
          if (r.code !== 200 || (JSON.parse(r.body) as { status: number }).status !== 1) errors++;
        } catch {
          errors++;
        }
        lat.push(performance.now() - t);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: opts.concurrency }, worker));
    const elapsed = (performance.now() - started) / 1000;
    lat.sort((a, b) => a - b);
    return {
      name,
      requests: lat.length,
      rps: lat.length / elapsed,
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      max: lat[lat.length - 1],
      errors,
    };
  };

  try {
    for (const [name, url] of scenarios) await measure(name, url, 1);
    const figures: Figure[] = [];
    const ms = (x: number) => x.toFixed(opts.decimals).padStart(6);
    for (const [name, url] of scenarios) {
      const f = await measure(name, url, opts.seconds);
      figures.push(f);
      console.log(
        `  ${name.padEnd(opts.nameWidth)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(f.p50)} ms   ` +
          `p99 ${ms(f.p99)} ms   max ${f.max.toFixed(0).padStart(4)} ms${f.errors ? `   ${f.errors} ERRORS` : ''}`,
      );
    }
    const base = figures[0];
    for (const f of figures.slice(1)) {
      console.log(`  ${f.name}: ${((100 * f.rps) / base.rps).toFixed(0)}% of the trivial route's requests/s`);
    }
    return figures;
  } finally {
    agent.destroy();
  }
}
