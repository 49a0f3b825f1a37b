import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * The vehicle list walks the fleet in its sort order and stops after a page; with the
 * columns it filters on in the index, a page is picked from the index alone. The name
 * check of the editor compares names without case.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('vehicles_list')
    .on('vehicles')
    .columns(['sort_value', 'txt_name', 'id', 'active', 'status_id'])
    .execute();
  await db.schema
    .createIndex('vehicles_name_key')
    .on('vehicles')
    .expression(sql`lower(txt_name)`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vehicles_name_key').ifExists().execute();
  await db.schema.dropIndex('vehicles_list').ifExists().execute();
}
