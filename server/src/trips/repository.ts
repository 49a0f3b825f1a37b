/*
 * Reads and writes trips through Kysely: paged job lists, lookups for the trip form's choices, and
 * the inserts that record a trip. Both lists work in two steps: one query picks a page of job ids
 * under the filters, then `rowsOf` joins the display columns for those ids alone. `insertTrip`
 * needs a transaction opened by its caller, while the readers also accept a plain connection.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB, NewJob } from '../db/schema.ts';
import type { ListFilters } from '../jobs/filters.ts';

type Db = Kysely<DB> | Transaction<DB>;

export const PAGE_SIZE = 20;

export type MyJobsKind = 'preorder' | 'daily';

export interface MyJobsQuery {
  userId: number;
  kind: MyJobsKind;
  filters: ListFilters;
  /** the one delivery day to list (the date filter, or the day of the trips); null: every day */
  day: string | null;
}

/**
 * The prefixes must match the table aliases in `rowsOf`; `as const` keeps the literal names from
 * which Kysely derives the row type.
 */
const ROW_COLUMNS = [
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
  'j.kind',
  'v.txt_name as vehicle_no',
  'p.txtname as product',
  'fs.sitename as loadingsite',
  'us.sitename as unloadingsite',
] as const;

/** The list rows of the given job ids (one page), newest delivery first. */
async function rowsOf(db: Db, page: { execute(): Promise<{ id: number }[]> }) {
  const ids = (await page.execute()).map((r) => Number(r.id));
  // A page past the end stops here, so the second query never gets an empty `in` list.
  if (ids.length === 0) return [];
  // Left joins keep a job whose vehicle, product or site is missing, with nulls in those columns;
  // inner joins would shorten the page. The sort is repeated because an `in` list does not carry
  // over the order of its ids.
  return db
    .selectFrom('jobs as j')
    .leftJoin('vehicles as v', 'v.id', 'j.vehicle_id')
    .leftJoin('products as p', 'p.id', 'j.product_id')
    .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
    .leftJoin('sites as us', 'us.id', 'j.site_id')
    .select(ROW_COLUMNS)
    .where('j.id', 'in', ids)
    .orderBy('j.dte_delivery', 'desc')
    .orderBy('j.id', 'desc')
    .execute();
}

function pageIds(db: Db, q: MyJobsQuery) {
  const f = q.filters;
  // The page is picked from the jobs table alone (the driver/kind/date index),
  // then only its rows are joined.
  let page = db
    .selectFrom('jobs as m')
    .select('m.id')
    .where('m.driver_id', '=', q.userId)
    .where('m.kind', '=', q.kind)
    .where('m.slotstatus', '=', 'Working')
    .where('m.cancelled_at', 'is', null);
  // a declined job names its previous driver; it is no longer theirs
  if (q.kind === 'preorder') page = page.where('m.approve', '<>', -1);
  // The day comes from `q.day`; the filters' own `date` is not read here.
  if (q.day !== null) page = page.where('m.dte_delivery', '=', q.day);
  if (f.categoryId !== null) page = page.where('m.category_id', '=', f.categoryId);
  if (f.vehicleId !== null) page = page.where('m.vehicle_id', '=', f.vehicleId);
  // Either end of the job may match, unloading or loading site.
  if (f.siteId !== null) {
    const site = f.siteId;
    page = page.where((eb) => eb.or([eb('m.site_id', '=', site), eb('m.fromsite_id', '=', site)]));
  }
  // The id settles ties within one delivery day, so page borders stay stable. Pages count from 1:
  // page 1 skips 0 rows, page 3 skips 40.
  return page
    .orderBy('m.dte_delivery', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((f.page - 1) * PAGE_SIZE);
}

export type MyJobRow = Awaited<ReturnType<typeof myJobsPage>>[number];

export async function myJobsPage(db: Db, q: MyJobsQuery) {
  return rowsOf(db, pageIds(db, q));
}

/** Assignments still waiting for this driver's answer. */
export async function waitingAnswers(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', userId)
    .where('kind', '=', 'preorder')
    .where('slotstatus', '=', 'Working')
    .where('approve', '=', 0)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  // Some database drivers return a count as text or bigint, hence the conversion.
  return Number(r?.n ?? 0);
}

/** One page of the trips recorded farther than `metres` from their loading site. */
export async function farTripsPage(db: Db, metres: number, f: ListFilters) {
  // The comparison is strict: a trip at exactly `metres` is left out, and so is one with a null
  // distance. Unlike `pageIds`, this does not filter on `slotstatus`.
  let page = db
    .selectFrom('daily_trips as t')
    .innerJoin('jobs as m', 'm.id', 't.job_id')
    .select('m.id')
    .where('t.distance_m', '>', metres)
    .where('m.cancelled_at', 'is', null);
  if (f.vehicleId !== null) page = page.where('m.vehicle_id', '=', f.vehicleId);
  if (f.date !== null) page = page.where('m.dte_delivery', '=', f.date);
  // Only the loading site counts here, as the distance is measured from it.
  if (f.siteId !== null) page = page.where('m.fromsite_id', '=', f.siteId);
  page = page
    .orderBy('m.dte_delivery', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((f.page - 1) * PAGE_SIZE);
  return rowsOf(db, page);
}

// ---------------------------------------------------------------- the trip form's choices

export async function activeVehicle(db: Db, id: number) {
  return db
    .selectFrom('vehicles')
    .select(['id', 'category_id'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** The site when it is an active loading site of the vehicle. */
export async function loadingSiteOf(db: Db, vehicleId: number, siteId: number) {
  // Undefined covers a site not linked to the vehicle as well as an inactive one.
  return db
    .selectFrom('vehicle_sites as vs')
    .innerJoin('sites as s', 's.id', 'vs.site_id')
    .select(['s.id', 's.sitename', 's.address', 's.txtlat', 's.txtlong'])
    .where('vs.vehicle_id', '=', vehicleId)
    .where('vs.site_id', '=', siteId)
    .where('s.active', '=', 1)
    .executeTakeFirst();
}

export async function isActiveProduct(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r !== undefined;
}

export async function isMeasurement(db: Db, id: number): Promise<boolean> {
  // Existence is enough here; there is no active condition as for products.
  const r = await db.selectFrom('measurements').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

// ---------------------------------------------------------------- writes

export interface NewTrip {
  /**
   * The row for `jobs`, ready to insert. The other fields fill the log and trip rows, and nothing
   * here compares them with it, so the caller must keep them in agreement.
   */
  job: NewJob;
  userId: number;
  vehicleId: number;
  siteId: number;
  productId: number;
  measurementId: number;
  ton: number;
  lat: number;
  lng: number;
  siteLat: number;
  siteLng: number;
  distanceM: number;
  step: { intstatus: number; txtname: string };
  at: string;
}

/** The trip's job, its log entry and the trip row, in the caller's transaction. */
export async function insertTrip(trx: Transaction<DB>, t: NewTrip): Promise<number> {
  // The job goes first because both later rows need its generated id. A failure in any insert
  // throws, leaving the caller's transaction to undo the earlier ones.
  const job = await trx.insertInto('jobs').values(t.job).returning('id').executeTakeFirstOrThrow();
  const jobId = Number(job.id);
  await trx
    .insertInto('job_status_log')
    .values({
      job_id: jobId,
      action: 'create',
      intstatus: t.step.intstatus,
      txtstatus: t.step.txtname,
      user_id: t.userId,
      txtlat: t.lat,
      txtlong: t.lng,
      site_id: null,
      created_at: t.at,
    })
    .execute();
  // The site's coordinates are stored beside the distance, so the trip keeps the values it was
  // given even if the site is moved later.
  await trx
    .insertInto('daily_trips')
    .values({
      job_id: jobId,
      user_id: t.userId,
      vehicle_id: t.vehicleId,
      loading_site_id: t.siteId,
      product_id: t.productId,
      measurement_id: t.measurementId,
      ton: t.ton,
      txtlat: t.lat,
      txtlong: t.lng,
      site_lat: t.siteLat,
      site_lng: t.siteLng,
      distance_m: t.distanceM,
      created_at: t.at,
    })
    .execute();
  return jobId;
}

/** How far from its loading site a trip was recorded; null when not known. */
export async function tripDistance(db: Db, jobId: number): Promise<number | null> {
  const r = await db
    .selectFrom('daily_trips')
    .select('distance_m')
    .where('job_id', '=', jobId)
    .executeTakeFirst();
  // The loose comparison catches both a job without a trip row (undefined) and a stored null,
  // while a distance of 0 is still returned as 0.
  return r?.distance_m == null ? null : Number(r.distance_m);
}
