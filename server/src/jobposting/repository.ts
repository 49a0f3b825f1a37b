import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB, JobUpdate, NewJob } from '../db/schema.ts';

/** Every query of job posting; each takes the database or a transaction. */
type Db = Kysely<DB> | Transaction<DB>;

export const REPAIR = 'Repair';
export const WORKING = 'Working';

/**
 * Holds the vehicle's row until the transaction ends, so two saves that book
 * the same vehicle check and write one after the other, also from two server
 * processes. PostgreSQL locks the row; SQLite takes its one write lock at once
 * with a write that changes nothing, so the check reads what the last writer
 * committed instead of failing its write later on a stale snapshot.
 */
export async function lockVehicle(db: Db, id: number, dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') {
    await db.selectFrom('vehicles').select('id').where('id', '=', id).forUpdate().execute();
    return;
  }
  await db
    .updateTable('vehicles')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', id)
    .execute();
}

export async function findJob(db: Db, id: number) {
  return db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function vehicleById(db: Db, id: number) {
  return db
    .selectFrom('vehicles')
    .select(['id', 'txt_name', 'category_id', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A user with the group they belong to. */
export async function personById(db: Db, id: number) {
  return db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select(['u.id', 'u.txtname', 'u.active', 'g.code as group_code'])
    .where('u.id', '=', id)
    .executeTakeFirst();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  const r = await db.selectFrom('vehicle_categories').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

export async function productExists(db: Db, id: number): Promise<boolean> {
  const r = await db.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

export async function siteById(db: Db, id: number) {
  return db
    .selectFrom('sites')
    .select(['id', 'sitename', 'txtlat', 'txtlong'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function customerById(db: Db, id: number) {
  return db.selectFrom('customers').select(['id', 'txtname']).where('id', '=', id).executeTakeFirst();
}

export async function customerByName(db: Db, name: string) {
  return db
    .selectFrom('customers')
    .select(['id', 'txtname'])
    .where(sql<boolean>`lower(txtname) = ${name.toLowerCase()}`)
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * Adds a customer unless one of that name (in any case) is there already: the
 * unique index on the lower-cased name makes a second insert of the same name,
 * even at the same moment, do nothing.
 */
export async function addCustomer(db: Db, name: string, at: string) {
  await db
    .insertInto('customers')
    .values({ txtname: name, phone: '', email: '', address: '', created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return customerByName(db, name);
}

/** Repair periods of a vehicle that cover a date, earliest first. */
export async function repairPeriodsOn(db: Db, vehicleId: number, date: string) {
  return db
    .selectFrom('jobs')
    .select(['id', 'dte_delivery', 'dte_until', 'reason'])
    .where('vehicle_id', '=', vehicleId)
    .where('slotstatus', '=', REPAIR)
    .where('cancelled_at', 'is', null)
    .where('dte_delivery', '<=', date)
    .where((eb) =>
      eb.or([
        eb('dte_until', '>=', date),
        eb.and([eb('dte_until', 'is', null), eb('dte_delivery', '=', date)]),
      ]),
    )
    .orderBy('dte_delivery')
    .orderBy('id')
    .execute();
}

/** Jobs that hold a vehicle on the days from..to: not cancelled, not a repair period. */
export async function vehicleJobsBetween(
  db: Db,
  vehicleId: number,
  from: string,
  to: string,
  exceptJobId: number | null,
) {
  let q = db
    .selectFrom('jobs')
    .select(['id', 'dte_delivery', 'timesite', 'intstatus', 'customer_name'])
    .where('vehicle_id', '=', vehicleId)
    .where('slotstatus', '=', WORKING)
    .where('cancelled_at', 'is', null)
    .where('dte_delivery', '>=', from)
    .where('dte_delivery', '<=', to);
  if (exceptJobId !== null) q = q.where('id', '<>', exceptJobId);
  return q.orderBy('dte_delivery').orderBy('timesite').orderBy('id').execute();
}

export async function finalSteps(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('job_steps').select('intstatus').where('final', '=', 1).execute();
  return new Set(rows.map((r) => Number(r.intstatus)));
}

export async function stepName(db: Db, intstatus: number): Promise<string> {
  const r = await db
    .selectFrom('job_steps')
    .select('txtname')
    .where('intstatus', '=', intstatus)
    .executeTakeFirst();
  return r?.txtname ?? '';
}

export async function insertJob(db: Db, job: NewJob): Promise<number> {
  const r = await db.insertInto('jobs').values(job).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Changes a job that is still open; false when it was cancelled meanwhile. */
export async function updateOpenJob(db: Db, id: number, set: JobUpdate): Promise<boolean> {
  const r = await db
    .updateTable('jobs')
    .set(set)
    .where('id', '=', id)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function addLogEntry(
  db: Db,
  e: { job_id: number; action: 'create' | 'edit'; intstatus: number; txtstatus: string; user_id: number },
  at: string,
) {
  await db
    .insertInto('job_status_log')
    .values({ ...e, txtlat: null, txtlong: null, site_id: null, created_at: at })
    .execute();
}

/** A job with the names the wizard shows beside its ids, in one query. */
export async function jobForWizard(db: Db, id: number) {
  return db
    .selectFrom('jobs as j')
    .leftJoin('vehicle_categories as c', 'c.id', 'j.category_id')
    .leftJoin('users as d', 'd.id', 'j.driver_id')
    .leftJoin('users as o', 'o.id', 'j.operator_id')
    .leftJoin('users as o1', 'o1.id', 'j.operator_id1')
    .leftJoin('sites as us', 'us.id', 'j.site_id')
    .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
    .selectAll('j')
    .select([
      'c.txtname as categoryname',
      'd.txtname as drivername',
      'o.txtname as operatorname',
      'o1.txtname as operatorname1',
      'us.sitename as sitename',
      'fs.sitename as fromsitename',
    ])
    .where('j.id', '=', id)
    .executeTakeFirst();
}
