import type { Expression, ExpressionBuilder, Insertable, Kysely, SqlBool } from 'kysely';
import type {
  DB,
  Db,
  Job,
  JobPhotoTable,
  JobRecordingTable,
  JobStatusLogTable,
  JobStep,
  JobUpdate,
} from '../db/schema.ts';
import type { ListFilters } from './filters.ts';
import type { Step } from './steps.ts';
import type { JobPermissions, JobState } from './flags.ts';
import type { KnownPlace } from './address.ts';
import { inTransaction } from '../db/transaction.ts';

export const PAGE_SIZE = 20;

export function toStep(r: JobStep): Step {
  return {
    intstatus: Number(r.intstatus),
    txtname: r.txtname,
    camera: Number(r.needs_photo) === 1,
    color: r.color,
    logo: r.logo,
    sort: Number(r.intstatus),
    final: Number(r.final) === 1,
    needsSite: Number(r.needs_site) === 1,
    track: Number(r.track ?? 0),
  };
}

export async function loadSteps(db: Db): Promise<Step[]> {
  const rows = await db.selectFrom('job_steps').selectAll().orderBy('intstatus').execute();
  return rows.map(toStep);
}

export function jobState(j: Job): JobState {
  return {
    driver_id: j.driver_id === null ? null : Number(j.driver_id),
    vehicle_id: j.vehicle_id === null ? null : Number(j.vehicle_id),
    approve: Number(j.approve),
    intstatus: Number(j.intstatus),
    slotstatus: j.slotstatus,
    cancelled: j.cancelled_at !== null,
    kind: j.kind,
  };
}

export type GroupJobPermissions = JobPermissions & { viewall: boolean };

/** The job rights of a group from its 'controller/action' rights. */
export function permissionsFromRights(rights: ReadonlySet<string>): GroupJobPermissions {
  return {
    viewall: rights.has('jobs/viewall'),
    pick: rights.has('jobs/pick'),
    changestatus: rights.has('jobs/changestatus'),
    edit: rights.has('jobs/edit'),
    cancel: rights.has('jobs/cancel'),
  };
}

export interface Audience {
  userId: number;
  /** office users see every job; drivers the open ones and their own */
  viewall: boolean;
}

/** One page of the jobs on offer, newest delivery date first. */
export async function listJobs(db: Db, who: Audience, f: ListFilters) {
  // The page is picked from the jobs table alone, then joined: deep pages
  // then skip index entries instead of fully joined rows.
  let page = db.selectFrom('jobs as p').select('p.id').where('p.cancelled_at', 'is', null);
  if (!who.viewall) {
    // "Mine or nobody's" as one comparison: an OR of two index lookups makes
    // SQLite sort every match, while this walks the delivery-date index in order.
    page = page
      .where('p.slotstatus', '=', 'Working')
      .where((eb) => eb(eb.fn.coalesce('p.driver_id', eb.val(who.userId)), '=', who.userId));
  }
  if (f.categoryId !== null) page = page.where('p.category_id', '=', f.categoryId);
  if (f.vehicleId !== null) page = page.where('p.vehicle_id', '=', f.vehicleId);
  if (f.date !== null) page = page.where('p.dte_delivery', '=', f.date);
  if (f.siteId !== null) {
    const site = f.siteId;
    page = page.where((eb) => eb.or([eb('p.site_id', '=', site), eb('p.fromsite_id', '=', site)]));
  }
  page = page
    .orderBy('p.dte_delivery', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((f.page - 1) * PAGE_SIZE);
  return db
    .selectFrom('jobs as j')
    .leftJoin('vehicles as v', 'v.id', 'j.vehicle_id')
    .leftJoin('products as p', 'p.id', 'j.product_id')
    .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
    .leftJoin('sites as us', 'us.id', 'j.site_id')
    .select([
      'j.id',
      'j.slotstatus',
      'j.customer_name',
      'j.dte_delivery',
      'j.timesite',
      'j.approve',
      'j.intstatus',
      'j.driver_id',
      'j.vehicle_id',
      'j.cancelled_at',
      'v.txt_name as vehicle_no',
      'p.txtname as product',
      'fs.sitename as loadingsite',
      'us.sitename as unloadingsite',
    ])
    .where('j.id', 'in', page)
    .orderBy('j.dte_delivery', 'desc')
    .orderBy('j.id', 'desc')
    .execute();
}

export async function findJob(db: Db, id: number): Promise<Job | undefined> {
  return db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether a user without the office view may see a job at all. */
export function driverMaySee(j: Job, userId: number): boolean {
  return j.slotstatus === 'Working' && (j.driver_id === null || Number(j.driver_id) === userId);
}

/** The names behind a job's ids, in one query. */
export async function jobDetails(db: Db, j: Job) {
  const r = await db
    .selectFrom('jobs as j')
    .leftJoin('vehicles as v', 'v.id', 'j.vehicle_id')
    .leftJoin('users as d', 'd.id', 'j.driver_id')
    .leftJoin('products as p', 'p.id', 'j.product_id')
    .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
    .leftJoin('sites as us', 'us.id', 'j.site_id')
    .leftJoin('vehicle_categories as c', 'c.id', 'j.category_id')
    .leftJoin('measurements as m', 'm.id', 'j.measurement_id')
    .select([
      'v.txt_name as vehicle_no',
      'd.txtname as driver_name',
      'p.txtname as product',
      'fs.sitename as loadingsite',
      'us.sitename as unloadingsite',
      'c.id as category_id',
      'c.txtname as category',
      'm.txtname as measurement',
    ])
    .where('j.id', '=', j.id)
    .executeTakeFirst();
  return {
    vehicle_no: r?.vehicle_no ?? '',
    driver_name: r?.driver_name ?? '',
    product: r?.product ?? '',
    loadingsite: r?.loadingsite ?? '',
    unloadingsite: r?.unloadingsite ?? '',
    category:
      r?.category_id == null
        ? { id: 0, txtname: '' }
        : { id: Number(r.category_id), txtname: r.category ?? '' },
    measurement: r?.measurement ?? '',
  };
}

export async function jobPhotos(db: Db, jobId: number) {
  return db
    .selectFrom('job_photos')
    .select(['id', 'intstatus', 'path', 'txtlat', 'txtlong', 'txtaddress', 'created_at'])
    .where('job_id', '=', jobId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Unloading sites a step may name. */
export async function siteOptions(db: Db) {
  const rows = await db
    .selectFrom('sites')
    .select(['id', 'sitename'])
    .where('active', '=', 1)
    .orderBy('sitename')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ value: Number(r.id), name: r.sitename }));
}

export async function isActiveSite(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('sites')
    .select('id')
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Vehicles a job may get: active ones of the job's vehicle type that are not
 * in a repair period on the job's date.
 */
export function vehicleOptionsQuery(db: Db, j: Pick<Job, 'category_id' | 'dte_delivery'>) {
  let q = db
    .selectFrom('vehicles as v')
    .select(['v.id', 'v.txt_name'])
    .where('v.active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('jobs as r')
            .select('r.id')
            .whereRef('r.vehicle_id', '=', 'v.id')
            .where('r.slotstatus', '=', 'Repair')
            .where('r.cancelled_at', 'is', null)
            .where('r.dte_delivery', '<=', j.dte_delivery)
            .where((eb) =>
              eb.or([
                eb('r.dte_until', '>=', j.dte_delivery),
                eb.and([eb('r.dte_until', 'is', null), eb('r.dte_delivery', '=', j.dte_delivery)]),
              ]),
            ),
        ),
      ),
    );
  if (j.category_id !== null) q = q.where('v.category_id', '=', j.category_id);
  return q;
}

export async function vehicleOptions(db: Db, j: Job) {
  const rows = await vehicleOptionsQuery(db, j).orderBy('v.txt_name').orderBy('v.id').execute();
  return rows.map((r) => ({ value: Number(r.id), name: r.txt_name }));
}

export async function isVehicleOption(db: Db, j: Job, vehicleId: number): Promise<boolean> {
  const r = await vehicleOptionsQuery(db, j).where('v.id', '=', vehicleId).executeTakeFirst();
  return r !== undefined;
}

export async function knownPlaces(db: Db): Promise<KnownPlace[]> {
  const rows = await db
    .selectFrom('sites')
    .select(['sitename', 'txtlat', 'txtlong'])
    .where('active', '=', 1)
    .execute();
  return rows.map((r) => ({ name: r.sitename, lat: Number(r.txtlat), lng: Number(r.txtlong) }));
}

export async function statusLog(db: Db, jobId: number) {
  return db
    .selectFrom('job_status_log as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.action', 'l.intstatus', 'l.txtstatus', 'l.created_at', 'u.txtname as user'])
    .where('l.job_id', '=', jobId)
    .orderBy('l.created_at')
    .orderBy('l.id')
    .execute();
}

/** How many photos a job has. */
export async function photoCount(db: Db, jobId: number): Promise<number> {
  const r = await db
    .selectFrom('job_photos')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('job_id', '=', jobId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Who recorded the trip a daily job was made from, or null. */
export async function tripRecorder(db: Db, jobId: number): Promise<number | null> {
  const r = await db
    .selectFrom('daily_trips')
    .select('user_id')
    .where('job_id', '=', jobId)
    .executeTakeFirst();
  return r ? Number(r.user_id) : null;
}

export async function vehicleName(db: Db, vehicleId: number): Promise<string | undefined> {
  const v = await db.selectFrom('vehicles').select('txt_name').where('id', '=', vehicleId).executeTakeFirst();
  return v?.txt_name;
}

export type LogEntry = Omit<Insertable<JobStatusLogTable>, 'job_id' | 'created_at'>;

/**
 * Writes the job only while it still is as it was read (`still`, beside "not
 * cancelled"), and logs the change in the same transaction. False when another
 * request changed the job first: nothing is written then.
 */
export async function updateLogged(
  db: Kysely<DB>,
  jobId: number,
  set: JobUpdate,
  still: ((eb: ExpressionBuilder<DB, 'jobs'>) => Expression<SqlBool>) | null,
  entry: LogEntry,
  at: string,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    let q = tx.updateTable('jobs').set(set).where('id', '=', jobId).where('cancelled_at', 'is', null);
    if (still) q = q.where(still);
    const u = await q.executeTakeFirst();
    if (Number(u.numUpdatedRows) !== 1) return false;
    await tx
      .insertInto('job_status_log')
      .values({
        job_id: jobId,
        action: entry.action,
        intstatus: entry.intstatus,
        txtstatus: entry.txtstatus,
        user_id: entry.user_id,
        txtlat: entry.txtlat ?? null,
        txtlong: entry.txtlong ?? null,
        site_id: entry.site_id ?? null,
        created_at: at,
      })
      .execute();
    return true;
  });
}

/** Stores a job photo's record; answers its id. */
export async function insertPhoto(db: Db, row: Insertable<JobPhotoTable>): Promise<number> {
  const r = await db.insertInto('job_photos').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Stores a voice note's record; answers its id. */
export async function insertRecording(db: Db, row: Insertable<JobRecordingTable>): Promise<number> {
  const r = await db.insertInto('job_recordings').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}
