// Tracked position ingest, and the daily expenses routes, beside the trivial
// `/healthz` route of the same run, on SQLite and on PostgreSQL (a throwaway
// cluster with fsync on: every reply comes after its batch is on disk).
//
// `--vehicles` jobs stand at the tracked step, each driven by its own driver
// with a live session; that many requests are kept in flight, one per vehicle,
// each vehicle sending its next position when the last one was answered.
//
//   npm run bench:tracking -w bench [-- --vehicles 500 --seconds 10 --dialects sqlite,postgres --json out.json]
import { randomBytes } from 'node:crypto';
import fs, { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  appHash,
  calls,
  loginLocationtrackingUrl,
  POST_CONTENT_TYPE,
  postBodyOf,
  SETTING_DEFAULTS,
  urlOf,
  type Signer,
} from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { startCluster, type PgCluster } from '../server/test/pg-cluster.ts';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Figure,
} from './lib/server-load.ts';

const VEHICLES = Number(option('--vehicles', '500'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const DIALECTS = option('--dialects', 'sqlite,postgres').split(',');
const JSON_OUT = option('--json', '');
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };
/**
 * Vehicle i is user FIRST_USER + i driving job FIRST_JOB + i, so vehicle 7 is user 108 on job
 * 1008. prepare and push both rely on this pairing. The ranges must not collide with the ids
 * seedDemo inserts, and the final row count takes every job id from FIRST_JOB up as a bench job.
 */
const FIRST_USER = 101;
const FIRST_JOB = 1001;

/** The demo data plus `n` drivers, each with a live session and a job at the tracked step. */
async function prepare(url: string, n: number): Promise<void> {
  const database = openDatabase(url);
  const db = database.db;
  try {
    await migrateToLatest(db);
    await seedDemo(db, { password: BENCH_PASSWORD });
    // All bench drivers share the password hash of user 1, which saves hashing a password for each
    // of them.
    const hash = (
      await db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()
    ).password_hash;
    const now = new Date().toISOString();
    const until = new Date(Date.now() + 86400_000).toISOString();
    // Rows go in by chunks of 200, which bounds the values bound in one insert: 500 vehicles make
    // chunks of 200, 200 and 100, the last starting at user 501.
    for (let at = 0; at < n; at += 200) {
      const ids = Array.from({ length: Math.min(200, n - at) }, (_, i) => FIRST_USER + at + i);
      await db
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            group_id: 1,
            username: `fleet${id}`,
            username_key: `fleet${id}`,
            password_hash: hash,
            txtcode: `F${id}`,
            txtname: `Fleet driver ${id}`,
            txtposition: 'Tipper Driver',
            phone: '',
            usehash: 0,
            active: 1,
            reminder: null,
            licence_expiry: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      // The digests are random bytes and no token is kept for them, so these rows only make the
      // drivers count as signed in. The position requests below are built from job and user ids
      // instead.
      await db
        .insertInto('sessions')
        .values(
          ids.map((id) => ({
            user_id: id,
            token_digest: randomBytes(32).toString('hex'),
            sig_digest: randomBytes(32).toString('hex'),
            device_id: '',
            usehash: 0,
            created_at: now,
            expires_at: until,
            revoked_at: null,
            last_seen_at: null,
          })),
        )
        .execute();
      const template = await db.selectFrom('jobs').selectAll().where('id', '=', 3).executeTakeFirstOrThrow();
      const { id: _omit, ...job } = template;
      // Each job is a copy of demo job 3 with its own id, driver and state, so columns not named
      // here keep values the schema already accepts. User 300 gets job 1200.
      await db
        .insertInto('jobs')
        .values(
          ids.map((id) => ({
            ...job,
            id: FIRST_JOB + id - FIRST_USER,
            driver_id: id,
            intstatus: 3,
            approve: 1,
          })),
        )
        .execute();
    }
  } finally {
    await database.close();
  }
}

/** POSTs of one body for `seconds`, `concurrency` in flight; every reply must be a success envelope. */
async function measurePost(
  name: string,
  url: string,
  body: () => string,
  seconds: number,
  concurrency: number,
) {
  // One kept-alive socket per worker, so connection set-up is paid once and no request waits in
  // the agent's queue, which would inflate its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const post = (b: string) =>
    new Promise<{ code: number; body: string }>((resolve, reject) => {
      const req = http.request(
        url,
        { method: 'POST', agent, headers: { 'Content-Type': POST_CONTENT_TYPE } },
        (res) => {
          let text = '';
          // Decodes across chunk borders, so a multi-byte character split between two chunks still
          // arrives whole.
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ code: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(b);
    });
  const lat: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only before a request is sent. One in flight at that moment runs
      // to its end and is counted.
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const r = await post(body());
          // A refusal can arrive as HTTP 200 with another status in the envelope, so both are
          // checked. A body that is not JSON throws and is counted by the catch; failed requests
          // still add a latency sample.
          if (r.code !== 200 || JSON.parse(r.body).status !== 1) errors++;
        } catch {
          errors++;
        }
        lat.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  lat.sort((a, b) => a - b);
  // Picks from the sorted samples by rank: with 200 samples q(0.5) reads index 100 and q(0.99)
  // index 198. The min keeps x = 1 inside the array.
  const q = (x: number) => lat[Math.min(lat.length - 1, Math.floor(x * lat.length))];
  // The rate divides by the time really elapsed, not by `seconds`, because the last replies come
  // in after the deadline: 1000 requests over 10.2 s give 98 req/s.
  const f: Figure = {
    name,
    requests: lat.length,
    rps: lat.length / ((performance.now() - started) / 1000),
    p50: q(0.5),
    p99: q(0.99),
    max: lat[lat.length - 1],
    errors,
  };
  console.log(
    `  ${name.padEnd(40)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99
      .toFixed(1)
      .padStart(6)} ms   max ${f.max.toFixed(0).padStart(4)} ms${errors ? `   ${errors} ERRORS` : ''}`,
  );
  return f;
}

/**
 * Shape of the JSON summary the server logs. `sizes` is a histogram from batch size to the number
 * of batches of that size.
 */
interface BatchLine {
  batches: number;
  positions: number;
  largest: number;
  sizes: Record<string, number>;
}

function batchSummary(b: BatchLine): string {
  // Expands the histogram to one entry per batch so percentiles can be read by rank: {"1": 2, "4":
  // 1} becomes [1, 1, 4], with median 1 and, for 6 positions in 3 batches, mean 2.0.
  const sizes = Object.entries(b.sizes).flatMap(
    ([size, count]) => Array(count).fill(Number(size)) as number[],
  );
  sizes.sort((x, y) => x - y);
  const q = (x: number) => sizes[Math.min(sizes.length - 1, Math.floor(x * sizes.length))];
  return `${b.positions} positions in ${b.batches} batches: mean ${(b.positions / b.batches).toFixed(1)}, median ${q(0.5)}, p90 ${q(0.9)}, largest ${b.largest}`;
}

async function runDialect(dialect: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-tracking-'));
  let cluster: PgCluster | null = null;
  let server: BenchServer | null = null;
  try {
    let url = 'sqlite:' + path.join(dir, 'bench.db');
    if (dialect === 'postgres') {
      cluster = await startCluster({ durable: true });
      url = cluster.url;
    }
    console.log(`\n${dialect}: preparing ${VEHICLES} vehicles at the tracked step…`);
    await prepare(url, VEHICLES);
    // Filled by onLine while the server runs; a later summary line replaces an earlier one.
    let batches: BatchLine | null = null;
    server = await startServer({
      dbFile: path.join(dir, 'bench.db'),
      databaseUrl: url,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
      onLine: (line) => {
        if (!line.includes('tracked position batches')) return;
        try {
          batches = JSON.parse(line) as BatchLine;
        } catch {}
      },
    });
    const { origin, baseurl } = server;
    // Built for an empty device id and usehash 0, the same values prepare stored for the drivers,
    // so one hash serves every vehicle.
    const hash = appHash(cred, '', 0);
    let tick = 0;
    // Called once per request. It goes round the vehicles, and a vehicle's step grows by one each
    // round, so its consecutive fixes differ by 0.00001 degrees instead of repeating.
    const push = () => {
      const i = tick++ % VEHICLES;
      const step = Math.floor(tick / VEHICLES);
      const fix = {
        latitude: 3 + i / 10000 + step / 100000,
        longitude: 101.5 + step / 100000,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: 45,
        speed: 12.5,
      };
      const c = calls.pushlocation(fix, FIRST_JOB + i, 1, FIRST_USER + i, 1);
      return loginLocationtrackingUrl(baseurl, c.link, hash);
    };
    console.log(`  ${VEHICLES} vehicles in flight:`);
    // Order matters: the position figures are read back as ingest[1], and lists[0] below is
    // likewise the baseline for the expenses percentage.
    const ingest = await runScenarios(
      [
        ['healthz (trivial route)', () => origin + '/healthz'],
        [`pushlocation, ${VEHICLES} vehicles`, push],
      ],
      { seconds: SECONDS, concurrency: VEHICLES, nameWidth: 40, decimals: 1, serverPid: server.pid },
    );

    const driver: Signer = await login(baseurl, 'driver1');
    console.log(`  ${CONCURRENCY} in flight:`);
    const lists = await runScenarios(
      [
        ['healthz (trivial route)', () => origin + '/healthz'],
        ['getexpenses page 1', () => urlOf(driver, calls.getexpenses(1))],
        ['getexpenses page 2', () => urlOf(driver, calls.getexpenses(2))],
      ],
      { seconds: SECONDS, concurrency: CONCURRENCY, nameWidth: 40, decimals: 1, serverPid: server.pid },
    );
    const photo =
      'data:image/jpeg;base64,' +
      fs
        .readFileSync(path.join(import.meta.dirname, '..', 'e2e', 'fixtures', 'lorry.jpg'))
        .toString('base64');
    const post = calls.expenses({
      vehicle: 1,
      type: 1,
      quantity: '100',
      amount: '217.00',
      photo,
      latitude: 3.0738,
      longitude: 101.5183,
    });
    // Encoded once and sent unchanged by every request, so building the photo body takes no time
    // from the measurement.
    const body = postBodyOf(driver, post);
    const expenses = await measurePost(
      'expenses (a 320x240 JPEG receipt)',
      urlOf(driver, post),
      () => body,
      SECONDS,
      CONCURRENCY,
    );
    console.log(
      `  expenses: ${((100 * expenses.rps) / lists[0].rps).toFixed(0)}% of the trivial route's requests/s`,
    );

    // The server stops before the rows are counted, so nothing is still being written. Clearing
    // the variable keeps the finally block from stopping it twice.
    await server.stopped();
    server = null;
    const stored = await (async () => {
      const database = openDatabase(url);
      try {
        const r = await database.db
          .selectFrom('tracked_positions')
          .select((e) => e.fn.countAll().as('n'))
          .where('job_id', '>=', FIRST_JOB)
          .executeTakeFirstOrThrow();
        // PostgreSQL counts are 64-bit and its driver may hand them over as a string, hence the
        // conversion.
        return Number(r.n);
      } finally {
        await database.close();
      }
    })();
    const acked = ingest[1].requests - ingest[1].errors;
    // The variable is assigned only inside a callback, which TypeScript's flow analysis does not
    // follow; without the cast it would be taken as always null here.
    const b = batches as BatchLine | null;
    console.log(`  positions acknowledged ${acked}, stored ${stored} (warm-up included)`);
    console.log(
      `  ${ingest[1].rps.toFixed(0)} positions/s; batches: ${b ? batchSummary(b) : 'no summary line seen'}`,
    );
    return { dialect, ingest, lists, expenses, stored, batches: b };
  } finally {
    // Still set only when a step above threw. The server goes before the cluster it is connected
    // to, and the directory holding the SQLite file and uploads goes last.
    if (server) await server.stopped();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = [];
  // One dialect after the other, so the two runs do not compete for the machine.
  for (const d of DIALECTS) results.push(await runDialect(d));
  if (JSON_OUT) {
    writeFileSync(
      JSON_OUT,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          node: process.version,
          vehicles: VEHICLES,
          seconds: SECONDS,
          results,
        },
        null,
        2,
      ),
    );
  }
  // Checked after the report is written, so a run with failed requests still leaves its figures.
  const bad = results.some(
    (r) => r.ingest.some((f) => f.errors > 0) || r.lists.some((f) => f.errors > 0) || r.expenses.errors > 0,
  );
  if (bad) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
