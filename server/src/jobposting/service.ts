/*
 * Turns a stored job into the wizard's record for editing and turns a posted record back into a
 * job. `getjob` reads one open job; `savejob` checks the actor's rights, lays the posted members
 * over the stored ones, has `readJobRecord` check their types, and passes the result through
 * `resolve` and `columns` to get the row to store. The vehicle lock, dispatch check, customer
 * lookup, job write and log entry then share one transaction, in that order. What the user may not
 * do or got wrong leaves as a `Refusal` carrying a sentence to show.
 */
import type { Kysely } from 'kysely';
import type { DB, Job } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { checkDispatch } from './dispatch.ts';
import { LABEL, localTimeText, readJobRecord, readOptionId, type JobRecordInput } from './record.ts';
import * as repo from './repository.ts';

/** The user a verified request speaks for. */
export interface Actor {
  /**
   * Stored as `created_by` on a new job and as `user_id` on its log entries.
   */
  id: number;
  /** 'controller/action' rights of the group, read with the session */
  rights: ReadonlySet<string>;
}

/**
 * `dialect` must match the database behind `db`, because `lockVehicle` chooses its way of locking
 * by it.
 */
export interface PostingContext {
  db: Kysely<DB>;
  dialect: 'sqlite' | 'postgres';
  now?: () => Date;
}

/**
 * Two entries are only parts of a sentence: `vehicleOff` follows "Vehicle" and the vehicle's name,
 * and `fillUp` is followed by the labels of the empty boxes.
 */
export const MSG = {
  noPost: 'Only office staff can post jobs.',
  noEdit: 'Only office staff can change jobs.',
  noJob: 'That job was not found.',
  cancelled: 'This job has been cancelled and can no longer be changed.',
  repair: 'This is a repair period of a vehicle, not a job; change it from the vehicle list.',
  fillUp: 'Please Fill Up The Following Field:',
  noVehicle: 'That vehicle was not found. Please choose the Vehicle Name from the list.',
  vehicleOff: 'is no longer in use. Please choose another vehicle.',
  noPerson: (label: string) => `That ${label} was not found. Please choose the ${label} from the list.`,
  notDriver: (name: string, label: string) =>
    `${name} is not a driver. Please choose the ${label} from the list of drivers.`,
  noCategory: 'That vehicle category was not found. Please choose the Lorry from the list.',
  noProduct: 'That product was not found. Please choose the Product from the list.',
  noSite: (label: string) => `That site was not found. Please choose the ${label} from the list.`,
  noCustomer: 'That customer was not found. Please search for the customer again, or clear it.',
  posted: 'Job posted',
  changed: 'Job changed',
} as const;

/**
 * A caller that passes `now` fixes the time that a save stamps on its rows.
 */
const nowOf = (c: PostingContext) => (c.now ? c.now() : new Date());

/**
 * Null has to become '' and not go through `Number`, which would give 0: `readCoordinate` takes 0
 * as a real position, while '' reads back as none.
 */
const num = (v: unknown): number | '' => (v === null || v === undefined ? '' : Number(v));

/**
 * `columns` writes '1' or '0'; "true" in any case counts as set too, and other text reads as
 * false.
 */
const isTrue = (v: string) => v === '1' || v.toLowerCase() === 'true';

/**
 * Derived from the query itself, so dropping a selected column that `wizardRecord` uses fails the
 * type check.
 */
type WizardRow = NonNullable<Awaited<ReturnType<typeof repo.jobForWizard>>>;

/**
 * A stored job as the wizard's record: what `getjob` answers and what the
 * wizard posts back. The unloading point is offered as the point to keep
 * (`txteditlat`/`txteditlong` = the stored `txtlat`/`txtlong`), so an edit
 * does not move a job to wherever the office user's phone happens to be.
 */
export function wizardRecord(j: WizardRow): Record<string, unknown> {
  // Each value has to be one the readers in record.ts accept, since `storedBody` feeds this record
  // back through `readJobRecord`. An empty id goes out as '' or, for the customer, as 0;
  // `readOptionId` reads both as none.
  const record: Record<string, unknown> = {
    id: Number(j.id),
    vehicle_id: num(j.vehicle_id),
    timesite: localTimeText(j.dte_delivery, j.timesite),
    value2: isTrue(j.value2),
    category: num(j.category_id),
    pumplength: j.pumplength,
    estimated_volume: j.estimated_volume,
    reason: j.reason,
    value3: j.value3,
    contactname: j.contactname,
    contactphone: j.contactphone,
    contactemail: j.contactemail,
    txtlat: num(j.txtlat),
    txtlong: num(j.txtlong),
    txteditlat: num(j.txtlat),
    txteditlong: num(j.txtlong),
    customer_site: j.customer_site,
    pumptype: j.categoryname ?? '',
    driver_id: num(j.driver_id),
    operator_id: num(j.operator_id),
    operator_id1: num(j.operator_id1),
    drivername: j.drivername ?? '',
    operatorname: j.operatorname ?? '',
    operatorname1: j.operatorname1 ?? '',
    customer_name: j.customer_name,
    customer_id: j.customer_id === null ? 0 : Number(j.customer_id),
    site_id: num(j.site_id),
    sitename: j.sitename ?? '',
    product: num(j.product_id),
    trip: j.trip,
    hour: j.hour,
    fromsite_id: num(j.fromsite_id),
    fromsitename: j.fromsitename ?? '',
    fromcustomer_site: j.fromcustomer_site,
  };
  // a job without a loading point has no such members, as a new record has none
  if (j.txtfromlat !== null && j.txtfromlong !== null) {
    record.txtfromlat = Number(j.txtfromlat);
    record.txtfromlong = Number(j.txtfromlong);
  }
  return record;
}

/**
 * One right covers both opening a job in the wizard and saving the change.
 */
function mayEdit(actor: Actor): boolean {
  return actor.rights.has('jobs/edit');
}

/** The job record for the wizard to change. */
export async function getjob(c: PostingContext, actor: Actor, rawId: unknown): Promise<unknown> {
  // Checked before the id is read, so a user without the right gets the same answer whether or not
  // the job exists.
  if (!mayEdit(actor)) throw new Refusal(MSG.noEdit);
  const id = readOptionId(rawId, 'job');
  // A blank id or 0 reads without error as null; in `savejob` that means a new job, but here there
  // is nothing to open.
  if (!id.ok || id.value === null) throw new Refusal(MSG.noJob);
  const row = await repo.jobForWizard(c.db, id.value);
  if (!row) throw new Refusal(MSG.noJob);
  // Comes before the repair check, so a cancelled repair period is reported as cancelled.
  if (row.cancelled_at !== null) throw new Refusal(MSG.cancelled);
  if (row.slotstatus !== repo.WORKING) throw new Refusal(MSG.repair);
  return wizardRecord(row);
}

// ---------------------------------------------------------------- saving

/** What the record names, checked against the stored data. */
interface Resolved {
  vehicle: { id: number; name: string; category: number };
  categoryId: number;
  /**
   * Not nullable, unlike the operators: `savejob` refuses a record without a driver before
   * resolving it.
   */
  driverId: number;
  operatorId: number | null;
  operatorId1: number | null;
  productId: number | null;
  siteId: number | null;
  fromsiteId: number | null;
  /**
   * The site's own position, used by `columns` when the record does not carry a full pair of
   * coordinates.
   */
  sitePoint: { lat: number; lng: number } | null;
  fromsitePoint: { lat: number; lng: number } | null;
  /**
   * Null when no customer id was given; `savejob` then goes by the typed name.
   */
  customer: { id: number; name: string } | null;
}

/**
 * Operators pass through here as well, so they too must be active members of the driver group. A
 * null id comes back as null, which leaves it to the caller to decide whether the person is
 * required.
 */
async function resolveDriver(c: PostingContext, id: number | null, label: string): Promise<number | null> {
  if (id === null) return null;
  const p = await repo.personById(c.db, id);
  if (!p) throw new Refusal(MSG.noPerson(label));
  if (p.group_code !== 'driver' || Number(p.active) !== 1) throw new Refusal(MSG.notDriver(p.txtname, label));
  return Number(p.id);
}

async function resolveSite(c: PostingContext, id: number | null, label: string) {
  if (id === null) return null;
  const s = await repo.siteById(c.db, id);
  if (!s) throw new Refusal(MSG.noSite(label));
  return { id: Number(s.id), point: { lat: Number(s.txtlat), lng: Number(s.txtlong) } };
}

/**
 * Expects `vehicle_id` and `driver_id` to be set, which `savejob` makes sure of. The lookups run
 * one after another, so with several wrong ids the user is told of the first in this order:
 * vehicle, category, product, driver, operators, sites, customer.
 */
async function resolve(c: PostingContext, r: JobRecordInput): Promise<Resolved> {
  const v = await repo.vehicleById(c.db, r.ids.vehicle_id!);
  if (!v) throw new Refusal(MSG.noVehicle);
  if (Number(v.active) !== 1) throw new Refusal(`Vehicle ${v.txt_name} ${MSG.vehicleOff}`);
  if (r.ids.category !== null && !(await repo.categoryExists(c.db, r.ids.category))) {
    throw new Refusal(MSG.noCategory);
  }
  if (r.ids.product !== null && !(await repo.productExists(c.db, r.ids.product))) {
    throw new Refusal(MSG.noProduct);
  }
  // The assertion holds because `resolveDriver` returns null only for a null id.
  const driverId = (await resolveDriver(c, r.ids.driver_id, LABEL.driver_id))!;
  const operatorId = await resolveDriver(c, r.ids.operator_id, LABEL.operator_id);
  const operatorId1 = await resolveDriver(c, r.ids.operator_id1, LABEL.operator_id1);
  const site = await resolveSite(c, r.ids.site_id, LABEL.site_id);
  const fromsite = await resolveSite(c, r.ids.fromsite_id, LABEL.fromsite_id);
  // With an id, the name comes from the customer's row, and a different name typed in the record
  // is ignored.
  let customer: Resolved['customer'] = null;
  if (r.ids.customer_id !== null) {
    const row = await repo.customerById(c.db, r.ids.customer_id);
    if (!row) throw new Refusal(MSG.noCustomer);
    customer = { id: Number(row.id), name: row.txtname };
  }
  return {
    vehicle: { id: Number(v.id), name: v.txt_name, category: Number(v.category_id) },
    // the vehicle decides its category; a category of its own only narrows the wizard's list
    categoryId: Number(v.category_id),
    driverId,
    operatorId,
    operatorId1,
    productId: r.ids.product,
    siteId: site?.id ?? null,
    fromsiteId: fromsite?.id ?? null,
    sitePoint: site?.point ?? null,
    fromsitePoint: fromsite?.point ?? null,
    customer,
  };
}

/** Customer names are kept with single spaces, so "ACME  Sdn Bhd" is the customer "ACME Sdn Bhd". */
const customerName = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The job's columns from the checked record. */
function columns(r: JobRecordInput, x: Resolved) {
  const t = r.texts;
  const point = (lat: number | null, lng: number | null, fallback: { lat: number; lng: number } | null) =>
    lat !== null && lng !== null ? { lat, lng } : fallback;
  // A pair counts only when both halves are there. A latitude of 3.1 without a longitude, at a
  // site stored as 3.2/101.5, gives 3.2/101.5 and never a mix of the two.
  const unloading = point(r.coords.txtlat, r.coords.txtlong, x.sitePoint);
  const loading = point(r.coords.txtfromlat, r.coords.txtfromlong, x.fromsitePoint);
  // No site fallback here: without a full pair the edit columns below take the unloading point,
  // whichever way that was found.
  const edit = point(r.coords.txteditlat, r.coords.txteditlong, null);
  return {
    slotstatus: repo.WORKING,
    kind: 'preorder',
    contactname: t.contactname,
    contactphone: t.contactphone,
    contactemail: t.contactemail,
    category_id: x.categoryId,
    vehicle_id: x.vehicle.id,
    driver_id: x.driverId,
    operator_id: x.operatorId,
    operator_id1: x.operatorId1,
    product_id: x.productId,
    estimated_volume: t.estimated_volume,
    trip: t.trip,
    hour: t.hour,
    reason: t.reason,
    pumplength: t.pumplength,
    value2: r.value2 ? '1' : '0',
    value3: t.value3,
    fromsite_id: x.fromsiteId,
    fromcustomer_site: t.fromcustomer_site,
    txtfromlat: loading?.lat ?? null,
    txtfromlong: loading?.lng ?? null,
    site_id: x.siteId,
    customer_site: t.customer_site,
    txtlat: unloading?.lat ?? null,
    txtlong: unloading?.lng ?? null,
    txteditlat: edit?.lat ?? unloading?.lat ?? null,
    txteditlong: edit?.lng ?? unloading?.lng ?? null,
    dte_delivery: r.timesite!.date,
    timesite: r.timesite!.time,
  };
}

/** What a change touched, by the wizard's labels, for the status history. */
const CHANGE_LABELS: [keyof Job, string][] = [
  ['vehicle_id', 'Vehicle Name'],
  ['dte_delivery', 'Time On Site'],
  ['timesite', 'Time On Site'],
  ['driver_id', 'Driver'],
  ['product_id', 'Product'],
  ['estimated_volume', 'Tonnage'],
  ['trip', 'Trip'],
  ['hour', 'Hour'],
  ['reason', 'Comments'],
  ['fromsite_id', 'Loading Site'],
  ['fromcustomer_site', 'Loading Address'],
  ['site_id', 'Unloading Site'],
  ['customer_site', 'Unloading Address'],
  ['txtlat', 'Unloading Point'],
  ['txtlong', 'Unloading Point'],
  ['customer_name', 'Customer Name'],
  ['contactname', 'Contact Name'],
  ['contactphone', 'Phone'],
];

/**
 * Compares by text, so 5 equals '5' and null equals ''. A column that goes from null to '' is
 * therefore neither written nor logged as a change.
 */
const same = (a: unknown, b: unknown) =>
  (a === null || a === undefined ? '' : String(a)) === (b === null || b === undefined ? '' : String(b));

/**
 * Looks only at columns present in `after`, and names each label once: a job moved to another day
 * and hour gives a single "Time On Site". The labels follow the order of the table, not that of
 * the edit.
 */
export function changedLabels(before: Job, after: Partial<Job>): string[] {
  const out: string[] = [];
  for (const [col, label] of CHANGE_LABELS) {
    if (col in after && !same(before[col], after[col]) && !out.includes(label)) out.push(label);
  }
  return out;
}

/**
 * The stored job as a posted body, so that members an edit does not send
 * keep what the job holds instead of being emptied.
 */
async function storedBody(c: PostingContext, id: number): Promise<Record<string, unknown>> {
  const row = await repo.jobForWizard(c.db, id);
  // `savejob` has just found the job, so this is met only if the row went away in between; the
  // record then rests on the posted members alone.
  if (!row) return {};
  const r = wizardRecord(row);
  // `wizardRecord` offers the unloading point under these two names. An edit that leaves them out
  // must keep the stored edit point instead, so the real columns are put back.
  r.txteditlat = num(row.txteditlat);
  r.txteditlong = num(row.txteditlong);
  return r;
}

/** Creates a job (`id` 0) or changes one from the whole wizard record. */
export async function savejob(
  c: PostingContext,
  actor: Actor,
  body: Record<string, unknown>,
): Promise<{ id: number; message: string; assigned: number | null }> {
  // The id is read ahead of the rest of the record because it decides which right is needed and
  // whether stored values are merged in.
  const idRead = readOptionId(body.id, 'job');
  if (!idRead.ok) throw new Refusal(MSG.noJob);
  const editId = idRead.value;

  let before: Job | undefined;
  if (editId === null) {
    if (!actor.rights.has('jobs/create')) throw new Refusal(MSG.noPost);
  } else {
    if (!mayEdit(actor)) throw new Refusal(MSG.noEdit);
    // Read outside the transaction, so the job may still be cancelled before the write;
    // `updateOpenJob` tests for that again.
    before = await repo.findJob(c.db, editId);
    if (!before) throw new Refusal(MSG.noJob);
    if (before.cancelled_at !== null) throw new Refusal(MSG.cancelled);
    if (before.slotstatus !== repo.WORKING) throw new Refusal(MSG.repair);
  }

  // An undefined member would overwrite the stored value in the spread below and then read as
  // empty. Null and '' stay in, as they are how an edit clears a box: `trip: ''` empties the trip,
  // `trip: undefined` keeps it.
  const posted = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
  const merged = before ? { ...(await storedBody(c, before.id)), ...posted } : posted;
  const read = readJobRecord(merged);
  if (!read.ok) throw new Refusal(read.message);
  const r = read.value;

  // Gathers every empty required box for one message, such as "Vehicle Name, Driver". The non-null
  // assertions in `resolve` and `columns` rely on these three checks.
  const missing: string[] = [];
  if (r.ids.vehicle_id === null) missing.push(LABEL.vehicle_id);
  if (r.timesite === null) missing.push(LABEL.timesite);
  if (r.ids.driver_id === null) missing.push(LABEL.driver_id);
  if (missing.length > 0) throw new Refusal(`${MSG.fillUp} ${missing.join(', ')}`);

  const x = await resolve(c, r);
  const cols = columns(r, x);

  // A repair period always stops a vehicle; a clash with another booking is
  // only news when this save sets the vehicle or its time.
  const moved =
    !before ||
    Number(before.vehicle_id) !== cols.vehicle_id ||
    before.dte_delivery !== cols.dte_delivery ||
    before.timesite !== cols.timesite;
  // One timestamp for the job, its log entry and a customer added along the way.
  const at = nowOf(c).toISOString();
  const typedName = customerName(r.texts.customer_name);

  // A `Refusal` thrown in here rolls everything back, including a customer just added.
  return c.db.transaction().execute(async (trx) => {
    // checked inside the write, so two saves cannot both book the vehicle
    await repo.lockVehicle(trx, x.vehicle.id, c.dialect);
    // For a job moved to 09:30 while the vehicle has another at 11:00, the gap is 90 minutes,
    // under the 120 a booking holds, so it is refused; 09:00 leaves exactly 120 and passes. The
    // job's own id is excluded, or its old time would clash with its new one.
    const refusal = await checkDispatch(trx, {
      vehicleId: x.vehicle.id,
      vehicleName: x.vehicle.name,
      date: cols.dte_delivery,
      time: moved ? cols.timesite : null,
      exceptJobId: editId,
    });
    if (refusal) throw new Refusal(refusal);

    let customer = x.customer;
    // Typing "acme" finds a customer stored as "ACME", and the job takes the stored spelling. With
    // neither an id nor a name, the job is saved without a customer.
    if (!customer && typedName) {
      const found =
        (await repo.customerByName(trx, typedName)) ?? (await repo.addCustomer(trx, typedName, at));
      if (found) customer = { id: Number(found.id), name: found.txtname };
    }
    const who = { customer_id: customer?.id ?? null, customer_name: customer?.name ?? '' };

    if (!before) {
      const id = await repo.insertJob(trx, {
        ...cols,
        ...who,
        approve: 0,
        intstatus: 0,
        measurement_id: null,
        dte_until: null,
        created_by: actor.id,
        created_at: at,
        updated_at: at,
        cancelled_at: null,
        cancelled_by: null,
      });
      // Written in the same transaction, so a new job and its first log entry are stored together
      // or not at all.
      await repo.addLogEntry(
        trx,
        {
          job_id: id,
          action: 'create',
          intstatus: 0,
          txtstatus: 'Job posted',
          user_id: actor.id,
        },
        at,
      );
      return { id, message: MSG.posted, assigned: cols.driver_id };
    }

    // The job keeps its steps, photos and log. A new driver, or a driver who
    // declined, is asked again.
    const newDriver = Number(before.driver_id) !== cols.driver_id;
    // With the same driver an `approve` of 1 stays 1 and -1 goes back to 0; with another driver it
    // is 0 whatever it was.
    const approve = newDriver || Number(before.approve) === -1 ? 0 : Number(before.approve);
    // `columns` sets `kind` to 'preorder' for new jobs, so the stored kind has to come last to
    // survive an edit.
    const wanted: Partial<Job> = { ...cols, ...who, approve, kind: before.kind };
    // only what changed is written: the job's indexes are left alone otherwise
    const set: Partial<Job> = { updated_at: at };
    for (const [k, v] of Object.entries(wanted) as [keyof Job, unknown][]) {
      if (!same(before[k], v)) (set as Record<string, unknown>)[k] = v;
    }
    // `set` holds at least `updated_at`, so the update runs, and notices a cancelled job, even
    // when nothing else differs.
    if (!(await repo.updateOpenJob(trx, before.id, set))) throw new Refusal(MSG.cancelled);
    const changed = changedLabels(before, set);
    // An edit does not move the job to another step, so the log repeats the one it is at.
    const intstatus = Number(before.intstatus);
    await repo.addLogEntry(
      trx,
      {
        job_id: before.id,
        action: 'edit',
        intstatus,
        txtstatus: changed.length ? `Job changed: ${changed.join(', ')}` : 'Job reposted without changes',
        user_id: actor.id,
      },
      at,
    );
    // `assigned` names a driver only when this save gave the job a different one; an edit that
    // keeps the driver returns null.
    return { id: Number(before.id), message: MSG.changed, assigned: newDriver ? cols.driver_id : null };
  });
}
