import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * The find-jobs list walks jobs newest delivery date first and keeps those a
 * user may see; with the columns it filters on in the index, a deep page skips
 * index entries without reading the rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('jobs_offer')
    .on('jobs')
    .columns(['dte_delivery', 'id', 'driver_id', 'slotstatus', 'cancelled_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_offer').ifExists().execute();
}
