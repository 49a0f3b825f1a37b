// The speed table in one run: the trivial route beside a bare Fastify server, the signed
// routes as shares of the same server's `/healthz`, with p99, at 16 and 100 connections, on
// SQLite and PostgreSQL (10,000 jobs, 50,000 photos); getevent with 1 and 4 server
// processes; and the app's start-up figures from the app-load bench.
//
// Every server (KORVANE's and the bare one) runs as its own process, and so does the load
// generator (autocannon, lib/cannon.ts).
//
//   npm run bench:table [-- --seconds 5 --dialects sqlite,postgres --connections 16,100
//                          --app run|skip|<result.json> --json out.json]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  appHash,
  calls,
  loginLocationtrackingUrl,
  SETTING_DEFAULTS,
  urlOf,
  type JobFilters,
} from '@korvane/protocol';
import { startCluster, type PgCluster } from '../server/test/pg-cluster.ts';
import { pick, prepareJobsData } from './jobs-data.ts';
import { runLoad, type LoadResult } from './lib/cannon.ts';
import { addTrackedFleet, fleetPositions, type FleetVehicle } from './lib/fleet.ts';
import { option } from './lib/options.ts';
import { BENCH_PASSWORD, login, startServer, type BenchServer } from './lib/server-load.ts';

const SECONDS = Number(option('--seconds', '5'));
const DIALECTS = option('--dialects', 'sqlite,postgres').split(',');
const CONNECTIONS = option('--connections', '16,100').split(',').map(Number);
const JOBS = Number(option('--jobs', '10000'));
const PHOTOS = Number(option('--photos', '50000'));
const FLEET = Number(option('--fleet', '500'));
const APP = option('--app', 'run');
const JSON_OUT = option('--json', '');
const root = path.resolve(import.meta.dirname, '..');
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };

interface Row {
  dialect: string;
  route: string;
  connections: number;
  result: LoadResult;
  /** requests/s as a share of the baseline named */
  ratio?: number;
  of?: string;
}

const rows: Row[] = [];
const notes: string[] = [];

async function startBare(): Promise<{ origin: string; stop: () => void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'lib', 'bare-server.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code}): ${out}`)));
  });
  return { origin, stop: () => child.kill('SIGTERM') };
}

const fmt = (r: LoadResult) =>
  `${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99
    .toFixed(1)
    .padStart(6)} ms${r.errors ? `  ${r.errors} ERRORS (${r.failure})` : ''}`;

async function measure(
  dialect: string,
  route: string,
  urls: string[],
  connections: number,
  opts: { random?: boolean; processes?: number; warm?: boolean } = {},
): Promise<LoadResult> {
  if (opts.warm) await runLoad({ urls, random: opts.random, connections, seconds: 1 }, opts.processes);
  const result = await runLoad({ urls, random: opts.random, connections, seconds: SECONDS }, opts.processes);
  console.log(`  ${route.padEnd(44)} ${String(connections).padStart(3)} conn  ${fmt(result)}`);
  rows.push({ dialect, route, connections, result });
  return result;
}

interface TurnLoad {
  route: string;
  urls: string[];
  random?: boolean;
}

/**
 * Loads measured in turns (three rounds each, after a second's warm-up each), each figure the
 * best of its rounds: for figures compared with each other that a moment's noise on a shared
 * machine (another build, a test run) would otherwise decide when it falls on one of them.
 */
async function bestInTurns(
  dialect: string,
  loads: TurnLoad[],
  connections: number,
  processes = 1,
): Promise<LoadResult[]> {
  const seconds = Math.max(2, SECONDS / 2);
  const best: (LoadResult | null)[] = loads.map(() => null);
  // a failed reply in any round counts, not only in the best one
  const errors = loads.map(() => ({ errors: 0, failure: '' }));
  for (const l of loads)
    await runLoad({ urls: l.urls, random: l.random, connections, seconds: 1 }, processes);
  for (let round = 0; round < 3; round++) {
    for (const [i, l] of loads.entries()) {
      const r = await runLoad({ urls: l.urls, random: l.random, connections, seconds }, processes);
      const b = best[i];
      if (!b || r.rps > b.rps) best[i] = r;
      errors[i].errors += r.errors;
      errors[i].failure ||= r.failure;
    }
  }
  return loads.map((l, i) => {
    const r = { ...best[i]!, ...errors[i] };
    console.log(`  ${l.route.padEnd(44)} ${String(connections).padStart(3)} conn  ${fmt(r)}  (best of 3)`);
    rows.push({ dialect, route: l.route, connections, result: r });
    return r;
  });
}

/**
 * The bare server's `/healthz` and KORVANE's, in turns: the two are near the load generator's
 * own limit, where a moment's noise on a shared machine would decide a single pair of runs.
 */
async function healthzPair(dialect: string, bareOrigin: string, origin: string, connections: number) {
  const [b, h] = await bestInTurns(
    dialect,
    [
      { route: 'bare Fastify /healthz', urls: [bareOrigin + '/healthz'] },
      { route: '/healthz', urls: [origin + '/healthz'] },
    ],
    connections,
  );
  rows.at(-1)!.ratio = h.rps / b.rps;
  rows.at(-1)!.of = 'bare Fastify /healthz';
  return { b, h };
}

/** A KORVANE server as production runs it: the request log at info level, into a file. */
function korvane(url: string, dir: string, workers: number, env: Record<string, string> = {}) {
  return startServer({
    dbFile: '',
    databaseUrl: url,
    uploadDir: path.join(dir, 'uploads'),
    env: {
      KORVANE_WORKERS: String(workers),
      KORVANE_LOG_LEVEL: 'info',
      KORVANE_LOG_FILE: path.join(dir, `server-${workers}.log`),
      KORVANE_LOGIN_RATE_LIMIT: '100000',
      ...env,
    },
  });
}

function pushUrls(baseurl: string, fleet: FleetVehicle[]): string[] {
  const hash = appHash(cred, '', 0);
  const fix = {
    latitude: 3.5,
    longitude: 101.6,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    heading: 45,
    speed: 12.5,
  };
  return fleet.map((v) => {
    const link = calls.pushlocation(fix, v.jobId, 1, v.userId, 1).link;
    // every request a position of its own: the same fix twice would be kept once
    return loginLocationtrackingUrl(baseurl, link.replace('/3.5/', '/3.~seq~/'), hash);
  });
}

async function runDialect(dialect: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-table-'));
  let cluster: PgCluster | null = null;
  // every KORVANE server started and not yet stopped, for the end of a run cut short
  const running: BenchServer[] = [];
  const stop = async (s: BenchServer) => {
    running.splice(running.indexOf(s), 1);
    await s.stopped();
  };
  let bare: { origin: string; stop: () => void } | null = null;
  try {
    let url = 'sqlite:' + path.join(dir, 'bench.db');
    if (dialect === 'postgres') {
      // fsync on: a position is acknowledged only once it is on disk
      cluster = await startCluster({ durable: true });
      url = cluster.url;
    }
    console.log(`\n${dialect}: preparing ${JOBS} jobs, ${PHOTOS} photos and ${FLEET} tracked vehicles…`);
    const { jobIds } = await prepareJobsData(url, { jobs: JOBS, photos: PHOTOS, password: BENCH_PASSWORD });
    const fleet = await addTrackedFleet(url, FLEET);

    bare = await startBare();
    const server = await korvane(url, dir, 1);
    running.push(server);
    const { origin, baseurl } = server;
    const office = await login(baseurl, 'office1');
    const driver = await login(baseurl, 'driver1');
    const all: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };
    const viewjobs = Array.from({ length: 2000 }, () => urlOf(office, calls.viewjob(pick(jobIds))));
    const pushes = pushUrls(baseurl, fleet);
    let pushed = 0;
    console.log(`  one server process:`);
    for (const c of CONNECTIONS) {
      const warm = c === CONNECTIONS[0];
      const { h } = await healthzPair(dialect, bare.origin, origin, c);
      const signed: [string, string[], boolean][] = [
        ['getuser (signed)', [urlOf(driver, calls.getuser(driver.keys.id))], false],
        ['getevent page 1', [urlOf(office, calls.getevent(1, all))], false],
        ['getevent page 50', [urlOf(office, calls.getevent(50, all))], false],
        ['viewjob (random job)', viewjobs, true],
        [`pushlocation (${FLEET} vehicles)`, pushes, false],
      ];
      for (const [route, urls, random] of signed) {
        const r = await measure(dialect, route, urls, c, { random, warm });
        rows.at(-1)!.ratio = r.rps / h.rps;
        rows.at(-1)!.of = '/healthz';
        if (route.startsWith('pushlocation')) pushed += r.requests - r.errors;
      }
      // the positions of the warm-up are acknowledged too, but not counted: stored >= acknowledged
    }
    await stop(server);
    const stored = await fleetPositions(url, fleet);
    notes.push(
      `${dialect}: pushlocation acknowledged ${pushed} positions in the measured runs; ${stored} stored ` +
        `(warm-up included) — ${stored >= pushed ? 'none lost' : 'LOST ' + (pushed - stored)}`,
    );

    // Server processes: the same load against one and against four, from two generator
    // processes. Both servers run side by side (the one not loaded is idle) and take the
    // load in turns, so that the two figures of a ratio meet the same moments of the machine.
    const pages = Array.from({ length: 50 }, (_, i) => i + 1);
    const sides: { n: string; server: BenchServer; lists: string[]; jobs: string[] }[] = [];
    for (const workers of [1, 4]) {
      const s = await korvane(url, dir, workers);
      running.push(s);
      const o = await login(s.baseurl, 'office1');
      sides.push({
        n: `${workers} process${workers > 1 ? 'es' : ''}`,
        server: s,
        lists: pages.map((p) => urlOf(o, calls.getevent(p, all))),
        jobs: Array.from({ length: 2000 }, () => urlOf(o, calls.viewjob(pick(jobIds)))),
      });
    }
    const [single, several] = sides;
    const turns = (route: string, urls: (s: (typeof sides)[number]) => string[], random = false) =>
      bestInTurns(
        dialect,
        sides.map((s) => ({ route: `${route}, ${s.n}`, urls: urls(s), random })),
        100,
        2,
      );
    await turns('getevent pages 1-50', (s) => s.lists);
    await turns('viewjob', (s) => s.jobs, true);
    await stop(single.server);
    const before = await fleetPositions(url, fleet);
    const r = await measure(
      dialect,
      `pushlocation, ${several.n}`,
      pushUrls(several.server.baseurl, fleet),
      100,
      {
        processes: 2,
      },
    );
    await stop(several.server);
    const after = await fleetPositions(url, fleet);
    notes.push(
      `${dialect}, 4 processes: pushlocation acknowledged ${r.requests - r.errors}, stored ${after - before} — ` +
        (after - before >= r.requests - r.errors ? 'none lost' : 'LOST'),
    );
    for (const route of ['getevent pages 1-50', 'viewjob']) {
      const one = rows.find((r) => r.dialect === dialect && r.route === `${route}, 1 process`)!;
      const four = rows.find((r) => r.dialect === dialect && r.route === `${route}, 4 processes`)!;
      four.ratio = four.result.rps / one.result.rps;
      four.of = '1 process';
    }
  } finally {
    for (const s of [...running]) await s.stopped();
    bare?.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface AppFigures {
  initialJs: { korvane: { gzip: number }; blank: { gzip: number } };
  timeToInteractiveMs: { korvane: { median: number }; blank: { median: number } };
  cpuThrottling: number;
  /** absent in figures written before the intake was measured */
  photoIntake?: { longestTaskMs: number };
}

function appFigures(): AppFigures | null {
  if (APP === 'skip') return null;
  if (APP !== 'run') return JSON.parse(readFileSync(APP, 'utf8')) as AppFigures;
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'kv-bench-app-')), 'app.json');
  const built =
    existsSync(path.join(root, 'app', 'www', 'index.html')) &&
    existsSync(path.join(root, 'bench', 'blank-app', 'www', 'index.html'));
  console.log(
    `\napp: login screen and blank Ionic app at 4x CPU throttling (bench:app${built ? ', built apps' : ''})…`,
  );
  const r = spawnSync(
    process.execPath,
    [
      path.join(import.meta.dirname, 'app-load.ts'),
      '--runs',
      '7',
      '--json',
      out,
      ...(built ? ['--no-build'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], cwd: import.meta.dirname },
  );
  if (r.status !== 0 || !existsSync(out)) {
    notes.push('app: bench:app failed; its lines are missing');
    return null;
  }
  return JSON.parse(readFileSync(out, 'utf8')) as AppFigures;
}

const GOALS: Record<string, string> = {
  '/healthz': '>= 0.85x bare',
  'getuser (signed)': '>= 0.7x',
  'getevent page 1': '>= 0.5x',
  'getevent page 50': '>= 0.5x',
  'viewjob (random job)': '>= 0.5x, p99 <= 25 ms at 100',
  pushlocation: '>= 0.5x',
  'getevent pages 1-50, 4 processes': '>= 2.8x 1 process (PostgreSQL)',
  'viewjob, 4 processes': 'p99 <= 25 ms',
};

function printTable(app: AppFigures | null): void {
  const dialects = DIALECTS;
  const routes = [...new Set(rows.map((r) => `${r.route}\t${r.connections}`))];
  const head = ['route', 'conn', ...dialects.flatMap((d) => [`${d} req/s`, 'ratio', 'p99 ms']), 'goal'];
  const lines = [head, head.map(() => '---')];
  for (const key of routes) {
    const [route, conn] = key.split('\t');
    const cells = [route, conn];
    for (const d of dialects) {
      const r = rows.find((x) => x.dialect === d && x.route === route && String(x.connections) === conn);
      cells.push(
        r ? r.result.rps.toFixed(0) + (r.result.errors ? ` (${r.result.errors} errors)` : '') : '',
        r?.ratio !== undefined ? r.ratio.toFixed(2) + 'x' : '',
        r ? r.result.p99.toFixed(1) : '',
      );
    }
    cells.push(GOALS[route] ?? GOALS[route.split(' (')[0]] ?? '');
    lines.push(cells);
  }
  console.log('\n' + lines.map((c) => `| ${c.join(' | ')} |`).join('\n'));
  if (app) {
    const t = app.timeToInteractiveMs;
    const g = app.initialJs;
    console.log(
      `| login screen ready at ${app.cpuThrottling}x CPU throttle vs blank app | | ` +
        `${t.korvane.median.toFixed(0)} ms vs ${t.blank.median.toFixed(0)} ms | ${(t.korvane.median / t.blank.median).toFixed(2)}x | | <= 1.8x |`,
    );
    console.log(
      `| initial JS, gzip, vs blank app | | ${(g.korvane.gzip / 1024).toFixed(1)} KiB vs ${(g.blank.gzip / 1024).toFixed(1)} KiB | ` +
        `${(g.korvane.gzip / g.blank.gzip).toFixed(2)}x | | <= 1.4x |`,
    );
    if (app.photoIntake)
      console.log(
        `| photo intake, longest main-thread task at ${app.cpuThrottling}x CPU throttle | | ` +
          `${app.photoIntake.longestTaskMs.toFixed(0)} ms | | | < 300 ms |`,
      );
  }
  console.log(
    "\nratio: requests/s as a share of the same server's /healthz in the same run (/healthz: of the bare",
  );
  console.log('Fastify server; 4 processes: of 1 process). One server process unless the row says more.');
  for (const n of notes) console.log('- ' + n);
}

async function main(): Promise<void> {
  const started = Date.now();
  for (const d of DIALECTS) await runDialect(d);
  const app = appFigures();
  printTable(app);
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (JSON_OUT) {
    writeFileSync(
      JSON_OUT,
      JSON.stringify(
        { date: new Date().toISOString(), node: process.version, seconds: SECONDS, rows, notes, app },
        null,
        2,
      ),
    );
  }
  if (rows.some((r) => r.result.errors > 0) || notes.some((n) => n.includes('LOST'))) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
