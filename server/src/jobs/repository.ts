import {
  PostgresAdapter,
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type SqlBool,
} from 'kysely';
import { arg, prepared, type Prepared } from '../db/prepared.ts';
import { names, namesFor, type Names } from '../db/name-cache.ts';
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

/**
 * Serves as both the limit and the offset factor in listJobs, so page 3 skips (3 - 1) * 20 = 40
 * jobs and returns at most 20.
 */
export const PAGE_SIZE = 20;

/**
 * The 0/1 columns become booleans by comparing with 1, so any other value reads as false. The sort
 * value is the step number itself, and a null track becomes 0.
 */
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

const stepsOf = new WeakMap<Names, Step[]>();

/** The job steps by number. The array is shared: read it, never change it. */
export async function loadSteps(db: Db): Promise<Step[]> {
  const n = await names(db);
  let steps = stepsOf.get(n);
  if (!steps) stepsOf.set(n, (steps = n.steps.map(toStep)));
  return steps;
}

/**
 * Null ids stay null on purpose, since Number(null) would give 0. The fields trip_by and photos
 * are not filled: until a caller adds them from tripRecorder and photoCount, jobRights never
 * treats the job as a trip without a photo, because undefined is not 0.
 */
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
  // Rights match by exact text, and one that is absent from the set counts as false.
  return {
    viewall: rights.has('jobs/viewall'),
    pick: rights.has('jobs/pick'),
    changestatus: rights.has('jobs/changestatus'),
    edit: rights.has('jobs/edit'),
    cancel: rights.has('jobs/cancel'),
  };
}

export interface Audience {
  /**
   * Narrows the list only when viewall is false; office users get the same rows whatever their id.
   */
  userId: number;
  /** office users see every job; drivers the open ones and their own */
  viewall: boolean;
}

type ListArgs = {
  userId: number;
  categoryId: number | null;
  vehicleId: number | null;
  date: string | null;
  siteId: number | null;
  offset: number;
};

// One prepared query per combination of audience and filters (32 at most).
const listQueries = new Map<string, Prepared<ListArgs, ListRow>>();

interface ListRow {
  id: number;
  slotstatus: string;
  customer_name: string;
  dte_delivery: string;
  timesite: string;
  approve: number;
  intstatus: number;
  driver_id: number | null;
  vehicle_id: number | null;
  cancelled_at: string | null;
  product_id: number | null;
  fromsite_id: number | null;
  site_id: number | null;
}

function listQuery(who: Audience, f: ListFilters): Prepared<ListArgs, ListRow> {
  const has = [who.viewall, f.categoryId !== null, f.vehicleId !== null, f.date !== null, f.siteId !== null];
  const key = has.map((b) => (b ? 1 : 0)).join('');
  let q = listQueries.get(key);
  if (q) return q;
  const [viewall, byCategory, byVehicle, byDate, bySite] = has;
  q = prepared<ListArgs>()((db) => {
    // The page is picked from the jobs table alone, then read: deep pages then skip index
    // entries instead of whole rows.
    let page = db
      .selectFrom('jobs as p')
      .select(['p.id', 'p.dte_delivery'])
      .where('p.cancelled_at', 'is', null);
    if (!viewall) {
      // "Mine or nobody's" as one comparison: an OR of two index lookups makes
      // SQLite sort every match, while this walks the delivery-date index in order.
      const me = arg<number>('userId');
      page = page
        .where('p.slotstatus', '=', 'Working')
        .where((eb) => eb(eb.fn.coalesce('p.driver_id', eb.val(me)), '=', me));
    }
    if (byCategory) page = page.where('p.category_id', '=', arg<number>('categoryId'));
    if (byVehicle) page = page.where('p.vehicle_id', '=', arg<number>('vehicleId'));
    if (byDate) page = page.where('p.dte_delivery', '=', arg<string>('date'));
    if (bySite) {
      const site = arg<number>('siteId');
      page = page.where((eb) => eb.or([eb('p.site_id', '=', site), eb('p.fromsite_id', '=', site)]));
    }
    page = page
      .orderBy('p.dte_delivery', 'desc')
      .orderBy('p.id', 'desc')
      // the page size as a constant: both databases then plan for 20 rows, whatever the offset
      .limit(sql.lit(PAGE_SIZE))
      .offset(
        // PostgreSQL keeps a generic plan only while it looks no dearer than a plan made
        // for the run's values, and a plan for a known small offset always looks cheaper:
        // it would plan every run again (planning this query costs as much as running it).
        // An offset it cannot read while planning gives every page the same estimate, so
        // it settles on the generic plan, the one it makes for any offset anyway.
        db.getExecutor().adapter instanceof PostgresAdapter
          ? sql<number>`(select cast(${arg<number>('offset')} as bigint))`
          : arg<number>('offset'),
      );
    // The page's 20 ids first, then each row by its key, in the page's order: SQLite walks
    // the page as it comes (a cross join keeps it the outer loop) with no sort of its own,
    // and PostgreSQL's plan is the same at every offset.
    return db
      .selectFrom(page.as('k'))
      .crossJoin('jobs as j')
      .whereRef('j.id', '=', 'k.id')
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
        'j.product_id',
        'j.fromsite_id',
        'j.site_id',
      ])
      .orderBy('k.dte_delivery', 'desc')
      .orderBy('k.id', 'desc');
  });
  listQueries.set(key, q);
  return q;
}

/**
 * One page of the jobs on offer, newest delivery date first, with the names of its
 * vehicle, product and sites (from the name cache: the rows are read from the jobs table
 * alone).
 */
export async function listJobs(db: Db, who: Audience, f: ListFilters) {
  const rows = await listQuery(who, f).all(db, {
    userId: who.userId,
    categoryId: f.categoryId,
    vehicleId: f.vehicleId,
    date: f.date,
    siteId: f.siteId,
    offset: (f.page - 1) * PAGE_SIZE,
  });
  const n = await namesFor(db, {
    vehicles: rows.map((r) => r.vehicle_id),
    products: rows.map((r) => r.product_id),
    sites: rows.flatMap((r) => [r.fromsite_id, r.site_id]),
  });
  const { vehicles, products, sites } = n;
  return rows.map((r) => ({
    id: r.id,
    slotstatus: r.slotstatus,
    customer_name: r.customer_name,
    dte_delivery: r.dte_delivery,
    timesite: r.timesite,
    approve: r.approve,
    intstatus: r.intstatus,
    driver_id: r.driver_id,
    vehicle_id: r.vehicle_id,
    cancelled_at: r.cancelled_at,
    vehicle_no: r.vehicle_id === null ? null : (vehicles.get(Number(r.vehicle_id)) ?? null),
    product: r.product_id === null ? null : (products.get(Number(r.product_id)) ?? null),
    loadingsite: r.fromsite_id === null ? null : (sites.get(Number(r.fromsite_id))?.sitename ?? null),
    unloadingsite: r.site_id === null ? null : (sites.get(Number(r.site_id))?.sitename ?? null),
  }));
}

const jobById = prepared<{ id: number }>()((db) =>
  db.selectFrom('jobs').selectAll().where('id', '=', arg<number>('id')),
);

export async function findJob(db: Db, id: number): Promise<Job | undefined> {
  return jobById.first(db, { id });
}

/** Whether a user without the office view may see a job at all. */
export function driverMaySee(j: Job, userId: number): boolean {
  return j.slotstatus === 'Working' && (j.driver_id === null || Number(j.driver_id) === userId);
}

interface DetailRow {
  vehicle_no: string | null;
  driver_name: string | null;
  product: string | null;
  loadingsite: string | null;
  unloadingsite: string | null;
  category_id: number | null;
  category: string | null;
  measurement: string | null;
}

function detailsOf(r: DetailRow) {
  return {
    vehicle_no: r.vehicle_no ?? '',
    driver_name: r.driver_name ?? '',
    product: r.product ?? '',
    loadingsite: r.loadingsite ?? '',
    unloadingsite: r.unloadingsite ?? '',
    category:
      r.category_id == null
        ? { id: 0, txtname: '' }
        : { id: Number(r.category_id), txtname: r.category ?? '' },
    measurement: r.measurement ?? '',
  };
}

export type JobDetails = ReturnType<typeof detailsOf>;

// The job and the names behind its ids in one query, for the job record: one round trip
// to the database instead of two in a row.
const jobAndDetails = prepared<{ id: number }>()((db) =>
  db
    .selectFrom('jobs as j')
    .leftJoin('vehicles as v', 'v.id', 'j.vehicle_id')
    .leftJoin('users as d', 'd.id', 'j.driver_id')
    .leftJoin('products as p', 'p.id', 'j.product_id')
    .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
    .leftJoin('sites as us', 'us.id', 'j.site_id')
    .leftJoin('vehicle_categories as c', 'c.id', 'j.category_id')
    .leftJoin('measurements as m', 'm.id', 'j.measurement_id')
    .selectAll('j')
    // named apart from every column of the job
    .select([
      'v.txt_name as d_vehicle_no',
      'd.txtname as d_driver_name',
      'p.txtname as d_product',
      'fs.sitename as d_loadingsite',
      'us.sitename as d_unloadingsite',
      'c.id as d_category_id',
      'c.txtname as d_category',
      'm.txtname as d_measurement',
    ])
    .where('j.id', '=', arg<number>('id')),
);

/** The job with the names behind its ids, or undefined. */
export async function findJobWithDetails(
  db: Db,
  id: number,
): Promise<{ job: Job; details: JobDetails } | undefined> {
  const r = await jobAndDetails.first(db, { id });
  if (!r) return undefined;
  const {
    d_vehicle_no,
    d_driver_name,
    d_product,
    d_loadingsite,
    d_unloadingsite,
    d_category_id,
    d_category,
    d_measurement,
    ...job
  } = r;
  return {
    job,
    details: detailsOf({
      vehicle_no: d_vehicle_no,
      driver_name: d_driver_name,
      product: d_product,
      loadingsite: d_loadingsite,
      unloadingsite: d_unloadingsite,
      category_id: d_category_id,
      category: d_category,
      measurement: d_measurement,
    }),
  };
}

const photosOf = prepared<{ jobId: number }>()((db) =>
  db
    .selectFrom('job_photos')
    .select(['id', 'intstatus', 'path', 'txtlat', 'txtlong', 'txtaddress', 'created_at', 'made_at'])
    .where('job_id', '=', arg<number>('jobId'))
    .orderBy('created_at')
    .orderBy('id'),
);

export async function jobPhotos(db: Db, jobId: number) {
  return photosOf.all(db, { jobId });
}

/** Unloading sites a step may name. */
export async function siteOptions(db: Db) {
  // from the name cache, which holds every site by name, then id
  const { sitesByName } = await names(db);
  return sitesByName.filter((r) => r.active === 1).map((r) => ({ value: r.id, name: r.sitename }));
}

const activeSite = prepared<{ id: number }>()((db) =>
  db.selectFrom('sites').select('id').where('id', '=', arg<number>('id')).where('active', '=', 1),
);

export async function isActiveSite(db: Db, id: number): Promise<boolean> {
  return (await activeSite.first(db, { id })) !== undefined;
}

/**
 * Vehicles a job may get: active ones of the job's vehicle type that are not
 * in a repair period on the job's date.
 */
export function vehicleOptionsQuery(db: Db, j: Pick<Job, 'category_id' | 'dte_delivery'>) {
  return vehicleOptionsOf(db, { category_id: j.category_id, dte_delivery: j.dte_delivery });
}

function vehicleOptionsOf(db: Db, j: Pick<Job, 'category_id' | 'dte_delivery'>) {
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

type OptionArgs = { day: string; categoryId: number | null };
const vehicleOptionLists = [false, true].map((byCategory) =>
  prepared<OptionArgs>()((db) =>
    vehicleOptionsOf(db, {
      category_id: byCategory ? arg<number>('categoryId') : null,
      dte_delivery: arg<string>('day'),
    })
      .orderBy('v.txt_name')
      .orderBy('v.id'),
  ),
);
const vehicleOptionChecks = [false, true].map((byCategory) =>
  prepared<OptionArgs & { vehicleId: number }>()((db) =>
    vehicleOptionsOf(db, {
      category_id: byCategory ? arg<number>('categoryId') : null,
      dte_delivery: arg<string>('day'),
    }).where('v.id', '=', arg<number>('vehicleId')),
  ),
);

export async function vehicleOptions(db: Db, j: Job) {
  const q = vehicleOptionLists[j.category_id === null ? 0 : 1];
  const rows = await q.all(db, { day: j.dte_delivery, categoryId: j.category_id });
  return rows.map((r) => ({ value: Number(r.id), name: r.txt_name }));
}

export async function isVehicleOption(db: Db, j: Job, vehicleId: number): Promise<boolean> {
  const q = vehicleOptionChecks[j.category_id === null ? 0 : 1];
  return (await q.first(db, { day: j.dte_delivery, categoryId: j.category_id, vehicleId })) !== undefined;
}

/**
 * A site with null coordinates becomes 0, 0 and unreadable ones become NaN; nearestPlaceText skips
 * both.
 */
export async function knownPlaces(db: Db): Promise<KnownPlace[]> {
  const rows = await db
    .selectFrom('sites')
    .select(['sitename', 'txtlat', 'txtlong'])
    .where('active', '=', 1)
    .execute();
  return rows.map((r) => ({ name: r.sitename, lat: Number(r.txtlat), lng: Number(r.txtlong) }));
}

const logOf = prepared<{ jobId: number }>()((db) =>
  db
    .selectFrom('job_status_log as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select([
      'l.id',
      'l.action',
      'l.intstatus',
      'l.txtstatus',
      'l.created_at',
      'l.made_at',
      'u.txtname as user',
    ])
    .where('l.job_id', '=', arg<number>('jobId'))
    // a step kept on the phone while offline takes its place by when it was taken
    .orderBy(sql`coalesce(l.made_at, l.created_at)`)
    .orderBy('l.id'),
);

export async function statusLog(db: Db, jobId: number) {
  return logOf.all(db, { jobId });
}

/** How many photos a job has. */
const photosCounted = prepared<{ jobId: number }>()((db) =>
  db
    .selectFrom('job_photos')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('job_id', '=', arg<number>('jobId')),
);

export async function photoCount(db: Db, jobId: number): Promise<number> {
  const r = await photosCounted.first(db, { jobId });
  return Number(r?.n ?? 0);
}

/** Who recorded the trip a daily job was made from, or null. */
const recorderOf = prepared<{ jobId: number }>()((db) =>
  db.selectFrom('daily_trips').select('user_id').where('job_id', '=', arg<number>('jobId')),
);

export async function tripRecorder(db: Db, jobId: number): Promise<number | null> {
  const r = await recorderOf.first(db, { jobId });
  return r ? Number(r.user_id) : null;
}

export async function vehicleName(db: Db, vehicleId: number): Promise<string | undefined> {
  const v = await db.selectFrom('vehicles').select('txt_name').where('id', '=', vehicleId).executeTakeFirst();
  return v?.txt_name;
}

/**
 * The job id and time are left out because updateLogged sets them, which ties each entry to the
 * job it updates.
 */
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
