import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * Records a phone kept while it had no signal and sent later, perhaps twice
 * (a reply lost on the way back): `client_records` holds one row per user and
 * client id with the first reply, so a second send is answered from it and
 * stores nothing. Each kind of record keeps the time it was made on the phone
 * (`made_at`, null when the phone did not say) beside the time it arrived.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const t = db.schema.createTable('client_records') as unknown as CreateTableBuilder<string, never>;
  await (
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer')
    .addColumn('client_time', 'text')
    .addColumn('made_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .execute();
  await db.schema
    .createIndex('client_records_user_client')
    .on('client_records')
    .columns(['user_id', 'client_id'])
    .unique()
    .execute();
  for (const table of MADE_AT_TABLES) {
    await db.schema.alterTable(table).addColumn('made_at', 'text').execute();
  }
}

const MADE_AT_TABLES = [
  'job_photos',
  'job_recordings',
  'job_status_log',
  'daily_trips',
  'checklist_versions',
  'expenses',
] as const;

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of MADE_AT_TABLES) await db.schema.alterTable(table).dropColumn('made_at').execute();
  await db.schema.dropIndex('client_records_user_client').ifExists().execute();
  await db.schema.dropTable('client_records').ifExists().execute();
}
