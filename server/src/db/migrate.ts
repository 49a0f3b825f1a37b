/*
 * Brings a database up to date by running the migrations it has not recorded yet, and returns the
 * names of those it ran. The modules are imported statically and reach Kysely's Migrator through
 * an in-memory provider, so a new migration needs both an import and an entry in the table. Kysely
 * records each one under its key, so renaming a key that some database has already run makes the
 * next run there fail.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as initial from './migrations/2026-12-23-001-initial.ts';
import * as jobListIndex from './migrations/2026-12-23-101-job-list-index.ts';
import * as trips from './migrations/2026-12-23-110-trips.ts';
import * as checklists from './migrations/2026-12-23-120-checklists.ts';
import * as home from './migrations/2026-12-23-130-home.ts';
import * as jobposting from './migrations/2026-12-23-140-jobposting.ts';
import * as jobpostingVehicleIndex from './migrations/2026-12-23-141-jobposting-vehicle-index.ts';
import * as vehicleList from './migrations/2026-12-23-150-vehicle-list.ts';
import * as trackedSteps from './migrations/2026-12-23-160-tracked-steps.ts';
import * as language from './migrations/2026-12-23-180-language.ts';
import * as outbox from './migrations/2026-12-24-270-outbox.ts';

/** Every migration, by name; names sort in the order they run. */
const MIGRATIONS: Record<string, Migration> = {
  '2026-12-23-001-initial': initial,
  '2026-12-23-101-job-list-index': jobListIndex,
  '2026-12-23-110-trips': trips,
  '2026-12-23-120-checklists': checklists,
  '2026-12-23-130-home': home,
  '2026-12-23-140-jobposting': jobposting,
  '2026-12-23-141-jobposting-vehicle-index': jobpostingVehicleIndex,
  '2026-12-23-150-vehicle-list': vehicleList,
  '2026-12-23-160-tracked-steps': trackedSteps,
  '2026-12-23-180-language': language,
  '2026-12-24-270-outbox': outbox,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrateToLatest<T>(db: Kysely<T>): Promise<string[]> {
  // Areas land their numbered migrations in any order: a database that already ran a
  // later number must still take an earlier one that arrived after it.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // A failing migration comes back in `error` rather than as a rejection; without the check below,
  // the caller would carry on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Migrations applied by earlier runs are not in `results`: a database lacking just
  // 2026-12-23-110-trips yields that one name, and a current one yields an empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
