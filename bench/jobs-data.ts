// Bench data: the demo seed plus generated jobs and photos, written into a
// SQLite file that a server process then opens. Deterministic, so every run
// measures the same rows. Used by the job routes bench; a browser bench of the
// find-jobs list can load the same database.
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/db/seed.ts';

export interface JobsData {
  jobs: number;
  photos: number;
  /** the demo users' password */
  password: string;
}

// A small deterministic generator, so every run measures the same data.
const FIRST_SEED = 0x2545f491;
let seed = FIRST_SEED;
export const rand = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};
export const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
const day = (offset: number) => new Date(Date.now() + offset * 86400_000).toISOString().slice(0, 10);

/** Fills `dbFile` (a new SQLite file) and answers the ids of every job in it. */
export function prepareJobsDatabase(dbFile: string, opts: JobsData): Promise<{ jobIds: number[] }> {
  return prepareJobsData('sqlite:' + dbFile, opts);
}

/** The same data in the (new, empty) database at `url`: a SQLite file or PostgreSQL. */
export async function prepareJobsData(url: string, opts: JobsData): Promise<{ jobIds: number[] }> {
  const { jobs: JOBS, photos: PHOTOS, password } = opts;
  seed = FIRST_SEED; // the same rows on every database of one run
  const database = openDatabase(url);
  const db = database.db;
  await migrateToLatest(db);
  await seedDemo(db, { password });
  const existing = Number(
    (
      await db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );
  const now = new Date().toISOString();
  const drivers = [1, 2, 3, 4, 5, null];
  const t0 = Date.now();
  const BATCH = 400;
  for (let done = existing; done < JOBS;) {
    const rows = [];
    for (let i = 0; i < BATCH && done < JOBS; i++, done++) {
      const driver = pick(drivers);
      const step = Math.floor(rand() * 7);
      rows.push({
        slotstatus: 'Working',
        kind: 'preorder',
        customer_id: 1 + Math.floor(rand() * 6),
        customer_name: `Customer ${Math.floor(rand() * 500)}`,
        contactname: 'Site office',
        contactphone: '012-3456789',
        contactemail: 'site.office@example.com',
        category_id: 1 + Math.floor(rand() * 4),
        vehicle_id: driver === null && rand() < 0.5 ? null : 1 + Math.floor(rand() * 11),
        driver_id: driver,
        approve: driver === null ? 0 : pick([0, 1, 1, 1, -1]),
        intstatus: driver === null ? 0 : step,
        product_id: 1 + Math.floor(rand() * 6),
        measurement_id: 1,
        // from the row's index, not rand(): a further draw would shift every later random column
        estimated_volume: (5 + (done % 16)).toFixed(2),
        trip: '1',
        hour: '',
        reason: '',
        pumplength: '',
        value2: '',
        value3: '',
        fromsite_id: 1 + Math.floor(rand() * 5),
        fromcustomer_site: 'Quarry road',
        txtfromlat: 3 + rand() / 5,
        txtfromlong: 101.5 + rand() / 5,
        site_id: 6 + Math.floor(rand() * 5),
        customer_site: 'Site gate',
        txtlat: 3 + rand() / 5,
        txtlong: 101.5 + rand() / 5,
        dte_delivery: day(Math.floor(rand() * 730) - 700),
        timesite: `${String(6 + Math.floor(rand() * 12)).padStart(2, '0')}:00`,
        created_by: 6,
        created_at: now,
        updated_at: now,
      });
    }
    await db.insertInto('jobs').values(rows).execute();
  }
  const ids = (await db.selectFrom('jobs').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  for (let done = 0; done < PHOTOS;) {
    const rows = [];
    for (let i = 0; i < BATCH && done < PHOTOS; i++, done++) {
      rows.push({
        job_id: ids[done % ids.length],
        intstatus: pick([null, 3, 5]),
        path: `uploads/jobs/2026/12/${done.toString(16).padStart(32, '0')}.jpg`,
        mime: 'image/jpeg',
        txtlat: 3 + rand() / 5,
        txtlong: 101.5 + rand() / 5,
        txtaddress: '1.2 km from Kuang Quarry',
        user_id: 1,
        created_at: now,
      });
    }
    await db.insertInto('job_photos').values(rows).execute();
  }
  if (database.dialect === 'postgres') {
    // the planner's statistics and the visibility map a database in service has (autovacuum
    // would get there within minutes): a table just filled reads every row it finds from the heap
    await sql`vacuum analyze`.execute(db);
  }
  console.log(
    `  database: ${ids.length} jobs, ${PHOTOS} photos, prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  await database.close();
  return { jobIds: ids };
}
