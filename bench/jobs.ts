// Job routes benchmark: requests per second and latency of the find-jobs list
// (`getevent` pages) and the job record (`viewjob`) on SQLite with 10,000 jobs
// and 50,000 photos, beside the trivial `/healthz` route in the same run.
//
// The server runs as its own process (node server/src/main.ts) on a prepared
// database, so the load generator does not share its event loop.
//
//   npm run bench:jobs -w bench [-- --jobs 10000 --photos 50000 --seconds 10 --concurrency 16 --json out.json]
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getlist2Url,
  getmethodUrl,
  loginRequest,
  plainAppHash,
  POST_CONTENT_TYPE,
  SETTING_DEFAULTS,
  type Signer,
} from '@korvane/protocol';
import { pick, prepareJobsDatabase, rand } from './jobs-data.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const JOBS = Number(option('--jobs', '10000'));
const PHOTOS = Number(option('--photos', '50000'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const JSON_OUT = option('--json', '');
const PASSWORD = 'bench-password-1';
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };

async function startServer(
  dbFile: string,
  uploadDir: string,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: 'sqlite:' + dbFile,
      KORVANE_UPLOAD_DIR: uploadDir,
      HOST: '127.0.0.1',
      PORT: '0',
      KORVANE_LOG_LEVEL: 'warn',
      KORVANE_LOGIN_RATE_LIMIT: '1000',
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

/** Keeps CONCURRENCY requests in flight for SECONDS; every reply must be a success envelope. */
async function measure(name: string, nextUrl: () => string, seconds = SECONDS): Promise<Figure> {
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
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-jobs-'));
  const dbFile = path.join(dir, 'bench.db');
  let child: ChildProcess | null = null;
  try {
    console.log(`Preparing SQLite with ${JOBS} jobs and ${PHOTOS} photos…`);
    const { jobIds } = await prepareJobsDatabase(dbFile, { jobs: JOBS, photos: PHOTOS, password: PASSWORD });
    const server = await startServer(dbFile, path.join(dir, 'uploads'));
    child = server.child;
    const baseurl = server.origin + '/api/';
    const office = await login(baseurl, 'office1');
    const driver = await login(baseurl, 'driver1');
    const page = () => 1 + Math.floor(rand() * 50);
    const list = (s: Signer, p: number) => getlist2Url(s, `getevent/${p}/All/undefined/undefined/undefined`);
    const scenarios: [string, () => string][] = [
      ['healthz (trivial route)', () => server.origin + '/healthz'],
      ['getevent page 1 (office, all jobs)', () => list(office, 1)],
      ['getevent pages 1-50 (office)', () => list(office, page())],
      ['getevent pages 1-50 (driver1, own and open jobs)', () => list(driver, page())],
      [
        'getevent page 1, filtered by type and lorry',
        () => getlist2Url(office, 'getevent/1/1/1/undefined/undefined'),
      ],
      ['viewjob (office, random job, 5 photos avg)', () => getmethodUrl(office, 'viewjob', pick(jobIds))],
    ];
    // Warm the server's code paths and SQLite's page cache once.
    for (const [name, url] of scenarios) await measure(name, url, 1);
    const figures: Figure[] = [];
    for (const [name, url] of scenarios) {
      const f = await measure(name, url);
      figures.push(f);
      console.log(
        `  ${name.padEnd(52)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99
          .toFixed(1)
          .padStart(
            6,
          )} ms   max ${f.max.toFixed(0).padStart(4)} ms${f.errors ? `   ${f.errors} ERRORS` : ''}`,
      );
    }
    const base = figures[0];
    for (const f of figures.slice(1)) {
      console.log(`  ${f.name}: ${((100 * f.rps) / base.rps).toFixed(0)}% of the trivial route's requests/s`);
    }
    const summary = {
      date: new Date().toISOString(),
      node: process.version,
      jobs: jobIds.length,
      photos: PHOTOS,
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      figures,
    };
    if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2));
    if (figures.some((f) => f.errors > 0)) process.exitCode = 1;
  } finally {
    if (child) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
