// Signed-request benchmark: requests per second and latency of `getuser` (session hash
// verified against the sessions table, the user's record read) beside the trivial
// `/healthz` route of the same server, in the same run, on SQLite.
//
// The server runs as its own process (node server/src/main.ts) on a freshly seeded
// database; the load comes from keep-alive connections of this process.
//
//   npm run bench -w bench [-- --seconds 10 --concurrency 16 --sessions 200 --json out.json]
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getmethodUrl,
  loginRequest,
  plainAppHash,
  POST_CONTENT_TYPE,
  SETTING_DEFAULTS,
  type Signer,
} from '@korvane/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
// Earlier logins stay valid, so a busy user has many live sessions; the lookup must not care.
const SESSIONS = Number(option('--sessions', '200'));
const JSON_OUT = option('--json', '');
const PASSWORD = 'bench-password-1';
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };

async function startServer(dir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.db'),
      KORVANE_UPLOAD_DIR: path.join(dir, 'uploads'),
      KORVANE_DEMO_PASSWORD: PASSWORD,
      HOST: '127.0.0.1',
      PORT: '0',
      KORVANE_LOG_LEVEL: 'warn',
      KORVANE_LOGIN_RATE_LIMIT: '100000',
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
  });
  child.stdout!.resume();
  return { origin, child };
}

async function login(baseurl: string, username: string): Promise<Signer> {
  const req = loginRequest(baseurl, username, PASSWORD, plainAppHash(cred), '1.0.0');
  const res = await fetch(req.url, {
    method: 'POST',
    headers: { 'Content-Type': POST_CONTENT_TYPE },
    body: req.body,
  });
  const env = (await res.json()) as { status: number; message: string; result: any };
  if (env.status !== 1) throw new Error(`login ${username}: ${env.message}`);
  const r = env.result;
  return {
    keys: { baseurl, id: String(r.id), group_id: String(r.group_id), token: r.token, deviceid: null },
    cred,
    usehash: 0,
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string): Promise<{ code: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ code: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

interface Figure {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Keeps CONCURRENCY requests in flight for `seconds`; every reply must be a success envelope. */
async function measure(name: string, nextUrl: () => string, seconds = SECONDS): Promise<Figure> {
  const lat: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      try {
        const r = await get(nextUrl());
        if (r.code !== 200 || (JSON.parse(r.body) as { status: number }).status !== 1) errors++;
      } catch {
        errors++;
      }
      lat.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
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
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-getuser-'));
  let child: ChildProcess | null = null;
  try {
    const server = await startServer(dir);
    child = server.child;
    const baseurl = server.origin + '/api/';
    const drivers = await Promise.all(
      ['driver1', 'driver2', 'driver3', 'driver4'].map((u) => login(baseurl, u)),
    );
    // pile up live sessions of driver1 (the one measured alone below)
    for (let i = 1; i < SESSIONS; i++) await login(baseurl, 'driver1');
    const busy = await login(baseurl, 'driver1');
    let n = 0;
    const scenarios: [string, () => string][] = [
      ['healthz (trivial route)', () => server.origin + '/healthz'],
      [
        `getuser, signed (driver1 with ${SESSIONS} live sessions)`,
        () => getmethodUrl(busy, 'getuser', busy.keys.id!),
      ],
      [
        'getuser, signed (four drivers in turn)',
        () => {
          const s = drivers[n++ % drivers.length];
          return getmethodUrl(s, 'getuser', s.keys.id!);
        },
      ],
    ];
    for (const [name, url] of scenarios) await measure(name, url, 1); // warm up
    const figures: Figure[] = [];
    for (const [name, url] of scenarios) {
      const f = await measure(name, url);
      figures.push(f);
      console.log(
        `  ${name.padEnd(50)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   ` +
          `p99 ${f.p99.toFixed(2).padStart(6)} ms   max ${f.max.toFixed(0).padStart(4)} ms${f.errors ? `   ${f.errors} ERRORS` : ''}`,
      );
    }
    const base = figures[0];
    for (const f of figures.slice(1)) {
      console.log(`  ${f.name}: ${((100 * f.rps) / base.rps).toFixed(0)}% of the trivial route's requests/s`);
    }
    if (figures.some((f) => f.errors)) process.exitCode = 1;
    if (JSON_OUT) {
      writeFileSync(
        JSON_OUT,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            node: process.version,
            seconds: SECONDS,
            concurrency: CONCURRENCY,
            sessions: SESSIONS,
            figures,
          },
          null,
          2,
        ),
      );
    }
  } finally {
    agent.destroy();
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
