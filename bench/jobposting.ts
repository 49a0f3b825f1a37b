// Job posting benchmark: the wizard's record of a job (`getjob`) and saving a
// job (`savejob`, new and changed) on SQLite with 10,000 jobs, beside the
// trivial `/healthz` route in the same run. Every save runs the dispatch check
// against the vehicle's other jobs and its repair periods.
//
//   npm run bench:jobposting -w bench [-- --jobs 10000 --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calls, postBodyOf, urlOf, type Signer } from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { pick, prepareJobsDatabase } from './jobs-data.ts';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Scenario,
} from './lib/server-load.ts';
import { wizardRecord } from '../server/test/job-record.ts';

const JOBS = Number(option('--jobs', '10000'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const JSON_OUT = option('--json', '');

const day = (offset: number) => new Date(Date.now() + offset * 86400_000).toISOString().slice(0, 10);

function record(over: Record<string, unknown>): Record<string, unknown> {
  return wizardRecord({
    timesite: `${day(100)}T08:00:00.000`,
    reason: 'Bench job',
    txteditlat: 3.05,
    txteditlong: 101.45,
    ...over,
  });
}

/**
 * Jobs a change can be saved for as they stand: open, with a vehicle and a
 * driver, and not on a day its vehicle is in repair.
 */
async function editableJobs(dbFile: string): Promise<number[]> {
  const database = openDatabase('sqlite:' + dbFile);
  try {
    const rows = await database.db
      .selectFrom('jobs as j')
      .select('j.id')
      .where('j.slotstatus', '=', 'Working')
      .where('j.cancelled_at', 'is', null)
      .where('j.vehicle_id', 'is not', null)
      .where('j.driver_id', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('jobs as r')
              .select('r.id')
              .whereRef('r.vehicle_id', '=', 'j.vehicle_id')
              .where('r.slotstatus', '=', 'Repair')
              .whereRef('r.dte_delivery', '<=', 'j.dte_delivery')
              .whereRef('r.dte_until', '>=', 'j.dte_delivery'),
          ),
        ),
      )
      .execute();
    return rows.map((r) => Number(r.id));
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-jobposting-'));
  const dbFile = path.join(dir, 'bench.db');
  let server: BenchServer | null = null;
  try {
    console.log(`Preparing SQLite with ${JOBS} jobs…`);
    const { jobIds } = await prepareJobsDatabase(dbFile, { jobs: JOBS, photos: 0, password: BENCH_PASSWORD });
    const editable = await editableJobs(dbFile);
    server = await startServer({
      dbFile,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin } = server;
    const office = await login(server.baseurl, 'office1');
    const post = (s: Signer, r: Record<string, unknown>) => {
      const call = calls.savejob(r);
      return { url: urlOf(s, call), body: postBodyOf(s, call) };
    };
    // each new job a day later than the last, beyond every generated job, so none clashes
    let next = 0;
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['getjob (office, random job)', () => urlOf(office, calls.getjob(pick(editable)))],
      [
        'savejob new job (customer picked)',
        () => post(office, record({ timesite: `${day(100 + next++)}T08:00:00.000` })),
      ],
      [
        'savejob change of a random job (comments)',
        () =>
          post(office, {
            id: pick(editable),
            reason: `Changed ${next++}`,
          }),
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 44,
      decimals: 1,
    });
    const summary = {
      date: new Date().toISOString(),
      node: process.version,
      jobs: jobIds.length,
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
