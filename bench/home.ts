// Driver home and checklist history: `getchecklisttoday`, `checksummon` and `gethistory`
// beside the trivial `/healthz` route of the same server, in the same run, on SQLite.
//
// The demo seed plus a generated fleet's years of checklists (each driver one lorry a day,
// every item answered) and a driver's record of settled summonses, so the day's cards, the
// summons check and deep history pages run against a table of realistic size.
//
//   npm run bench:home -w bench [-- --days 1095 --drivers 5 --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calls, urlOf } from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { rand } from './jobs-data.ts';
import { flag, option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Scenario,
} from './lib/server-load.ts';

/**
 * Prepared size is DAYS × DRIVERS checklists on top of the demo seed's own: the defaults give 1095
 * × 5 = 5475.
 */
const DAYS = Number(option('--days', '1095'));
const DRIVERS = Number(option('--drivers', '5'));
const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
/**
 * Empty means no JSON file is written; the results file is optional.
 */
const JSON_OUT = option('--json', '');
/** keep the prepared database (its path is printed) to look into a query */
const KEEP = flag('--keep');
/**
 * Used only to work out how many history pages driver1 has. It is not sent with the `gethistory`
 * calls, so it has to agree with the page size the server uses.
 */
const PAGE_SIZE = 10;

/**
 * The Date constructor normalises a day number outside the month, so offset -1 on 1 March gives
 * the last day of February. The parts are read back in local time; `toISOString` would convert to
 * UTC and could name the neighbouring day.
 */
const localDay = (offset: number) => {
  const d = new Date();
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
};

/** The demo seed plus `DAYS` earlier days of checklists for drivers 1..DRIVERS; answers driver1's count. */
async function prepare(dbFile: string): Promise<{ checklists: number; driver1: number }> {
  const database = openDatabase('sqlite:' + dbFile);
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seedDemo(db, { password: BENCH_PASSWORD });
    const now = new Date().toISOString();
    // Read once after seeding, as the items of template 1 are the same for every checklist
    // generated below.
    const items = await db
      .selectFrom('checklist_template_items')
      .select(['id', 'category2', 'category3', 'txtname', 'sort'])
      .where('template_id', '=', 1)
      .orderBy('sort')
      .execute();
    // each generated driver drives a lorry of their own, so no two checklists share a lorry and day
    const lorries: number[] = [];
    // Ids are pushed in driver order, so `lorries[i]` belongs to driver i + 1; the checklist rows
    // below rely on that.
    for (let d = 1; d <= DRIVERS; d++) {
      const v = await db
        .insertInto('vehicles')
        .values({
          txt_name: `BH ${String(d).padStart(4, '0')}`,
          category_id: 1,
          status_id: 1,
          driver_id: d,
          sort_value: 0,
          app_sort: null,
          txt_remark: '',
          staff_id: null,
          value2: '',
          is_subcon: '',
          active: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      lorries.push(Number(v.id));
    }
    // Starts at 1, so the newest generated checklist is yesterday's and none is added for today.
    // The `rand()` draws follow a fixed order from a fixed seed: an extra draw in this loop would
    // change every later status.
    for (let day = 1; day <= DAYS; day++) {
      const date = localDay(-day);
      const rows = lorries.map((vehicle, i) => ({
        template_id: 1,
        vehicle_id: vehicle,
        driver_id: i + 1,
        user_id: i + 1,
        dtedate2: date,
        ticketno: `KB-${day}-${i + 1}`,
        product_id: 1,
        estimated_volume: '20.00',
        costdriver: '45.00',
        cost: '12.50',
        toll: '8.70',
        upkeep: '0.00',
        allowance: '0.00',
        tollimg: null,
        upkeepimg: null,
        img1: 'uploads/demo/weighbridge.jpg',
        img2: 'uploads/demo/weighbridge.jpg',
        checkedby: 'Driver',
        approvedby: 'Kevin Wong',
        signature_driver: 'uploads/demo/signature.png',
        signature_approver: 'uploads/demo/signature.png',
        txtlat: 3.04,
        txtlong: 101.44,
        intstatus: rand() < 0.9 ? 1 : 0,
        legacy_status: null,
        created_at: `${date}T08:00:00.000Z`,
        updated_at: `${date}T08:00:00.000Z`,
      }));
      // The new ids are needed to link the answers. Their order does not matter, since each
      // checklist gets the same set of items.
      const ids = await db.insertInto('checklists').values(rows).returning('id').execute();
      const answers = ids.flatMap(({ id }) =>
        items.map((it) => ({
          checklist_id: Number(id),
          template_item_id: it.id,
          category2: it.category2,
          category3: it.category3,
          txtname: it.txtname,
          txtname2: '',
          intstatus: rand() < 0.95 ? 1 : 0,
          value1: '',
          value2: '',
          sort: it.sort,
        })),
      );
      // SQLite limits the bound parameters of one statement. A slice of 500 rows with 10 columns
      // binds 5000; 1200 answers would go in as 500, 500 and 200.
      for (let i = 0; i < answers.length; i += 500)
        await db
          .insertInto('checklist_answers')
          .values(answers.slice(i, i + 500))
          .execute();
    }
    // a long-serving driver's settled summonses: the check counts only the unpaid ones
    const summonses = Array.from({ length: 300 }, (_, i) => ({
      user_id: 1,
      vehicle_id: lorries[0],
      txtref: `JPJ/B/${i}`,
      offence: 'Speeding',
      amount_cents: 15000,
      dte_offence: localDay(-30 - i),
      dte_due: localDay(-i),
      settled: 1,
      paid_at: now,
      created_at: now,
    }));
    // Each offence falls 30 days before its due date: i = 0 is due today, i = 299 was due 299 days
    // ago for an offence 329 days back.
    await db.insertInto('summons').values(summonses).execute();
    // Without an argument it counts the whole table. With one, a row matches on either column, and
    // a generated row holding the same id in both is still counted once.
    const count = async (driver?: number) => {
      let q = db.selectFrom('checklists').select((eb) => eb.fn.countAll().as('n'));
      if (driver !== undefined)
        q = q.where((eb) => eb.or([eb('user_id', '=', driver), eb('driver_id', '=', driver)]));
      return Number((await q.executeTakeFirst())?.n);
    };
    // Both counts are awaited here, before `finally` closes the connection they need.
    return { checklists: await count(), driver1: await count(1) };
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-home-'));
  const dbFile = path.join(dir, 'bench.db');
  // Declared outside the `try` so that `finally` can reach it; it is still null if preparing or
  // starting fails.
  let server: BenchServer | null = null;
  try {
    console.log(`Preparing SQLite with ${DAYS} days of checklists for ${DRIVERS} drivers…`);
    // Must finish before the server starts: it creates the schema and rows, then closes its own
    // connection to the file.
    const data = await prepare(dbFile);
    console.log(`  ${data.checklists} checklists, ${data.driver1} of them driver1's`);
    server = await startServer({
      dbFile,
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_LOGIN_RATE_LIMIT: '1000' },
    });
    const { origin, baseurl } = server;
    const driver = await login(baseurl, 'driver1');
    // Rounded up so a partly filled last page counts: 1095 checklists would make 110 pages, the
    // last with 5 entries.
    const pages = Math.ceil(data.driver1 / PAGE_SIZE);
    const id = driver.keys.id;
    // Each target is a function, so a call can draw a fresh page or date. `rand()` stays below 1,
    // which keeps pages within 1 to `pages` and dates within the DAYS days prepared, from
    // yesterday back.
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      ['getchecklisttoday (driver1, 4 cards)', () => urlOf(driver, calls.getchecklisttoday(id))],
      ['checksummon (driver1, 300 settled)', () => urlOf(driver, calls.checksummon(0))],
      ['gethistory page 1, no date', () => urlOf(driver, calls.gethistory(1, 'LorryCheckList', ''))],
      [
        `gethistory pages 1-${pages}, no date`,
        () => urlOf(driver, calls.gethistory(1 + Math.floor(rand() * pages), 'LorryCheckList', '')),
      ],
      [
        'gethistory page 1 of a random date',
        () => urlOf(driver, calls.gethistory(1, 'LorryCheckList', localDay(-1 - Math.floor(rand() * DAYS)))),
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 44,
      decimals: 1,
    });
    if (JSON_OUT)
      writeFileSync(
        JSON_OUT,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            node: process.version,
            ...data,
            seconds: SECONDS,
            concurrency: CONCURRENCY,
            figures,
          },
          null,
          2,
        ),
      );
    // Sets the code instead of calling `process.exit`, which would end the process before the
    // cleanup in `finally`.
    if (figures.some((f) => f.errors > 0)) process.exitCode = 1;
  } finally {
    server?.stop();
    // With `--keep` the whole temporary directory stays, not just the database file.
    if (KEEP) console.log('kept ' + dbFile);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
