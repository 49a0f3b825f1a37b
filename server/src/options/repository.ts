/*
 * Reads the lookup tables behind the option lists and single-record lookups of the forms. The list
 * queries rename their columns to value and name in SQL, so rows go out without mapping. Most
 * lists leave out inactive records, and all of them are sorted in the query. The single-record
 * reads return undefined when nothing matches, and the caller decides whether that is a refusal or
 * an empty answer.
 */
import { sql } from 'kysely';
import type { OptionItem } from '@korvane/protocol';
import type { Db } from '../db/schema.ts';

// ---- option lists, each [{ value, name }] ----

export async function vehicleOptions(db: Db, categoryId?: number | null): Promise<OptionItem[]> {
  let q = db
    .selectFrom('vehicles')
    .select(['id as value', 'txt_name as name'])
    .where('active', '=', 1)
    .orderBy('sort_value')
    .orderBy('txt_name');
  // Null, undefined and 0 all mean no filter, so every active vehicle is listed.
  if (categoryId) q = q.where('category_id', '=', categoryId);
  return q.execute();
}

export async function driverOptions(db: Db): Promise<OptionItem[]> {
  // A driver is an active user whose group has the code "driver"; the inner join drops users
  // without a group.
  return db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select(['u.id as value', 'u.txtname as name'])
    .where('g.code', '=', 'driver')
    .where('u.active', '=', 1)
    .orderBy('u.txtname')
    .execute();
}

export async function siteOptions(db: Db): Promise<OptionItem[]> {
  return db
    .selectFrom('sites')
    .select(['id as value', 'sitename as name'])
    .where('active', '=', 1)
    .orderBy('sitename')
    .execute();
}

export async function productOptions(db: Db): Promise<OptionItem[]> {
  return db
    .selectFrom('products')
    .select(['id as value', 'txtname as name'])
    .where('active', '=', 1)
    .orderBy('txtname')
    .execute();
}

export async function measurementOptions(db: Db): Promise<OptionItem[]> {
  return db.selectFrom('measurements').select(['id as value', 'txtname as name']).orderBy('id').execute();
}

export async function categoryOptions(db: Db): Promise<OptionItem[]> {
  return db
    .selectFrom('vehicle_categories')
    .select(['id as value', 'txtname as name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function expenseTypeOptions(db: Db): Promise<OptionItem[]> {
  return db.selectFrom('expense_types').select(['id as value', 'txtname as name']).orderBy('id').execute();
}

/** Loading sites a vehicle may load at. */
export async function vehicleSiteOptions(db: Db, vehicleId: number): Promise<OptionItem[]> {
  // The link table decides which sites belong to the vehicle; a linked site that was made inactive
  // is left out.
  return db
    .selectFrom('vehicle_sites as vs')
    .innerJoin('sites as s', 's.id', 'vs.site_id')
    .select(['s.id as value', 's.sitename as name'])
    .where('vs.vehicle_id', '=', vehicleId)
    .where('s.active', '=', 1)
    .orderBy('s.sitename')
    .execute();
}

export async function vehicleStatuses(db: Db) {
  return db
    .selectFrom('vehicle_statuses')
    .select(['id', 'txtname', 'color'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

// ---- single records of the lookups ----

/** A vehicle's type and default driver. */
export async function vehicleAssignment(db: Db, vehicleId: number) {
  // The driver is left-joined so that a vehicle without one is still found, with null driver
  // fields. The category is inner-joined, so a vehicle lacking it yields undefined.
  return db
    .selectFrom('vehicles as v')
    .innerJoin('vehicle_categories as c', 'c.id', 'v.category_id')
    .leftJoin('users as d', 'd.id', 'v.driver_id')
    .select(['v.category_id', 'c.txtname as categoryname', 'v.driver_id', 'd.txtname as drivername'])
    .where('v.id', '=', vehicleId)
    .executeTakeFirst();
}

export async function siteById(db: Db, siteId: number) {
  return db
    .selectFrom('sites')
    .select(['sitename', 'address', 'txtlat', 'txtlong'])
    .where('id', '=', siteId)
    .executeTakeFirst();
}

/** Customers whose name holds `text` (any case), at most 50, by name. */
export async function customersNamed(db: Db, text: string) {
  // A typed name is matched as text only: LIKE's own wildcards are escaped.
  const pattern = '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  // Both sides are lowercased. Typing "A_1" gives the pattern %a\_1%, which finds a real
  // underscore and not any character. The pattern is bound as a parameter, and the doubled
  // backslash in the template reaches SQL as a single one.
  return db
    .selectFrom('customers')
    .select(['id', 'txtname'])
    .where(sql<boolean>`lower(txtname) like ${pattern} escape '\\'`)
    .orderBy('txtname')
    .limit(50)
    .execute();
}

export async function userName(db: Db, userId: number): Promise<string | undefined> {
  // Inactive users are found too, so their names can still be shown.
  const u = await db.selectFrom('users').select('txtname').where('id', '=', userId).executeTakeFirst();
  return u?.txtname;
}

/**
 * Amounts are whole cents here; the checkproductname lookup divides them by 100 for its answer.
 */
export async function productById(db: Db, productId: number) {
  return db
    .selectFrom('products')
    .select(['txtname', 'costdriver_cents', 'cost_cents'])
    .where('id', '=', productId)
    .executeTakeFirst();
}
