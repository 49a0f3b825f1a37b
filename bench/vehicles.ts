// Vehicle routes benchmark: the vehicle list (`getvehicle` pages, filtered and
// searched), the vehicle record (`getpump`) and saving one (`savepump`, a change
// and a new vehicle) on SQLite with a generated fleet, beside the trivial
// `/healthz` route in the same run.
//
//   npm run bench:vehicles -w bench [-- --vehicles 2000 --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calls, postBodyOf, urlOf } from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { pick, rand } from './jobs-data.ts';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Scenario,
} from './lib/server-load.ts';

const VEHICLES = Number(option('--vehicles', '2000'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
const JSON_OUT = option('--json', '');

/** The demo seed plus a generated fleet; answers the ids of every vehicle. */
async function prepare(dbFile: string): Promise<number[]> {
  const database = openDatabase('sqlite:' + dbFile);
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seedDemo(db, { password: BENCH_PASSWORD });
    const now = new Date().toISOString();
    // The null leaves part of the fleet without a driver.
    const drivers = [1, 2, 3, 4, 5, null];
    // The inner loop advances `done`, so the outer one has no step of its own. Counting starts at
    // 12: the default of 2,000 adds 1,988 rows, named BV 00012 to BV 01999, as four inserts of 400
    // and one of 388. With 12 or less nothing is added.
    for (let done = 12; done < VEHICLES;) {
      const rows = [];
      for (let i = 0; i < 400 && done < VEHICLES; i++, done++) {
        rows.push({
          txt_name: `BV ${String(done).padStart(5, '0')}`,
          category_id: 1 + Math.floor(rand() * 4),
          status_id: 1 + Math.floor(rand() * 4),
          driver_id: pick(drivers),
          sort_value: Math.floor(rand() * 1000),
          app_sort: null,
          txt_remark: rand() < 0.3 ? 'Service due next month' : '',
          staff_id: null,
          value2: '',
          is_subcon: '',
          active: 1,
          created_at: now,
          updated_at: now,
        });
      }
      await db.insertInto('vehicles').values(rows).execute();
    }
    // Read back from the table, so the seeded vehicles are included; the ascending order lets
    // `main` take the highest ids from the end.
    const ids = await db.selectFrom('vehicles').select('id').orderBy('id').execute();
    return ids.map((r) => Number(r.id));
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-vehicles-'));
  const dbFile = path.join(dir, 'bench.db');
  let server: BenchServer | null = null;
  try {
    console.log(`Preparing SQLite with ${VEHICLES} vehicles…`);
    const ids = await prepare(dbFile);
    server = await startServer({
      dbFile,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin, baseurl } = server;
    const office = await login(baseurl, 'office1');
    // Reckons with ten vehicles to a page, so 2,000 ids make 200 pages.
    const pages = Math.ceil(ids.length / 10);
    // records to save back, as the editor would after getpump
    const records: Record<string, unknown>[] = [];
    // The 50 highest ids, or all of them in a smaller fleet. They are fetched before the measuring
    // starts, so the save scenarios do not pay for a `getpump`.
    for (const id of ids.slice(-50)) {
      const r = await fetch(urlOf(office, calls.getpump(id)));
      records.push(((await r.json()) as { result: Record<string, unknown> }).result);
    }
    // Shared by both save scenarios, so each remark and each new name differs from the ones
    // before.
    let n = 0;
    // The trivial route comes first, and the saves follow the reads because new vehicles lengthen
    // the list being paged through.
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['getvehicle page 1 (every status)', () => urlOf(office, calls.getvehicle(1, 'All', ''))],
      [
        `getvehicle pages 1-${pages} (every status)`,
        () => urlOf(office, calls.getvehicle(1 + Math.floor(rand() * pages), 'All', '')),
      ],
      ['getvehicle page 1, status and search text', () => urlOf(office, calls.getvehicle(1, '3', 'bv 01'))],
      ['getpump (random vehicle)', () => urlOf(office, calls.getpump(pick(ids)))],
      [
        'savepump, a change (random of 50)',
        () => {
          // A copy with one field replaced; the entry in `records` stays as fetched, so repeated
          // picks start from the same values.
          const rec = { ...pick(records), txt_remark: `Checked ${n++}` };
          const call = calls.savepump(rec);
          return { url: urlOf(office, call), body: postBodyOf(office, call) };
        },
      ],
      [
        'savepump, a new vehicle',
        () => {
          // Reuses the first fetched record for the other fields; id 0 stands for a vehicle that
          // does not exist yet, and the name gets a fresh number.
          const rec = { ...records[0], id: 0, txt_name: `BN ${n++}` };
          const call = calls.savepump(rec);
          return { url: urlOf(office, call), body: postBodyOf(office, call) };
        },
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 44,
      decimals: 1,
    });
    // `vehicles` is the number really in the table before the saves, which can differ from the
    // `--vehicles` option.
    const summary = {
      date: new Date().toISOString(),
      node: process.version,
      vehicles: ids.length,
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      figures,
    };
    if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2));
    if (figures.some((f) => f.errors > 0)) process.exitCode = 1;
  } finally {
    // The server is stopped before the directory with its database and uploads is removed, also
    // when a step above threw.
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
