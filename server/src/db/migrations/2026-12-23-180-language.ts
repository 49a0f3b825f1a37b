import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/** `users.language`: the language the user reads the app in (a text-table code). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('language').execute();
}
