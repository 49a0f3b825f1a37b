// Job routes benchmark: requests per second and latency of the find-jobs list
// (`getevent` pages) and the job record (`viewjob`) on SQLite with 10,000 jobs
// and 50,000 photos, beside the trivial `/healthz` route in the same run.
//
// The server runs as its own process (node server/src/main.ts) on a prepared
// database, so the load generator does not share its event loop.
//
//   npm run bench:jobs -w bench [-- --jobs 10000 --photos 50000 --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calls, urlOf, type JobFilters, type Signer } from '@korvane/protocol';
import { pick, prepareJobsDatabase, rand } from './jobs-data.ts';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Scenario,
} from './lib/server-load.ts';

const JOBS = Number(option('--jobs', '10000'));
const PHOTOS = Number(option('--photos', '50000'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const JSON_OUT = option('--json', '');
// Only the scenarios whose name matches (the trivial route always runs first).
const ONLY = option('--only', '');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-jobs-'));
  const dbFile = path.join(dir, 'bench.db');
  let server: BenchServer | null = null;
  try {
    console.log(`Preparing SQLite with ${JOBS} jobs and ${PHOTOS} photos…`);
    const { jobIds } = await prepareJobsDatabase(dbFile, {
      jobs: JOBS,
      photos: PHOTOS,
      password: BENCH_PASSWORD,
    });
    server = await startServer({
      dbFile,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin, baseurl } = server;
    const office = await login(baseurl, 'office1');
    const driver = await login(baseurl, 'driver1');
    const page = () => 1 + Math.floor(rand() * 50);
    const all: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };
    const list = (s: Signer, p: number) => urlOf(s, calls.getevent(p, all));
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['getevent page 1 (office, all jobs)', () => list(office, 1)],
      ['getevent pages 1-50 (office)', () => list(office, page())],
      ['getevent pages 1-50 (driver1, own and open jobs)', () => list(driver, page())],
      [
        'getevent page 1, filtered by type and lorry',
        () => urlOf(office, calls.getevent(1, { pumptype: 1, name: 1, searchdate: '', staff: '' })),
      ],
      ['viewjob (office, random job, 5 photos avg)', () => urlOf(office, calls.viewjob(pick(jobIds)))],
    ];
    const chosen = ONLY ? scenarios.filter(([name], i) => i === 0 || new RegExp(ONLY).test(name)) : scenarios;
    const figures = await runScenarios(chosen, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 52,
      decimals: 1,
      serverPid: server.pid,
    });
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
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
