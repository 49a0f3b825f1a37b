// Records sent with a client id (the phone's outbox): the driver's record POSTs
// without the outbox fields, with a new client id each (claimed and stored in one
// transaction), and sent again (answered from the stored first reply), and a
// replayed step, beside the trivial `/healthz` route of the same run, on SQLite
// and PostgreSQL.
//
//   npm run bench:outbox -w bench [-- --seconds 5 --concurrency 16 --dialects sqlite,postgres --json out.json]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  calls,
  postBodyOf,
  urlOf,
  type Call,
  type CallVia,
  type SentFields,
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
  type PostRequest,
  type Scenario,
} from './lib/server-load.ts';

const SECONDS = Number(option('--seconds', '5'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const DIALECTS = option('--dialects', 'sqlite,postgres').split(',');
const JSON_OUT = option('--json', '');

const HERE = path.dirname(fileURLToPath(import.meta.url));
// a camera-sized JPEG (320x240), as the journeys upload
const PHOTO =
  'data:image/jpeg;base64,' +
  readFileSync(path.join(HERE, '..', 'e2e', 'fixtures', 'lorry.jpg')).toString('base64');
const AT = { latitude: 3.2651, longitude: 101.5536 };
/**
 * The record bodies carry no client id of their own, so the same constant serves both the plain
 * scenarios and, with `fresh()` spread over it, those with an id.
 */
const TRIP = { loading: 1, vehicle: 1, product: 1, measurement: 1, ton: 18.5, ...AT };
const EXPENSE = { vehicle: 1, type: 1, quantity: '100', amount: '217.00', photo: PHOTO, ...AT };

let seq = 0;
/**
 * Process id plus counter: process 4321 yields b4321-1, then b4321-2. Every call uses up a number,
 * so where it is called decides the scenario: inside a scenario's function each request gets a new
 * id, outside it all requests share one.
 */
const fresh = (): SentFields => ({
  client_id: `b${process.pid}-${++seq}`,
  client_time: new Date().toISOString(),
});

/**
 * Migrates before seeding, since the demo rows need the tables, and closes its connection before
 * the server opens the same database. The password must be the one `login` sends.
 */
async function prepare(url: string): Promise<void> {
  const database = openDatabase(url);
  try {
    await migrateToLatest(database.db);
    await seedDemo(database.db, { password: BENCH_PASSWORD });
  } finally {
    await database.close();
  }
}

async function runDialect(dialect: string): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-outbox-'));
  let cluster: PgCluster | null = null;
  let server: BenchServer | null = null;
  try {
    let url = 'sqlite:' + path.join(dir, 'bench.db');
    // Only this exact name starts a cluster; any other entry in `--dialects` runs on the SQLite
    // file.
    if (dialect === 'postgres') {
      cluster = await startCluster({ durable: true });
      url = cluster.url;
    }
    await prepare(url);
    // `databaseUrl` takes precedence over `dbFile` in startServer, so the file path has no effect
    // on a PostgreSQL run.
    server = await startServer({
      dbFile: path.join(dir, 'bench.db'),
      databaseUrl: url,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin, baseurl } = server;
    const driver: Signer = await login(baseurl, 'driver1');
    // Signs URL and body with the same driver. The cast means that only calls sent as a POST may
    // be passed in.
    const post = (call: Call): PostRequest => {
      const c = call as CallVia<'postmethod'>;
      return { url: urlOf(driver, c), body: postBodyOf(driver, c) };
    };
    // one of each, sent once, for the "sent again" scenarios
    const photoOnce = post(calls.photo({ event_id: 2, photo: PHOTO, ...AT, ...fresh() }));
    // Only built here, with its client id fixed. The first send happens in runScenarios'
    // one-second warm-up, so the timed run repeats an id the server has already seen.
    const tripOnce = post(calls.daily({ ...TRIP, ...fresh() }));
    const expenseOnce = post(calls.expenses({ ...EXPENSE, ...fresh() }));
    const step = urlOf(driver, calls.updatestatus(null, 2, AT.latitude, AT.longitude, fresh()));
    console.log(`\n${dialect}, ${CONCURRENCY} in flight:`);
    // The trivial route must stay first, as runScenarios measures the others against the first
    // figure. The scenarios share one database, so rows stored by earlier ones are still there for
    // later ones. Building and signing a request happens before its latency clock starts, but
    // still takes time from the requests per second.
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['viewjob (a read, for comparison)', () => urlOf(driver, calls.viewjob(3))],
      ['photo, no client id', () => post(calls.photo({ event_id: 2, photo: PHOTO, ...AT }))],
      [
        'photo, a new client id each',
        () => post(calls.photo({ event_id: 2, photo: PHOTO, ...AT, ...fresh() })),
      ],
      ['photo, sent again (first reply)', () => photoOnce],
      ['daily, no client id', () => post(calls.daily(TRIP))],
      ['daily, a new client id each', () => post(calls.daily({ ...TRIP, ...fresh() }))],
      ['daily, sent again (first reply)', () => tripOnce],
      ['expenses, no client id', () => post(calls.expenses(EXPENSE))],
      ['expenses, a new client id each', () => post(calls.expenses({ ...EXPENSE, ...fresh() }))],
      ['expenses, sent again (first reply)', () => expenseOnce],
      ['updatestatus, replayed (first reply)', () => step],
    ];
    // The `await` matters: a bare `return` would run the `finally` block at once and stop the
    // server under load.
    return await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 40,
      decimals: 1,
    });
  } finally {
    // Waits for the server's exit, so the cluster loses its client before it stops and the
    // directory is removed after the files in it are closed. Either may still be null if the setup
    // failed early.
    if (server) await server.stopped();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results: Record<string, Figure[]> = {};
  // One dialect after the other, so they don't compete for the machine. A name given twice runs
  // twice and keeps the later figures.
  for (const dialect of DIALECTS) results[dialect] = await runDialect(dialect);
  if (JSON_OUT)
    writeFileSync(
      JSON_OUT,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          node: process.version,
          seconds: SECONDS,
          concurrency: CONCURRENCY,
          results,
        },
        null,
        2,
      ),
    );
  // Set after the JSON is written, so a run with failed requests still leaves its figures behind.
  // One error in one scenario is enough.
  if (Object.values(results).some((fs) => fs.some((f) => f.errors > 0))) process.exitCode = 1;
}

await main();
