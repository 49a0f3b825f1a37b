import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * A customer typed on the job wizard is created once: one customer per name,
 * whatever its case. The dispatch check reads a vehicle's jobs by date.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('customers_name_key')
    .on('customers')
    .unique()
    .expression(sql`lower(txtname)`)
    .execute();
  await db.schema
    .createIndex('jobs_vehicle_day')
    .on('jobs')
    .columns(['vehicle_id', 'dte_delivery'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_vehicle_day').ifExists().execute();
  await db.schema.dropIndex('customers_name_key').ifExists().execute();
}
