import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * The dispatch check asks for one vehicle's repair periods up to a date and
 * its jobs on a few days. With the kind of slot in the index, the repair
 * question reads only that vehicle's repair periods instead of every job of
 * the vehicle before the date.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_vehicle_day').ifExists().execute();
  await db.schema
    .createIndex('jobs_vehicle_slot_day')
    .on('jobs')
    .columns(['vehicle_id', 'slotstatus', 'dte_delivery'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_vehicle_slot_day').ifExists().execute();
  await db.schema
    .createIndex('jobs_vehicle_day')
    .on('jobs')
    .columns(['vehicle_id', 'dte_delivery'])
    .execute();
}
