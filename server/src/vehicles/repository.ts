import { sql, type Insertable } from 'kysely';
import type { Db, JobTable } from '../db/schema.ts';
import { namesChanged } from '../db/name-cache.ts';

/** Vehicles per page of the vehicle list. */
export const PAGE_SIZE = 10;

export interface VehicleFilter {
  page: number;
  /** a vehicle status id, or null for every status */
  statusId: number | null;
  /** lower-cased search text, or null */
  search: string | null;
}

/** A LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * One page of the vehicle list with status, category and default driver. The page's ids
 * are picked first, walking the list index in sort order, and only those ten are joined.
 */
export async function listVehicles(db: Db, f: VehicleFilter) {
  let page = db.selectFrom('vehicles as p').select('p.id').where('p.active', '=', 1);
  if (f.statusId !== null) page = page.where('p.status_id', '=', f.statusId);
  if (f.search !== null) {
    const p = containsPattern(f.search);
    const like = (col: ReturnType<typeof sql>) => sql<boolean>`lower(${col}) like ${p} escape '\\'`;
    page = page
      .innerJoin('vehicle_categories as pc', 'pc.id', 'p.category_id')
      .leftJoin('users as pd', 'pd.id', 'p.driver_id')
      .where((eb) =>
        eb.or([
          like(sql.ref('p.txt_name')),
          like(sql.ref('p.txt_remark')),
          like(sql.ref('pc.txtname')),
          like(sql`coalesce(${sql.ref('pd.txtname')}, '')`),
        ]),
      );
  }
  page = page
    .orderBy('p.sort_value')
    .orderBy('p.txt_name')
    .orderBy('p.id')
    .limit(PAGE_SIZE)
    .offset((f.page - 1) * PAGE_SIZE);
  return db
    .selectFrom('vehicles as v')
    .innerJoin('vehicle_statuses as s', 's.id', 'v.status_id')
    .innerJoin('vehicle_categories as c', 'c.id', 'v.category_id')
    .leftJoin('users as d', 'd.id', 'v.driver_id')
    .select([
      'v.id',
      'v.txt_name',
      'v.txt_remark',
      'v.status_id',
      's.txtname as status',
      's.color',
      'c.id as category_id',
      'c.txtname as category',
      'v.driver_id',
      'd.txtname as driver',
    ])
    .where('v.id', 'in', page)
    .orderBy('v.sort_value')
    .orderBy('v.txt_name')
    .orderBy('v.id')
    .execute();
}

export async function findVehicle(db: Db, id: number) {
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** Another vehicle that already carries this name, compared without case. */
export async function vehicleNamed(db: Db, name: string, exceptId: number) {
  return db
    .selectFrom('vehicles')
    .select(['id', 'txt_name'])
    .where(sql<string>`lower(txt_name)`, '=', name.toLowerCase())
    .where('id', '!=', exceptId)
    .executeTakeFirst();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('vehicle_categories').select('id').where('id', '=', id).executeTakeFirst());
}

export async function statusExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('vehicle_statuses').select('id').where('id', '=', id).executeTakeFirst());
}

/** An active user of the driver group: who may be a vehicle's default driver. */
export async function isDriver(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select('u.id')
    .where('u.id', '=', id)
    .where('u.active', '=', 1)
    .where('g.code', '=', 'driver')
    .executeTakeFirst();
  return !!r;
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

export interface VehicleWrite {
  txt_name: string;
  category_id: number;
  status_id: number;
  driver_id: number | null;
  sort_value: number;
  /** undefined: left as it is */
  app_sort?: string | null;
  txt_remark: string;
  staff_id: number | null;
  value2: string;
  is_subcon: string;
}

export async function insertVehicle(db: Db, v: VehicleWrite, now: string): Promise<number> {
  const row = await db
    .insertInto('vehicles')
    .values({ ...v, app_sort: v.app_sort ?? null, active: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  namesChanged();
  return Number(row.id);
}

export async function updateVehicle(db: Db, id: number, v: VehicleWrite, now: string): Promise<void> {
  const { app_sort, ...rest } = v;
  await db
    .updateTable('vehicles')
    .set({ ...rest, ...(app_sort === undefined ? {} : { app_sort }), updated_at: now })
    .where('id', '=', id)
    .execute();
  namesChanged();
}

// ---- repair periods (job rows with slotstatus 'Repair') ----

/** Repair periods of a vehicle that share a day with [from, to], first one first. */
export async function overlappingRepair(db: Db, vehicleId: number, from: string, to: string) {
  return db
    .selectFrom('jobs')
    .select(['id', 'dte_delivery', 'dte_until', 'reason'])
    .where('vehicle_id', '=', vehicleId)
    .where('slotstatus', '=', 'Repair')
    .where('cancelled_at', 'is', null)
    .where('dte_delivery', '<=', to)
    .where((eb) => eb(eb.fn.coalesce('dte_until', 'dte_delivery'), '>=', from))
    .orderBy('dte_delivery')
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * A job the vehicle is booked for on a day of [from, to], first one first. Cancelled and
 * completed jobs hold nothing, as for dispatching.
 */
export async function bookedJob(db: Db, vehicleId: number, from: string, to: string) {
  return db
    .selectFrom('jobs')
    .select(['id', 'dte_delivery', 'customer_name'])
    .where('vehicle_id', '=', vehicleId)
    .where('slotstatus', '=', 'Working')
    .where('cancelled_at', 'is', null)
    .where('intstatus', 'not in', (eb) =>
      eb.selectFrom('job_steps').select('intstatus').where('final', '=', 1),
    )
    .where('dte_delivery', '>=', from)
    .where('dte_delivery', '<=', to)
    .orderBy('dte_delivery')
    .orderBy('id')
    .executeTakeFirst();
}

export interface NewRepair {
  vehicleId: number;
  categoryId: number;
  from: string;
  to: string;
  reason: string;
  userId: number;
}

/** A repair period as the job row the job lists show it by. */
export function repairRow(r: NewRepair, now: string): Insertable<JobTable> {
  return {
    slotstatus: 'Repair',
    kind: 'repair',
    customer_id: null,
    customer_name: '',
    contactname: '',
    contactphone: '',
    contactemail: '',
    category_id: r.categoryId,
    vehicle_id: r.vehicleId,
    driver_id: null,
    operator_id: null,
    operator_id1: null,
    approve: 1,
    intstatus: 0,
    product_id: null,
    measurement_id: null,
    estimated_volume: '',
    trip: '',
    hour: '',
    reason: r.reason,
    pumplength: '',
    value2: '',
    value3: '',
    fromsite_id: null,
    fromcustomer_site: '',
    txtfromlat: null,
    txtfromlong: null,
    site_id: null,
    customer_site: '',
    txtlat: null,
    txtlong: null,
    txteditlat: null,
    txteditlong: null,
    dte_delivery: r.from,
    dte_until: r.to,
    timesite: '',
    created_by: r.userId,
    created_at: now,
    updated_at: now,
    cancelled_at: null,
    cancelled_by: null,
  };
}

/** The repair period as a job row the job lists show, with its create entry in the status log. */
export async function insertRepair(db: Db, r: NewRepair, now: string): Promise<number> {
  const row = await db.insertInto('jobs').values(repairRow(r, now)).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  await db
    .insertInto('job_status_log')
    .values({
      job_id: id,
      action: 'create',
      intstatus: 0,
      txtstatus: 'Repair period',
      user_id: r.userId,
      txtlat: null,
      txtlong: null,
      site_id: null,
      created_at: now,
    })
    .execute();
  return id;
}

/** Per vehicle, the repair period under way on `today` or else the next one. */
export async function currentRepairs(db: Db, vehicleIds: number[], today: string) {
  const out = new Map<number, { from: string; to: string }>();
  if (vehicleIds.length === 0) return out;
  const rows = await db
    .selectFrom('jobs')
    .select(['vehicle_id', 'dte_delivery', 'dte_until'])
    .where('vehicle_id', 'in', vehicleIds)
    .where('slotstatus', '=', 'Repair')
    .where('cancelled_at', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('dte_until', 'dte_delivery'), '>=', today))
    .orderBy('dte_delivery')
    .execute();
  for (const r of rows) {
    const v = Number(r.vehicle_id);
    if (!out.has(v)) out.set(v, { from: r.dte_delivery, to: r.dte_until ?? r.dte_delivery });
  }
  return out;
}

// ---- open defects: items a daily checklist answered TIDAK, until a repair period takes them ----

export interface OpenDefect {
  id: number;
  /** the check item */
  txtname: string;
  /** its section, as the checklist groups it */
  category: string;
  /** the day of the checklist that found it */
  dte: string;
  checklist_id: number;
}

/** Open defects per vehicle, for a page of the list. */
export async function openDefectCounts(db: Db, vehicleIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (vehicleIds.length === 0) return out;
  const rows = await db
    .selectFrom('vehicle_defects')
    .select(['vehicle_id', (eb) => eb.fn.countAll().as('n')])
    .where('vehicle_id', 'in', vehicleIds)
    .where('status', '=', 'open')
    .groupBy('vehicle_id')
    .execute();
  for (const r of rows) out.set(Number(r.vehicle_id), Number(r.n));
  return out;
}

/** The open defects of one vehicle, oldest first. */
export async function openDefects(db: Db, vehicleId: number): Promise<OpenDefect[]> {
  const rows = await db
    .selectFrom('vehicle_defects')
    .select(['id', 'txtname', 'category2', 'category3', 'dtedate2', 'checklist_id'])
    .where('vehicle_id', '=', vehicleId)
    .where('status', '=', 'open')
    .orderBy('dtedate2')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    txtname: r.txtname,
    category: r.category3 || r.category2,
    dte: r.dtedate2,
    checklist_id: Number(r.checklist_id),
  }));
}

/** Closes these open defects of the vehicle as taken by a repair period; answers how many it closed. */
export async function takeDefectsIntoRepair(
  db: Db,
  vehicleId: number,
  defectIds: number[],
  repairId: number,
  note: string,
  now: string,
): Promise<number> {
  if (defectIds.length === 0) return 0;
  const r = await db
    .updateTable('vehicle_defects')
    .set({ status: 'closed', closed_at: now, closed_note: note, repair_job_id: repairId })
    .where('vehicle_id', '=', vehicleId)
    .where('id', 'in', defectIds)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
