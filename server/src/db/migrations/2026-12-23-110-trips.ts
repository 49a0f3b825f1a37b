import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * A trip keeps the point of its loading site as it stood when the trip was
 * recorded, and how far from it the phone was, so a site moved later does not
 * rewrite old evidence and the office can filter by the distance directly.
 * The my-jobs lists walk one driver's jobs of one kind, newest first, and count
 * the assignments waiting for the driver's answer.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('daily_trips').addColumn('site_lat', 'double precision').execute();
  await db.schema.alterTable('daily_trips').addColumn('site_lng', 'double precision').execute();
  await db.schema.alterTable('daily_trips').addColumn('distance_m', 'double precision').execute();
  await db.schema.createIndex('daily_trips_job').on('daily_trips').column('job_id').execute();
  await db.schema.createIndex('daily_trips_distance').on('daily_trips').column('distance_m').execute();
  await db.schema
    .createIndex('jobs_mine')
    .on('jobs')
    // with the columns the lists filter on, a deep page skips index entries without reading rows
    .columns(['driver_id', 'kind', 'dte_delivery', 'id', 'slotstatus', 'cancelled_at', 'approve'])
    .execute();
  // the waiting-answers notice counts from the index alone
  await db.schema
    .createIndex('jobs_waiting')
    .on('jobs')
    .columns(['driver_id', 'approve', 'kind', 'slotstatus', 'cancelled_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_waiting').ifExists().execute();
  await db.schema.dropIndex('jobs_mine').ifExists().execute();
  await db.schema.dropIndex('daily_trips_distance').ifExists().execute();
  await db.schema.dropIndex('daily_trips_job').ifExists().execute();
  await db.schema.alterTable('daily_trips').dropColumn('distance_m').execute();
  await db.schema.alterTable('daily_trips').dropColumn('site_lng').execute();
  await db.schema.alterTable('daily_trips').dropColumn('site_lat').execute();
}
