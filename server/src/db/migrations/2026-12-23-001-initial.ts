/*
 * Creates the base schema and can remove it again, for SQLite and Postgres from the same
 * definitions. up asks isPg once which adapter is in use, and its local helpers then supply the
 * generated ids, optional references and common defaults. Tables are created parents first,
 * because Postgres refuses a reference to a table that does not exist yet. down goes children
 * first, because Postgres also refuses to drop a table that others still reference. Later
 * migrations alter and index these tables by name, so this one has to run before them.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

type Table = CreateTableBuilder<string, never>;

/**
 * Reads the adapter off the instance it is handed, so no dialect name has to be passed in.
 * Anything that is not Kysely's PostgresAdapter gets the SQLite form of the id column.
 */
function isPg(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPg(db);
  // Starts a table with its generated id, the one column whose definition differs between the
  // databases. The caller adds the remaining columns and must call execute; until then nothing is
  // created. References elsewhere can use plain integer on both sides, because a Postgres serial
  // is an integer with a sequence behind it.
  const table = (name: string): Table => {
    // The cast gives both branches below one return type and lets later columns be added under any
    // name. It changes nothing at run time.
    const t = db.schema.createTable(name) as unknown as Table;
    // With autoincrement SQLite does not hand out the id of a deleted row again: after rows 1 to
    // 3, deleting 3 makes the next id 4. A Postgres sequence does not step back after a delete
    // either.
    return pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  // Builds an optional reference: the column may be null, and since no delete rule is given,
  // enforced foreign keys keep the target row from being deleted while something points at it.
  // Required references are written out at their column, as they add notNull and in places a
  // cascade.
  const ref = (target: string) => (c: any) => c.references(`${target}.id`);
  // Leaving such a column out of an insert stores an empty string, and writing null fails, so
  // readers need no null check. Columns declared as bare text stay nullable, which keeps "not set"
  // apart from an empty value.
  const text = (c: any) => c.notNull().defaultTo('');
  // The numeric counterpart, also used for flags, which are integers because SQLite has no
  // separate boolean type. A flag that starts switched on, such as active, spells out a default of
  // 1 instead.
  const zero = (c: any) => c.notNull().defaultTo(0);
  // Eight-byte floats on Postgres, and SQLite gives the same type name real affinity. Postgres's
  // own real has four bytes, where neighbouring values near 100 lie about 0.0000076 apart, which
  // for a coordinate in degrees is close to a metre.
  const REAL = 'double precision';

  await table('groups')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('tab1', 'integer', zero)
    .addColumn('tab2', 'integer', zero)
    .addColumn('tab3', 'integer', zero)
    .addColumn('tab4', 'integer', zero)
    .addColumn('tab5', 'integer', zero)
    .addColumn('tab6', 'integer', zero)
    .addColumn('tab7', 'integer', zero)
    .addColumn('selected', 'integer', zero)
    .addColumn('changeusername', 'integer', zero)
    .execute();

  // The constraint allows one row per group, controller and action, so granting the same action
  // twice fails instead of leaving a duplicate. Deleting a group takes its permissions along, but
  // users.group_id has no cascade, so a group that still has users cannot be deleted.
  await table('permissions')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('controller', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addUniqueConstraint('permissions_unique', ['group_id', 'controller', 'action'])
    .execute();

  // Uniqueness rests on username_key, not on username. Whatever writes a user has to fill both,
  // and two usernames that lead to the same key collide.
  await table('users')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('txtcode', 'text', text)
    .addColumn('txtname', 'text', text)
    .addColumn('txtposition', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('usehash', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminder', 'text')
    .addColumn('licence_expiry', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // token_digest is unique across all users, while sig_digest is not and is looked up together
  // with the user. revoked_at and last_seen_at start out null. Sessions disappear with their user.
  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('sig_digest', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', text)
    .addColumn('usehash', 'integer', zero)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_seen_at', 'text')
    .execute();
  await db.schema
    .createIndex('sessions_user_sig')
    .on('sessions')
    .columns(['user_id', 'sig_digest'])
    .execute();

  // A token can stand in one row only, whichever user it belongs to. Storing it for a second user
  // therefore means updating the existing row, as a plain insert would fail.
  await table('push_tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', text)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await table('vehicle_categories')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute();

  await table('vehicle_statuses')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute();

  // A category and a status must exist before the first vehicle can be stored. driver_id and
  // staff_id both point at users and may be null. app_sort is nullable text, separate from the
  // integer sort_value that defaults to 0.
  await table('vehicles')
    .addColumn('txt_name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('vehicle_categories.id'))
    .addColumn('status_id', 'integer', (c) => c.notNull().references('vehicle_statuses.id'))
    .addColumn('driver_id', 'integer', ref('users'))
    .addColumn('sort_value', 'integer', zero)
    .addColumn('app_sort', 'text')
    .addColumn('txt_remark', 'text', text)
    .addColumn('staff_id', 'integer', ref('users'))
    .addColumn('value2', 'text', text)
    .addColumn('is_subcon', 'text', text)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Amounts are whole cents, so sums carry no floating-point rounding: 12.50 is stored as 1250.
  await table('products')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('costdriver_cents', 'integer', zero)
    .addColumn('cost_cents', 'integer', zero)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await table('measurements')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .execute();

  await table('customers')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', text)
    .addColumn('email', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A site cannot be stored without its coordinates, whereas its customer is optional.
  await table('sites')
    .addColumn('sitename', 'text', (c) => c.notNull())
    .addColumn('address', 'text', text)
    .addColumn('txtlat', REAL, (c) => c.notNull())
    .addColumn('txtlong', REAL, (c) => c.notNull())
    .addColumn('kind', 'text', text)
    .addColumn('customer_id', 'integer', ref('customers'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Written without the table helper because the pair itself is the key: linking a vehicle to the
  // same site twice fails. Deleting either the vehicle or the site removes the link and leaves the
  // other side in place.
  await db.schema
    .createTable('vehicle_sites')
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id').onDelete('cascade'))
    .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('vehicle_sites_pk', ['vehicle_id', 'site_id'])
    .execute();

  // intstatus is the key and is meant to be given by the writer, so the helper with its generated
  // id is not used. It has no default: Postgres rejects an insert without it, while SQLite would
  // fill in a row id of its own.
  await db.schema
    .createTable('job_steps')
    .addColumn('intstatus', 'integer', (c) => c.primaryKey())
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('needs_photo', 'integer', zero)
    .addColumn('needs_site', 'integer', zero)
    .addColumn('logo', 'text', text)
    .addColumn('final', 'integer', zero)
    .execute();

  // intstatus defaults to 0 and references job_steps, so with foreign keys enforced a job inserted
  // with defaults needs a step numbered 0 to exist first. Vehicle, driver, customer and both sites
  // are optional, and text columns beside them hold names and places directly on the job. Deleting
  // a job cascades to its photos, recordings, log entries, trips and tracked positions.
  await table('jobs')
    .addColumn('slotstatus', 'text', (c) => c.notNull().defaultTo('Working'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('preorder'))
    .addColumn('customer_id', 'integer', ref('customers'))
    .addColumn('customer_name', 'text', text)
    .addColumn('contactname', 'text', text)
    .addColumn('contactphone', 'text', text)
    .addColumn('contactemail', 'text', text)
    .addColumn('category_id', 'integer', ref('vehicle_categories'))
    .addColumn('vehicle_id', 'integer', ref('vehicles'))
    .addColumn('driver_id', 'integer', ref('users'))
    .addColumn('operator_id', 'integer', ref('users'))
    .addColumn('operator_id1', 'integer', ref('users'))
    .addColumn('approve', 'integer', zero)
    .addColumn('intstatus', 'integer', (c) => c.notNull().defaultTo(0).references('job_steps.intstatus'))
    .addColumn('product_id', 'integer', ref('products'))
    .addColumn('measurement_id', 'integer', ref('measurements'))
    .addColumn('estimated_volume', 'text', text)
    .addColumn('trip', 'text', text)
    .addColumn('hour', 'text', text)
    .addColumn('reason', 'text', text)
    .addColumn('pumplength', 'text', text)
    .addColumn('value2', 'text', text)
    .addColumn('value3', 'text', text)
    .addColumn('fromsite_id', 'integer', ref('sites'))
    .addColumn('fromcustomer_site', 'text', text)
    .addColumn('txtfromlat', REAL)
    .addColumn('txtfromlong', REAL)
    .addColumn('site_id', 'integer', ref('sites'))
    .addColumn('customer_site', 'text', text)
    .addColumn('txtlat', REAL)
    .addColumn('txtlong', REAL)
    .addColumn('txteditlat', REAL)
    .addColumn('txteditlong', REAL)
    .addColumn('dte_delivery', 'text', (c) => c.notNull())
    .addColumn('dte_until', 'text')
    .addColumn('timesite', 'text', text)
    .addColumn('created_by', 'integer', ref('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('cancelled_at', 'text')
    .addColumn('cancelled_by', 'integer', ref('users'))
    .execute();
  // id follows the date so that jobs of the same day have a fixed order from page to page. Dates
  // are text and sort as text, which matches calendar order only for a fixed form with the year
  // first: 2026-02-09 comes before 2026-12-23, but 9-2-2026 would not.
  await db.schema.createIndex('jobs_delivery').on('jobs').columns(['dte_delivery', 'id']).execute();
  // The column compared for equality comes first, so one driver's jobs lie together in the index,
  // already ordered by date.
  await db.schema.createIndex('jobs_driver').on('jobs').columns(['driver_id', 'dte_delivery']).execute();
  await db.schema.createIndex('jobs_vehicle').on('jobs').columns(['vehicle_id', 'dte_delivery']).execute();

  // The row holds a path and a mime type, not the image itself, so the cascade from jobs removes
  // rows but no stored file. Coordinates are required. intstatus may be null and is a plain number
  // without a reference to job_steps.
  await table('job_photos')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('intstatus', 'integer')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('txtlat', REAL, (c) => c.notNull())
    .addColumn('txtlong', REAL, (c) => c.notNull())
    .addColumn('txtaddress', 'text', text)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_photos_job').on('job_photos').columns(['job_id', 'id']).execute();

  await table('job_recordings')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('txtlat', REAL, (c) => c.notNull())
    .addColumn('txtlong', REAL, (c) => c.notNull())
    .addColumn('txtaddress', 'text', text)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_recordings_job').on('job_recordings').columns(['job_id', 'id']).execute();

  // The step number is stored as a plain value with its text beside it, not as a reference. An
  // entry therefore keeps its wording when a step is renamed later, and it does not block removing
  // that step. Unlike photos, an entry may lack coordinates.
  await table('job_status_log')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('intstatus', 'integer', (c) => c.notNull())
    .addColumn('txtstatus', 'text', text)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('txtlat', REAL)
    .addColumn('txtlong', REAL)
    .addColumn('site_id', 'integer', ref('sites'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_status_log_job').on('job_status_log').columns(['job_id', 'id']).execute();

  // Unlike the references on jobs, those here are all required, so a trip needs its vehicle,
  // loading site, product and measurement at insert time.
  await table('daily_trips')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    .addColumn('loading_site_id', 'integer', (c) => c.notNull().references('sites.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('measurement_id', 'integer', (c) => c.notNull().references('measurements.id'))
    .addColumn('ton', REAL, (c) => c.notNull())
    .addColumn('txtlat', REAL, (c) => c.notNull())
    .addColumn('txtlong', REAL, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table('checklist_templates')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Items go with their template. Checklists reference the template without a cascade, so a
  // template that has been used cannot be deleted; the active flag allows it to be retired
  // instead.
  await table('checklist_template_items')
    .addColumn('template_id', 'integer', (c) =>
      c.notNull().references('checklist_templates.id').onDelete('cascade'),
    )
    .addColumn('category2', 'text', (c) => c.notNull())
    .addColumn('category3', 'text', (c) => c.notNull())
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute();

  // user_id is required while driver_id may be null, so the two can differ. The cost columns are
  // free text here, not cents, and need parsing before any sum. Image and signature columns are
  // null until something is stored.
  await table('checklists')
    .addColumn('template_id', 'integer', (c) => c.notNull().references('checklist_templates.id'))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    .addColumn('driver_id', 'integer', ref('users'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('dtedate2', 'text', (c) => c.notNull())
    .addColumn('ticketno', 'text', text)
    .addColumn('product_id', 'integer', ref('products'))
    .addColumn('estimated_volume', 'text', text)
    .addColumn('costdriver', 'text', text)
    .addColumn('cost', 'text', text)
    .addColumn('toll', 'text', text)
    .addColumn('upkeep', 'text', text)
    .addColumn('allowance', 'text', text)
    .addColumn('tollimg', 'text')
    .addColumn('upkeepimg', 'text')
    .addColumn('img1', 'text')
    .addColumn('img2', 'text')
    .addColumn('checkedby', 'text', text)
    .addColumn('approvedby', 'text', text)
    .addColumn('signature_driver', 'text')
    .addColumn('signature_approver', 'text')
    .addColumn('txtlat', REAL)
    .addColumn('txtlong', REAL)
    .addColumn('intstatus', 'integer', zero)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique at this point: the limit of one checklist per vehicle and date comes from a later
  // migration, which adds a unique index on the same two columns.
  await db.schema
    .createIndex('checklists_vehicle_date')
    .on('checklists')
    .columns(['vehicle_id', 'dtedate2'])
    .execute();
  await db.schema
    .createIndex('checklists_user_date')
    .on('checklists')
    .columns(['user_id', 'dtedate2'])
    .execute();

  // category2, category3 and txtname are held on the answer as well as on the template item, so
  // editing the template later does not change what an old checklist says. template_item_id may be
  // null.
  await table('checklist_answers')
    .addColumn('checklist_id', 'integer', (c) => c.notNull().references('checklists.id').onDelete('cascade'))
    .addColumn('template_item_id', 'integer', ref('checklist_template_items'))
    .addColumn('category2', 'text', (c) => c.notNull())
    .addColumn('category3', 'text', (c) => c.notNull())
    .addColumn('txtname', 'text', (c) => c.notNull())
    .addColumn('txtname2', 'text', text)
    .addColumn('intstatus', 'integer', zero)
    .addColumn('value1', 'text', text)
    .addColumn('value2', 'text', text)
    .addColumn('sort', 'integer', zero)
    .execute();
  await db.schema
    .createIndex('checklist_answers_list')
    .on('checklist_answers')
    .columns(['checklist_id', 'sort'])
    .execute();

  await table('expense_types')
    .addColumn('txtname', 'text', (c) => c.notNull())
    .execute();

  // An expense stored without a position gets 0 for both coordinates, not null, so readers cannot
  // test for null to find a missing one.
  await table('expenses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('expense_types.id'))
    .addColumn('quantity', REAL, zero)
    .addColumn('amount_cents', 'integer', zero)
    .addColumn('txtpath', 'text', text)
    .addColumn('txtlat', REAL, zero)
    .addColumn('txtlong', REAL, zero)
    .addColumn('txtaddress', 'text', text)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('expenses_user').on('expenses').columns(['user_id', 'id']).execute();

  await table('summons')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vehicle_id', 'integer', ref('vehicles'))
    .addColumn('txtref', 'text', text)
    .addColumn('offence', 'text', text)
    .addColumn('amount_cents', 'integer', zero)
    .addColumn('dte_offence', 'text', (c) => c.notNull())
    .addColumn('settled', 'integer', zero)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Only the point itself is required. Accuracy, altitude, heading and speed may be null, which
  // differs from a measured 0.
  await table('tracked_positions')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('direction', 'text', text)
    .addColumn('txtlat', REAL, (c) => c.notNull())
    .addColumn('txtlong', REAL, (c) => c.notNull())
    .addColumn('accuracy', REAL)
    .addColumn('altitude', REAL)
    .addColumn('altitude_accuracy', REAL)
    .addColumn('heading', REAL)
    .addColumn('speed', REAL)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Gathers one job's points in id order, so a track can be read back without a separate sort.
  await db.schema
    .createIndex('tracked_positions_job')
    .on('tracked_positions')
    .columns(['job_id', 'id'])
    .execute();
}

/**
 * Removes the tables in dependency order: tracked_positions goes before jobs, and jobs before
 * job_steps, vehicles and users. A new position in this list has to respect the references. Tables
 * that later migrations add, such as vehicle_defects with its reference to jobs, must be gone
 * already.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'tracked_positions',
    'summons',
    'expenses',
    'expense_types',
    'checklist_answers',
    'checklists',
    'checklist_template_items',
    'checklist_templates',
    'daily_trips',
    'job_status_log',
    'job_recordings',
    'job_photos',
    'jobs',
    'job_steps',
    'vehicle_sites',
    'sites',
    'customers',
    'measurements',
    'products',
    'vehicles',
    'vehicle_statuses',
    'vehicle_categories',
    'push_tokens',
    'sessions',
    'users',
    'permissions',
    'groups',
  ]) {
    // Dropping a table drops its indexes too, so none are listed. ifExists lets a run that stopped
    // halfway be repeated.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
