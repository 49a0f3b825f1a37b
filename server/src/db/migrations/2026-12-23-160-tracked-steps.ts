import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * `job_steps.track`: the direction value the phone tracks a job with while it
 * stands at that step (0: not tracked). Expenses are listed per user newest
 * first and reported by period; the tracked positions of a job are read newest
 * first for the office's view.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('job_steps')
    .addColumn('track', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('expenses_user_created')
    .on('expenses')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('expenses_created').on('expenses').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('expenses_created').ifExists().execute();
  await db.schema.dropIndex('expenses_user_created').ifExists().execute();
  await db.schema.alterTable('job_steps').dropColumn('track').execute();
}
