/*
 * Extends the checklist tables of the first migration and adds tables for category assignments,
 * saved versions and vehicle defects. up alters the existing tables first and then creates the
 * ones that reference them, choosing the id column by adapter. down undoes this in reverse, so
 * nothing is removed while a later addition still depends on it.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

type Table = CreateTableBuilder<string, never>;

/**
 * Lorry checklists: which vehicle categories a template serves, retired template
 * items, every saved version of a checklist (who, when, where, what changed), and
 * the items answered "not in order" as open defects of the vehicle. One checklist
 * per lorry and day.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = (name: string): Table => {
    const t = db.schema.createTable(name) as unknown as Table;
    return pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  const REAL = 'double precision';

  // Existing rows need a value for a notNull column, so the default of 1 leaves every item already
  // stored active.
  await db.schema
    .alterTable('checklist_template_items')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The key is category_id alone, so a category belongs to at most one template while a template
  // may serve several. With category 3 on template 1, a second row putting it on template 2 fails;
  // moving it means updating the row.
  await db.schema
    .createTable('checklist_template_categories')
    .addColumn('template_id', 'integer', (c) =>
      c.notNull().references('checklist_templates.id').onDelete('cascade'),
    )
    .addColumn('category_id', 'integer', (c) => c.notNull().references('vehicle_categories.id'))
    .addPrimaryKeyConstraint('checklist_template_categories_pk', ['category_id'])
    .execute();

  // Creating this index fails if the table already holds two checklists for one vehicle and date.
  // The date is compared as text, so the rule depends on one consistent format.
  await db.schema
    .createIndex('checklists_one_per_day')
    .on('checklists')
    .columns(['vehicle_id', 'dtedate2'])
    .unique()
    .execute();
  await db.schema
    .createIndex('checklists_driver_date')
    .on('checklists')
    .columns(['driver_id', 'dtedate2'])
    .execute();

  // Two saves that both claim version 4 of a checklist cannot both succeed.
  await table('checklist_versions')
    .addColumn('checklist_id', 'integer', (c) => c.notNull().references('checklists.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('txtlat', REAL)
    .addColumn('txtlong', REAL)
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('checklist_versions_unique', ['checklist_id', 'version'])
    .execute();

  // A defect carries the item's wording itself, and template_item_id may be null. It goes with its
  // checklist, but it blocks deleting its vehicle or the linked repair job.
  await table('vehicle_defects')
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    .addColumn('checklist_id', 'integer', (c) => c.notNull().references('checklists.id').onDelete('cascade'))
    .addColumn('template_item_id', 'integer', (c) => c.references('checklist_template_items.id'))
    .addColumn('category2', 'text', (c) => c.notNull())
    .addColumn('category3', 'text', (c) => c.notNull())
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('dtedate2', 'text', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
    .addColumn('reported_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('closed_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('repair_job_id', 'integer', (c) => c.references('jobs.id'))
    .execute();
  await db.schema
    .createIndex('vehicle_defects_open')
    .on('vehicle_defects')
    .columns(['vehicle_id', 'status', 'dtedate2'])
    .execute();
  await db.schema
    .createIndex('vehicle_defects_checklist')
    .on('vehicle_defects')
    .columns(['checklist_id', 'template_item_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vehicle_defects').ifExists().execute();
  await db.schema.dropTable('checklist_versions').ifExists().execute();
  await db.schema.dropIndex('checklists_driver_date').ifExists().execute();
  await db.schema.dropIndex('checklists_one_per_day').ifExists().execute();
  await db.schema.dropTable('checklist_template_categories').ifExists().execute();
  // Unlike the drops above, this has no ifExists and fails if the column is already gone.
  await db.schema.alterTable('checklist_template_items').dropColumn('active').execute();
}
