import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import type { DialectName } from './connection.ts';
import type { DB } from './schema.ts';
import { seedCatalogue } from './seed/catalogue.ts';
import { seedChecklists } from './seed/checklists.ts';
import { seedChecklistHistory } from './seed/checklist-history.ts';
import { DEMO_FILES } from './seed/common.ts';
import { seedExpenses } from './seed/expenses.ts';
import { seedHome } from './seed/home.ts';
import { seedJobs } from './seed/jobs.ts';
import { seedSummons } from './seed/summons.ts';
import { seedTracking } from './seed/tracking.ts';
import { seedTrips } from './seed/trips.ts';
import { DEMO_USERNAMES, seedUsers } from './seed/users.ts';
import { seedVehicles } from './seed/vehicles.ts';

/*
 * Demo data: a small haulage company around the Klang Valley. Everything is inserted in a
 * fixed order into empty tables, so ids are the same on every seeding; dates are relative
 * to the day of seeding (server local time). server/ARCHITECTURE.md lists what tests rely on.
 * Each area's rows are in `seed/<area>.ts`; an area's seed may use the ids of the areas
 * seeded before it.
 */

export { localDate } from './seed/common.ts';
export { DEMO_USERNAMES } from './seed/users.ts';

/** Every table, children first (the order to empty them in). */
const TABLES_CHILD_FIRST: (keyof DB)[] = [
  'client_records',
  'tracked_positions',
  'summons',
  'expenses',
  'expense_types',
  'vehicle_defects',
  'checklist_versions',
  'checklist_answers',
  'checklists',
  'checklist_template_categories',
  'checklist_template_items',
  'checklist_templates',
  'daily_trips',
  'job_status_log',
  'job_recordings',
  'job_photos',
  'jobs',
  'job_steps',
  'vehicle_sites',
  'sites',
  'customers',
  'measurements',
  'products',
  'vehicles',
  'vehicle_statuses',
  'vehicle_categories',
  'push_tokens',
  'sessions',
  'users',
  'permissions',
  'groups',
];

export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !row;
}

/** Empties every table and restarts the ids. */
export async function wipe(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`truncate table ${sql.join(TABLES_CHILD_FIRST.map((t) => sql.table(t)))} restart identity cascade`.execute(
      db,
    );
    return;
  }
  for (const t of TABLES_CHILD_FIRST) await db.deleteFrom(t).execute();
  await sql`delete from sqlite_sequence`.execute(db).catch(() => {});
}

const DEMO_FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-files');

/** Puts the demo pictures the seeded records name into the upload folder. */
export function writeDemoFiles(uploadDir: string): void {
  const dir = path.join(uploadDir, 'demo');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of DEMO_FILES) fs.copyFileSync(path.join(DEMO_FILES_DIR, f), path.join(dir, f));
}

export interface SeedResult {
  password: string;
  /** true when the password was generated here (print it once) */
  generated: boolean;
  usernames: string[];
}

export async function seedDemo(
  db: Kysely<DB>,
  opts: { password?: string | null; uploadDir?: string } = {},
): Promise<SeedResult> {
  if (opts.uploadDir) writeDemoFiles(opts.uploadDir);
  const generated = !opts.password;
  const password = opts.password || randomBytes(9).toString('base64url');
  const hashes = await Promise.all(DEMO_USERNAMES.map(() => hashPassword(password)));
  const now = new Date().toISOString();

  await db.transaction().execute(async (trx) => {
    await seedUsers(trx, { now, hashes });
    await seedVehicles(trx, { now });
    await seedCatalogue(trx, { now });
    await seedJobs(trx, { now });
    await seedTracking(trx);
    await seedTrips(trx);
    await seedChecklists(trx);
    await seedChecklistHistory(trx);
    await seedExpenses(trx);
    await seedSummons(trx, { now });
    await seedHome(trx, { now });
  });

  return { password, generated, usernames: DEMO_USERNAMES };
}
