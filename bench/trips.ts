// Trips benchmark: the my-jobs lists (`mygeteventassign`, `mygeteventassigndaily`
// pages) on SQLite with 10,000 jobs, and recording trips (`daily`, then its
// `photo`), beside the trivial `/healthz` route in the same run.
//
//   npm run bench:trips -w bench [-- --jobs 10000 --trips 300 --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { calls, postBodyOf, urlOf, type JobFilters, type Signer } from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { prepareJobsDatabase, rand } from './jobs-data.ts';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type PostRequest,
  type Scenario,
} from './lib/server-load.ts';

const JOBS = Number(option('--jobs', '10000'));
const TRIPS = Number(option('--trips', '300'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const JSON_OUT = option('--json', '');

const HERE = path.dirname(fileURLToPath(import.meta.url));
// a real camera-sized JPEG (320x240, as the journeys upload)
const PHOTO =
  'data:image/jpeg;base64,' +
  readFileSync(path.join(HERE, '..', 'e2e', 'fixtures', 'lorry.jpg')).toString('base64');
/**
 * Spread into both the `daily` call and its `photo`, so the two report the same place.
 */
const AT = { latitude: 3.2651, longitude: 101.5536 };
const TRIP = { loading: 1, vehicle: 1, product: 1, measurement: 1, ton: 18.5, ...AT };

/**
 * Built from local date parts because `toISOString` gives the UTC day, which differs from the
 * local one for part of the day. `getMonth` counts from 0, so March is 2 + 1, padded to "03".
 */
const localDay = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** driver1's trips of today: jobs of kind daily with their trip rows, straight into the file. */
async function addTodaysTrips(dbFile: string, n: number): Promise<void> {
  const database = openDatabase('sqlite:' + dbFile);
  const db = database.db;
  const now = new Date().toISOString();
  // Needs a job of kind daily in the file already, and throws when there is none; this is why
  // `main` calls `prepareJobsDatabase` first.
  const template = await db
    .selectFrom('jobs')
    .selectAll()
    .where('kind', '=', 'daily')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < n; i++) {
    // The template's id is dropped so that the database assigns a new one to each copy.
    const { id: _id, ...rest } = template;
    void _id;
    // The job goes in before its trip because the trip row carries the id returned here. The start
    // times cycle through 14 hours: i = 0 gives 05:00, i = 13 gives 18:00 and i = 14 is back at
    // 05:00.
    const job = await db
      .insertInto('jobs')
      .values({
        ...rest,
        dte_delivery: localDay(),
        timesite: `${String(5 + (i % 14)).padStart(2, '0')}:00`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('daily_trips')
      .values({
        job_id: Number(job.id),
        user_id: 1,
        vehicle_id: 1,
        loading_site_id: 1,
        product_id: 1,
        measurement_id: 1,
        ton: 10 + (i % 10),
        txtlat: 3.2636 + rand() / 100,
        txtlong: 101.553,
        site_lat: 3.2636,
        site_lng: 101.553,
        distance_m: 500,
        created_at: now,
      })
      .execute();
  }
  await database.close();
}

/** Records trips as the phone does, `daily` then its `photo`, `concurrency` at a time; answers trips/s. */
async function tripLoop(driver: Signer, seconds: number, concurrency: number) {
  // Judges nothing itself: the callers look at the envelope's `status`. A failed connection or a
  // reply that is not JSON rejects, and through `Promise.all` ends the whole run instead of adding
  // to `errors`.
  const post = async (call: ReturnType<typeof calls.daily>) => {
    const r = await fetch(urlOf(driver, call), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: postBodyOf(driver, call),
    });
    return (await r.json()) as { status: number; result: { event_id: number; status: number } };
  };
  let trips = 0;
  let errors = 0;
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const d = await post(calls.daily(TRIP));
      // Without a recorded trip there is no event to attach a photo to, so the round ends here,
      // counted as an error and left out of the latencies.
      if (d.status !== 1) {
        errors++;
        continue;
      }
      // The event id and status come from the `daily` reply, so the two requests cannot be sent
      // side by side.
      const p = await post(
        calls.photo({ event_id: d.result.event_id, status: d.result.status, photo: PHOTO, ...AT }),
      );
      if (p.status !== 1) errors++;
      else trips++;
      // One sample spans both requests, and is taken even when the photo was refused; `trips`
      // grows just when both succeeded.
      lat.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Taken after the last worker is done, since trips begun before the deadline are still finished
  // and counted.
  const elapsed = (performance.now() - started) / 1000;
  lat.sort((a, b) => a - b);
  // The fallback to 0 covers a run in which no `daily` call succeeded and `lat` is empty. With 200
  // samples p50 is index 100 and p99 index 198.
  return {
    trips,
    tripsPerSecond: trips / elapsed,
    p50: lat[Math.floor(lat.length / 2)] ?? 0,
    p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? 0,
    errors,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-trips-'));
  const dbFile = path.join(dir, 'bench.db');
  let server: BenchServer | null = null;
  try {
    console.log(`Preparing SQLite with ${JOBS} jobs and ${TRIPS} trips of today…`);
    await prepareJobsDatabase(dbFile, { jobs: JOBS, photos: 0, password: BENCH_PASSWORD });
    // Finished, with its connection closed, before the server opens the same file.
    await addTodaysTrips(dbFile, TRIPS);
    server = await startServer({
      dbFile,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin, baseurl } = server;
    const driver = await login(baseurl, 'driver1');
    const all: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };
    // A random page from 1 to `max`, both included, given that `rand` stays below 1.
    const page = (max: number) => 1 + Math.floor(rand() * max);
    // Reckons with 20 trips to a page: 300 trips make 15 pages. The lower bound keeps page 1 valid
    // when `--trips 0` is given.
    const dailyPages = Math.max(1, Math.ceil(TRIPS / 20));
    const post = (call: ReturnType<typeof calls.daily>): PostRequest => ({
      url: urlOf(driver, call),
      body: postBodyOf(driver, call),
    });
    // The trivial route must stay first, as `figures[0]` is the yardstick below. `daily` adds jobs
    // of today to the lists being read, so it stands after them.
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['mygeteventassign page 1 (driver1, with notify)', () => urlOf(driver, calls.mygeteventassign(1, all))],
      ['mygeteventassign pages 1-50 (driver1)', () => urlOf(driver, calls.mygeteventassign(page(50), all))],
      [
        'mygeteventassign page 1, filtered by lorry',
        () => urlOf(driver, calls.mygeteventassign(1, { ...all, name: 1 })),
      ],
      [
        `mygeteventassigndaily pages 1-${dailyPages} (today)`,
        () => urlOf(driver, calls.mygeteventassigndaily(page(dailyPages), all)),
      ],
      // the sibling list of the same data, for comparison
      [
        'getevent pages 1-50 (driver1, own and open jobs)',
        () => urlOf(driver, calls.getevent(page(50), all)),
      ],
      ['daily (record a trip)', () => post(calls.daily(TRIP))],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 52,
      decimals: 1,
    });
    const trips = await tripLoop(driver, SECONDS, CONCURRENCY);
    console.log(
      `  trips recorded as the phone does (daily + photo)       ${trips.tripsPerSecond.toFixed(0).padStart(6)} trips/s ` +
        `  p50 ${trips.p50.toFixed(1)} ms   p99 ${trips.p99.toFixed(1)} ms${trips.errors ? `   ${trips.errors} ERRORS` : ''}`,
    );
    // Trips, not requests, are set against the trivial route: 100 trips/s beside 2,000 requests/s
    // prints 5%, though 200 requests/s were served.
    console.log(
      `  trips: ${((100 * trips.tripsPerSecond) / figures[0].rps).toFixed(0)}% of the trivial route's requests/s (two requests each)`,
    );
    const summary = {
      date: new Date().toISOString(),
      node: process.version,
      jobs: JOBS,
      tripsToday: TRIPS,
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      figures,
      trips,
    };
    if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2));
    // Sets the code without exiting, so the finally block still stops the server and removes the
    // directory.
    if (figures.some((f) => f.errors > 0) || trips.errors > 0) process.exitCode = 1;
  } finally {
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
