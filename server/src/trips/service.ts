/*
 * Serves a driver's job lists and the office's list of far trips, and records a trip the driver
 * enters on the phone. The lists all take the same path: raw path texts are parsed into filters, a
 * page of rows is loaded alongside the job steps, and listRow turns each row into the shape sent
 * back. Recording checks the driver's right, then the form, then the chosen records, and only then
 * writes the job with its distance from the loading site. Bad choices end in a Refusal carrying a
 * text from MSG. No state is kept between calls; database, zone and clock come in with the
 * context.
 */
import type { Kysely } from 'kysely';
import type { DB, NewJob } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { parseListFilters, parsePosition, type ListFilters } from '../jobs/filters.ts';
import { readId } from '../http/params.ts';
import { jobState, loadSteps } from '../jobs/repository.ts';
import { rowColor, statusColor, statusText } from '../jobs/flags.ts';
import type { Step } from '../jobs/steps.ts';
import {
  activeVehicle,
  farTripsPage,
  insertTrip,
  isActiveProduct,
  isMeasurement,
  loadingSiteOf,
  myJobsPage,
  tripDistance,
  waitingAnswers,
  type MyJobRow,
} from './repository.ts';
import { inTransaction } from '../db/transaction.ts';

export interface TripsContext {
  db: Kysely<DB>;
  /** IANA zone whose calendar day is "today" */
  timeZone: string;
  /** the office's "far from the loading site" line, in km */
  tripDistanceKm: number;
  /**
   * Replaces the system clock when given, which makes "today" and the recorded times repeatable.
   */
  now?: () => Date;
}

export interface Actor {
  id: number;
  /**
   * Names of the form 'jobs/pick' or 'jobs/viewall', matched exactly.
   */
  rights: ReadonlySet<string>;
}

export interface ListPath {
  page: string;
  pumptype: string;
  name: string;
  date: string;
  staff: string;
}

export const MSG = {
  notDriver: 'Only drivers can record trips',
  badForm: 'The trip could not be read. Please update the app and try again.',
  vehicle: 'Please choose a vehicle from the list',
  site: 'Please choose a loading site of this vehicle from the list',
  product: 'Please choose a product from the list',
  measurement: 'Please choose a measurement from the list',
  ton: 'Please enter the quantity as a number above 0',
  tonTooLarge: 'The quantity is too large, please check it',
  noFilter: 'This list filter is only for the office',
} as const;

/** The largest quantity one trip may carry, in any unit (a sanity bound, not a load limit). */
export const MAX_TON = 100000;

const nowOf = (c: TripsContext) => (c.now ? c.now() : new Date());

/** The calendar day and the time of day of an instant in a zone: 'YYYY-MM-DD', 'HH:MM'. */
export function localDayTime(at: Date, timeZone: string): { day: string; time: string } {
  // Parts are picked by type, so the locale's order and separators don't matter. With h23,
  // midnight reads 00 and not 24. Example: 23:30 UTC on 1 March in a zone one hour ahead gives day
  // 2 March and time '00:30'.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return { day: `${p('year')}-${p('month')}-${p('day')}`, time: `${p('hour')}:${p('minute')}` };
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // Haversine formula: a is the squared sine of half the angle between the points, so r alone sets
  // the unit of the result. One degree of latitude comes to about 111,195 m.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the globe, and asin
  // would then return NaN; the min prevents that.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "Recorded 0.3 km from the loading site": one decimal below 10 km, whole km beyond. */
export function distanceText(metres: number): string {
  const km = metres / 1000;
  // The limit is tested before rounding: 312 m shows 0.3, 12,600 m shows 13, and 9,960 m still
  // takes the decimal branch and shows 10.0.
  const shown = km < 10 ? km.toFixed(1) : String(Math.round(km));
  return `Recorded ${shown} km from the loading site`;
}

function listRow(r: MyJobRow, steps: Step[]) {
  // Worked out once, so the status text and both colours describe the same state. The cast
  // switches off the type check of the row against jobState's parameter, so the compiler won't
  // report a column missing from MyJobRow.
  const state = jobState(r as never);
  return {
    Event: {
      id: Number(r.id),
      slotstatus: r.slotstatus,
      kind: r.kind,
      vehicle_no: r.vehicle_no ?? '',
      customer_name: r.customer_name,
      product: r.product ?? '',
      loadingsite: r.loadingsite ?? '',
      unloadingsite: r.unloadingsite ?? '',
      dte_delivery: r.dte_delivery,
      timesite: r.timesite,
      approve: state.approve,
      intstatus: state.intstatus,
      txtstatus: statusText(state, steps),
      statuscolor: statusColor(state, steps),
      bgcolor: rowColor(state, steps),
    },
  };
}

function filtersOf(raw: ListPath): ListFilters {
  return parseListFilters(raw);
}

/**
 * An empty text means there is nothing to announce; that is also the result on later pages, where
 * the count is passed as 0 without a query.
 */
export function waitingNotice(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? 'You have 1 job waiting for your answer' : `You have ${n} jobs waiting for your answer`;
}

/**
 * The driver's own jobs assigned ahead, newest delivery first. The first page
 * carries the waiting-answers notice, so it shows once per search rather than
 * at every scroll.
 */
export async function mygeteventassign(c: TripsContext, actor: Actor, raw: ListPath) {
  const filters = filtersOf(raw);
  const [rows, steps, waiting] = await Promise.all([
    myJobsPage(c.db, { userId: actor.id, kind: 'preorder', filters, day: filters.date }),
    loadSteps(c.db),
    filters.page === 1 ? waitingAnswers(c.db, actor.id) : Promise.resolve(0),
  ]);
  return { result: rows.map((r) => listRow(r, steps)), notify: waitingNotice(waiting) };
}

/** The driver's trips of one day: the date filter's, or today in the server's zone. */
export async function mygeteventassigndaily(c: TripsContext, actor: Actor, raw: ListPath) {
  const filters = filtersOf(raw);
  // A date in the filter wins. Without one the day is taken in the configured zone, since the UTC
  // date differs from the local one for part of each day.
  const day = filters.date ?? localDayTime(nowOf(c), c.timeZone).day;
  const [rows, steps] = await Promise.all([
    myJobsPage(c.db, { userId: actor.id, kind: 'daily', filters, day }),
    loadSteps(c.db),
  ]);
  return rows.map((r) => listRow(r, steps));
}

/** The vehicle-type value of the office's "trips far from their loading site" list. */
export const FAR_TRIPS = 'FarTrips';

export function farTripsOption(km: number) {
  return { value: FAR_TRIPS, name: `Trips over ${km} km from the loading site` };
}

export async function farTrips(c: TripsContext, actor: Actor, raw: ListPath) {
  if (!actor.rights.has('jobs/viewall')) throw new Refusal(MSG.noFilter);
  // The vehicle type is overwritten before parsing, so the value that selects this list is not
  // applied as a vehicle type of its own.
  const filters = filtersOf({ ...raw, pumptype: 'All' });
  const [rows, steps] = await Promise.all([
    farTripsPage(c.db, c.tripDistanceKm * 1000, filters),
    loadSteps(c.db),
  ]);
  return rows.map((r) => listRow(r, steps));
}

/** The trip-evidence row of a trip for the office; empty when unknown. */
export async function tripEvidence(db: Kysely<DB>, jobId: number): Promise<string> {
  // Only null gives the empty text; a distance of 0 is a real result and reads as 0.0 km.
  const m = await tripDistance(db, jobId);
  return m === null ? '' : distanceText(m);
}

// ---------------------------------------------------------------- recording a trip

const TRIP_FIELDS = new Set([
  'loading',
  'vehicle',
  'product',
  'measurement',
  'ton',
  'latitude',
  'longitude',
  'auth_user',
  'auth_group',
  'auth_hash',
]);

/** A quantity as a JSON number or a plain decimal text, as a number field gives it. */
export function parseQuantity(v: unknown): number | null {
  let n: number;
  // The text pattern is stricter than Number: ' 12.5 ', '12.' and '.5' pass, while '', '-3', '1e3'
  // and '0x10' give null.
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*(?:\d+\.?\d*|\.\d+)\s*$/.test(v)) n = Number(v);
  else return null;
  // Also turns away NaN, zero, negative numbers and a run of digits so long that it becomes
  // Infinity.
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The step a trip's job stands at and its photo belongs to: the first step that takes a photo. */
export function tripStep(steps: readonly Step[]): Step {
  const taken = steps.filter((s) => s.intstatus > 0);
  // Falls back to the first step above 0, then to the first step of all. For steps 0, 1 and 2
  // where only 2 has the camera, the result is 2; with no camera anywhere it is 1. "First" follows
  // the order of the list passed in.
  const step = taken.find((s) => s.camera) ?? taken[0] ?? steps[0];
  if (!step) throw new Error('no job steps are defined');
  return step;
}

export async function daily(c: TripsContext, actor: Actor, body: Record<string, unknown>) {
  if (!actor.rights.has('jobs/pick')) throw new Refusal(MSG.notDriver);
  // One unknown key refuses the whole form, so a new form field must be added to TRIP_FIELDS
  // before an app sends it.
  if (Object.keys(body).some((k) => !TRIP_FIELDS.has(k))) throw new Refusal(MSG.badForm);

  const vehicleId = readId(body.vehicle);
  const siteId = readId(body.loading);
  const productId = readId(body.product);
  const measurementId = readId(body.measurement);
  const pos = parsePosition(body.latitude, body.longitude);
  const ton = parseQuantity(body.ton);
  if (ton === null) throw new Refusal(MSG.ton);
  if (ton > MAX_TON) throw new Refusal(MSG.tonTooLarge);

  // Looked up ahead of the others because the loading site is searched for within this vehicle.
  const vehicle = vehicleId === null ? undefined : await activeVehicle(c.db, vehicleId);
  if (!vehicle || vehicleId === null) throw new Refusal(MSG.vehicle);
  // An id that could not be read skips its query and counts as not found. The refusals below run
  // in a fixed order, so with several wrong choices the driver is told of the site first.
  const [site, productOk, measurementOk, steps] = await Promise.all([
    siteId === null ? Promise.resolve(undefined) : loadingSiteOf(c.db, vehicleId, siteId),
    productId === null ? Promise.resolve(false) : isActiveProduct(c.db, productId),
    measurementId === null ? Promise.resolve(false) : isMeasurement(c.db, measurementId),
    loadSteps(c.db),
  ]);
  if (!site || siteId === null) throw new Refusal(MSG.site);
  if (!productOk || productId === null) throw new Refusal(MSG.product);
  if (!measurementOk || measurementId === null) throw new Refusal(MSG.measurement);

  const step = tripStep(steps);
  // The clock is read once, so the UTC timestamps and the local delivery day and time describe the
  // same instant.
  const now = nowOf(c);
  const at = now.toISOString();
  const { day, time } = localDayTime(now, c.timeZone);
  const siteLat = Number(site.txtlat);
  const siteLng = Number(site.txtlong);
  // The job starts approved, 'Working', not cancelled and assigned to its recorder, which are the
  // conditions PG_WRITE_POSITIONS sets on a job; positions are then kept if the step is tracked
  // and not final.
  const job: NewJob = {
    slotstatus: 'Working',
    kind: 'daily',
    customer_id: null,
    customer_name: '',
    contactname: '',
    contactphone: '',
    contactemail: '',
    category_id: vehicle.category_id,
    vehicle_id: vehicleId,
    driver_id: actor.id,
    operator_id: null,
    operator_id1: null,
    approve: 1,
    intstatus: step.intstatus,
    product_id: productId,
    measurement_id: measurementId,
    estimated_volume: String(ton),
    trip: '1',
    hour: '',
    reason: '',
    pumplength: '',
    value2: '',
    value3: '',
    fromsite_id: siteId,
    fromcustomer_site: site.address,
    txtfromlat: siteLat,
    txtfromlong: siteLng,
    site_id: null,
    customer_site: '',
    txtlat: null,
    txtlong: null,
    txteditlat: null,
    txteditlong: null,
    dte_delivery: day,
    dte_until: null,
    timesite: time,
    created_by: actor.id,
    created_at: at,
    updated_at: at,
    cancelled_at: null,
    cancelled_by: null,
  };
  // insertTrip is handed trx, not c.db, so its writes belong to this one transaction. The distance
  // is computed from the same site coordinates that are stored in the job.
  const eventId = await inTransaction(c.db, (trx) =>
    insertTrip(trx, {
      job,
      userId: actor.id,
      vehicleId,
      siteId,
      productId,
      measurementId,
      ton,
      lat: pos.lat,
      lng: pos.lng,
      siteLat,
      siteLng,
      distanceM: distanceMetres(pos.lat, pos.lng, siteLat, siteLng),
      step: { intstatus: step.intstatus, txtname: step.txtname },
      at,
    }),
  );
  return { event_id: eventId, status: step.intstatus };
}
