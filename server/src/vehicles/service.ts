/**
 * The vehicle list, repair periods and the vehicle editor. Decides and refuses; every query
 * is in repository.ts.
 */
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/session.ts';
import { hasRight } from '../auth/session.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { formatDate } from '../jobs/message.ts';
import {
  isEmptyMarker,
  isIdText,
  MAX_PATH_VALUE,
  optionalDate,
  optionalText,
  parseId,
  readId,
} from '../http/params.ts';
import * as repo from './repository.ts';

type Db = Kysely<DB>;

export const MSG = {
  notAllowedList: 'You are not allowed to see the vehicle list.',
  notAllowedAdd: 'You are not allowed to add vehicles.',
  notAllowedEdit: 'You are not allowed to change vehicles.',
  notAllowedRepair: 'You are not allowed to record repair periods.',
  notFound: 'That vehicle was not found.',
  badPage: 'That page of the list does not exist.',
  badStatus: 'That status filter is not one of the choices.',
  repairDates: 'Please choose a from date and a to date for the repair period.',
  repairOrder: 'The from date of a repair period must not be after its to date.',
  repairTooLong: 'A repair period can be at most a year long. Please check the dates.',
  nameMissing: 'Please enter the vehicle name.',
  nameTooLong: 'The vehicle name can have at most 60 characters.',
  nameChars: "The vehicle name can only have letters, digits, spaces and the marks . , : + - / ( ) & # '.",
  category: 'Please choose a category from the list.',
  status: 'Please choose a status from the list.',
  driver: 'Please choose a default driver from the list.',
  staff: 'The staff member of this vehicle was not found.',
  sort: 'Sort must be a whole number.',
  appSort: 'App Sorting can have at most 50 characters.',
  remark: 'The remark can have at most 1000 characters.',
  text: 'A field of the vehicle could not be read. Please update the app and try again.',
};

/** The longest repair period, in days. */
export const MAX_REPAIR_DAYS = 366;
/**
 * Keeps the row offset bounded: the last page allowed skips 999,990 rows at ten per page.
 */
const MAX_PAGE = 100000;
const NAME_MAX = 60;
// Plates and fleet names: letters (any script), digits, spaces and a few marks, never markup.
const NAME_RE = /^[\p{L}\p{N} .,:+\-/()&#']+$/u;

/**
 * Throws instead of answering, so callers place it before any query and carry on only when the
 * right is held.
 */
function need(user: AuthUser, action: string, message: string): void {
  if (!hasRight(user, 'vehicles', action)) throw new Refusal(message);
}

/** Today on the server's calendar, 'YYYY-MM-DD'. */
function today(): string {
  // Uses local date parts because toISOString would give the UTC day. The zero padding lets the
  // text be compared with stored dates in calendar order.
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

// ---------------------------------------------------------------- the list

export async function getvehicle(
  db: Db,
  user: AuthUser,
  raw: { page: string; status: string; name: string },
) {
  need(user, 'view', MSG.notAllowedList);
  if (!isIdText(raw.page) || Number(raw.page) < 1 || Number(raw.page) > MAX_PAGE) {
    throw new Refusal(MSG.badPage);
  }
  // Null means every status; both an empty marker and 'All' leave it so.
  let statusId: number | null = null;
  if (!isEmptyMarker(raw.status) && raw.status !== 'All') {
    if (!isIdText(raw.status)) throw new Refusal(MSG.badStatus);
    statusId = parseId(raw.status, 'status');
  }
  // Case needs no folding here, since containsPattern lower-cases the text for the query.
  const search = optionalText(raw.name, MAX_PATH_VALUE);
  const rows = await repo.listVehicles(db, { page: Number(raw.page), statusId, search });
  // Defects and repairs are fetched once for the whole page, not per vehicle. Both maps are keyed
  // by number, so the ids must be converted before the lookups below.
  const ids = rows.map((r) => Number(r.id));
  const [defects, repairs] = await Promise.all([
    repo.openDefectCounts(db, ids),
    repo.currentRepairs(db, ids, today()),
  ]);
  // Here value3 is the status name, whereas getpump and savepump use value3 for the status id. A
  // missing driver is id 0 here and an empty text in getpump.
  return rows.map((r) => {
    const id = Number(r.id);
    // The counts are grouped from open defects, so a vehicle without one has no entry.
    const open = defects.get(id) ?? 0;
    const repair = repairs.get(id);
    return {
      Vehicle: {
        id,
        txt_name: r.txt_name,
        txt_remark: r.txt_remark,
        value3: r.status,
        status_id: Number(r.status_id),
        bgcolor: r.color,
        defects: open,
        txt_defects: open > 0 ? plural(open, 'open defect', 'open defects') : '',
        txt_repair: repair ? `In repair ${span(repair.from, repair.to)}` : '',
      },
      Category: { id: Number(r.category_id), txtname: r.category },
      Driver: { id: r.driver_id === null ? 0 : Number(r.driver_id), txtname: r.driver ?? '' },
    };
  });
}

// ---------------------------------------------------------------- repair periods

/** "from 1 Mar 2027 to 5 Mar 2027", or "on 1 Mar 2027" for one day */
function span(from: string, to: string | null): string {
  // A stored period may have no end date, which counts as a single day.
  return !to || to === from ? `on ${formatDate(from)}` : `from ${formatDate(from)} to ${formatDate(to)}`;
}

/**
 * Counts days in UTC, where each day has the same length, so clock changes cannot skew a
 * difference. 1 Mar to 5 Mar 2027 differ by exactly 4.
 */
function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/**
 * Books a vehicle out for a span of days and closes its open defects into that period. Dates are
 * checked before the transaction; the vehicle, overlap and booking checks share it with the
 * writes, so a refusal or failure leaves nothing half done.
 */
export async function addrepair(
  db: Db,
  user: AuthUser,
  raw: { id: string; from: string; to: string },
): Promise<{ result: { id: number; defects: number }; message: string }> {
  need(user, 'repair', MSG.notAllowedRepair);
  const vehicleId = parseId(raw.id, 'vehicle');
  let from: string | null;
  let to: string | null;
  try {
    from = optionalDate(raw.from);
    to = optionalDate(raw.to);
  } catch {
    throw new Refusal(MSG.repairDates);
  }
  // The parser treats a date as optional, but a repair needs both, so an empty one is refused here
  // with the same message as an unreadable one.
  if (!from || !to) throw new Refusal(MSG.repairDates);
  // Plain text comparison is enough because year-month-day texts sort in date order.
  if (from > to) throw new Refusal(MSG.repairOrder);
  // Both end days count, hence the + 1. 1 Jan 2027 to 1 Jan 2028 is 365 + 1 = 366 days and passes;
  // one day more is refused.
  if (dayNumber(to) - dayNumber(from) + 1 > MAX_REPAIR_DAYS) throw new Refusal(MSG.repairTooLong);

  return db.transaction().execute(async (trx) => {
    const v = await repo.findVehicle(trx, vehicleId);
    if (!v) throw new Refusal(MSG.notFound);
    // Both ends are inclusive: a period ending on 5 March blocks a new one starting that day, but
    // not one starting on 6 March.
    const other = await repo.overlappingRepair(trx, vehicleId, from, to);
    if (other) {
      const reason = other.reason ? ` (${other.reason})` : '';
      throw new Refusal(
        `${v.txt_name} already has a repair period ${span(other.dte_delivery, other.dte_until)}${reason}. ` +
          'Please choose other dates.',
      );
    }
    // Only the earliest blocking job is returned, so after moving it the user may be refused again
    // for the next one.
    const job = await repo.bookedJob(trx, vehicleId, from, to);
    if (job) {
      const who = job.customer_name ? ` for ${job.customer_name}` : '';
      throw new Refusal(
        `${v.txt_name} is booked for job #${job.id}${who} on ${formatDate(job.dte_delivery)}. ` +
          'Please move that job to another vehicle first, or choose other dates.',
      );
    }
    // Read before the insert because the job's reason text is built from these names.
    const open = await repo.openDefects(trx, vehicleId);
    // defects found after the period ends are not this repair's work
    const taken = open.filter((d) => d.dte <= to);
    // Defects Horn and Wipers give "Open defects: Horn, Wipers". The text is stored on the job and
    // quoted in the refusal when a later period overlaps this one.
    const reason = taken.length ? 'Open defects: ' + taken.map((d) => d.txtname).join(', ') : '';
    const now = new Date().toISOString();
    // Must come before the defects are closed, since each closed defect stores this job id and
    // names it in its note.
    const id = await repo.insertRepair(
      trx,
      { vehicleId, categoryId: Number(v.category_id), from, to, reason, userId: user.id },
      now,
    );
    // Counts the rows really closed, not those asked for, and the reply reports that count. An
    // empty list gives 0 without an update.
    const closed = await repo.takeDefectsIntoRepair(
      trx,
      vehicleId,
      taken.map((d) => d.id),
      id,
      `Taken into the repair period ${span(from, to)} (job #${id}).`,
      now,
    );
    const tail = closed ? ` ${plural(closed, 'open defect goes', 'open defects go')} into it.` : '';
    return {
      result: { id, defects: closed },
      message: `Repair period ${span(from, to)} added for ${v.txt_name}.${tail}`,
    };
  });
}

// ---------------------------------------------------------------- the editor

export async function getpump(db: Db, user: AuthUser, rawId: string) {
  need(user, 'view', MSG.notAllowedList);
  const id = parseId(rawId, 'vehicle');
  const v = await repo.findVehicle(db, id);
  if (!v) throw new Refusal(MSG.notFound);
  const defects = await repo.openDefects(db, id);
  // The keys are the ones readVehicleRecord reads back: value3 is the status, value1 the sort
  // value and sort the app sorting. Renaming one means changing both sides.
  return {
    id: Number(v.id),
    txt_name: v.txt_name,
    category: Number(v.category_id),
    value3: Number(v.status_id),
    driver_id: v.driver_id === null ? '' : Number(v.driver_id),
    value1: Number(v.sort_value),
    // absent until someone sets it, as the editor expects
    ...(v.app_sort === null ? {} : { sort: v.app_sort }),
    txt_remark: v.txt_remark,
    staff_id: v.staff_id === null ? '' : Number(v.staff_id),
    value2: v.value2,
    is_subcon: v.is_subcon,
    opendefects: defects.map((d) => ({
      id: d.id,
      txtname: d.txtname,
      category: d.category,
      dte: d.dte,
      checklist_id: d.checklist_id,
    })),
  };
}

/** A text member of the record: a text or a number, or nothing (null / absent). */
function textField(v: unknown, max: number, tooLong: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(MSG.text);
  // Trimmed before measuring, so surrounding spaces do not use up the limit. A number is accepted
  // as its text.
  const s = String(v).trim();
  if (s.length > max) throw new Refusal(tooLong);
  return s;
}

/** An option value (an id as number or text); null when empty. */
function optionField(v: unknown, message: string): number | null {
  // Zero counts as no choice, matching the id 0 the list gives for a missing driver. Whether null
  // is acceptable is for the caller to decide.
  if (isEmptyMarker(v) || v === 0 || v === '0') return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(message);
  const s = String(v).trim();
  const n = readId(s);
  if (n === null) throw new Refusal(message);
  return n;
}

function sortField(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  // Other types become 'x', which the pattern below rejects, so they get the ordinary sort
  // message.
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : 'x';
  if (s === '') return 0;
  // Up to nine digits with an optional minus: "-12" gives -12, while "1.5" and a ten-digit number
  // are refused. Each accepted value fits a 32-bit integer.
  if (!/^-?\d{1,9}$/.test(s)) throw new Refusal(MSG.sort);
  return Number(s);
}

/**
 * Turns the editor's keys into column names without touching the database. The first failing field
 * decides the message, and an id of 0 stands for a new vehicle.
 */
export function readVehicleRecord(b: Record<string, unknown>): { id: number } & repo.VehicleWrite {
  const id = optionField(b.id, MSG.notFound) ?? 0;
  // The wide limit applies to the raw text; NAME_MAX is tested only after runs of spaces shrink,
  // so "AB   12" counts as the five characters of "AB 12".
  const name = textField(b.txt_name, 10_000, MSG.nameTooLong).replace(/\s+/g, ' ');
  if (name === '') throw new Refusal(MSG.nameMissing);
  if (name.length > NAME_MAX) throw new Refusal(MSG.nameTooLong);
  if (!NAME_RE.test(name)) throw new Refusal(MSG.nameChars);
  const category = optionField(b.category, MSG.category);
  if (category === null) throw new Refusal(MSG.category);
  const status = optionField(b.value3, MSG.status);
  if (status === null) throw new Refusal(MSG.status);
  // Three cases matter: undefined when the key is absent, so an update keeps the stored value;
  // null when it is sent empty, which clears it; otherwise the text. An insert stores null for the
  // first two.
  let appSort: string | null | undefined;
  if (Object.hasOwn(b, 'sort')) appSort = textField(b.sort, 50, MSG.appSort) || null;
  return {
    id,
    txt_name: name,
    category_id: category,
    status_id: status,
    driver_id: optionField(b.driver_id, MSG.driver),
    sort_value: sortField(b.value1),
    app_sort: appSort,
    txt_remark: textField(b.txt_remark, 1000, MSG.remark),
    staff_id: optionField(b.staff_id, MSG.staff),
    value2: textField(b.value2, 200, MSG.text),
    is_subcon: textField(b.is_subcon, 200, MSG.text),
  };
}

export async function savepump(
  db: Db,
  user: AuthUser,
  body: Record<string, unknown>,
): Promise<{ result: { id: number }; message: string }> {
  // The right first: who may not save learns nothing about the record from the refusal.
  const isNew = optionField(body.id, MSG.notFound) === null;
  need(user, isNew ? 'add' : 'edit', isNew ? MSG.notAllowedAdd : MSG.notAllowedEdit);
  // The id is split off so that v holds nothing but columns to write.
  const { id, ...v } = readVehicleRecord(body);
  return db.transaction().execute(async (trx) => {
    // Finds active vehicles only, so an inactive one cannot be edited. The checks that follow turn
    // a bad reference into a message about its field; a driver must be active and in the driver
    // group, while a staff member need only exist.
    if (id > 0 && !(await repo.findVehicle(trx, id))) throw new Refusal(MSG.notFound);
    if (!(await repo.categoryExists(trx, v.category_id))) throw new Refusal(MSG.category);
    if (!(await repo.statusExists(trx, v.status_id))) throw new Refusal(MSG.status);
    if (v.driver_id !== null && !(await repo.isDriver(trx, v.driver_id))) throw new Refusal(MSG.driver);
    if (v.staff_id !== null && !(await repo.userExists(trx, v.staff_id))) throw new Refusal(MSG.staff);
    // Passing the id leaves the vehicle itself out, so saving it under its own name works.
    // Inactive vehicles are not left out, so their names stay taken.
    const same = await repo.vehicleNamed(trx, v.txt_name, id);
    if (same) throw new Refusal(`There is already a vehicle named ${same.txt_name}.`);
    const now = new Date().toISOString();
    if (id > 0) {
      await repo.updateVehicle(trx, id, v, now);
      return { result: { id }, message: `${v.txt_name} saved.` };
    }
    const newId = await repo.insertVehicle(trx, v, now);
    return { result: { id: newId }, message: `${v.txt_name} added.` };
  });
}
