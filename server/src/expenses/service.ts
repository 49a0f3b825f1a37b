import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { readCoordinate, readId } from '../http/params.ts';
import { checkPicture, PHOTO_RULE, removeUpload, storeUpload } from '../files/uploads.ts';
import { UPLOADS_PREFIX } from '../files/webroot.ts';
import { nearestPlaceText } from '../jobs/address.ts';
import { formatDateTime } from '../jobs/message.ts';
import { knownPlaces } from '../jobs/repository.ts';
import * as repo from './repository.ts';

export interface ExpensesContext {
  db: Kysely<DB>;
  uploadDir: string;
  now?: () => Date;
  /** the most pixels an uploaded picture may declare (the server's setting) */
  imageMaxPixels?: number;
}

export interface Actor {
  id: number;
  rights: ReadonlySet<string>;
}

export const MSG = {
  notAllowed: 'You are not allowed to record expenses.',
  vehicle: 'Please choose a vehicle from the list.',
  type: 'Please choose an expense type from the list.',
  quantity: 'The quantity must be a number above 0.',
  amount: 'The amount must be a number above 0 with at most two decimals, for example 12.50.',
  position: 'Your position could not be read, please try again.',
  page: 'That page number is not valid.',
  saved: 'Expense saved.',
} as const;

/** Bounds that no real receipt reaches; beyond them a value is a typing slip. */
export const MAX_QUANTITY = 100_000;
export const MAX_AMOUNT_CENTS = 100_000_000;
const MAX_PAGE = 100_000;

/**
 * At most nine whole digits keep the cents well within exact integers. An amount needs a digit
 * before the point, whereas a quantity may be written as .5; signs, commas and exponents fail both
 * patterns.
 */
const AMOUNT_RE = /^(\d{1,9})(?:\.(\d{1,2}))?$/;
const QUANTITY_RE = /^(?:\d{1,9}(?:\.\d{1,3})?|\.\d{1,3})$/;

/** The number input's value, as a number or a plain decimal text; null for anything else. */
function decimalText(v: unknown): string | null {
  // A very small number such as 1e-7 turns into exponent text, which the patterns then refuse.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'string') return v.trim();
  return null;
}

/** An amount in cents, read from its decimal digits so 0.29 stays 29 cents. */
export function parseAmountCents(v: unknown): number | null {
  const m = AMOUNT_RE.exec(decimalText(v) ?? '');
  if (!m) return null;
  // Padding gives the decimals their place value: 12.5 yields "50" and so 1250 cents, and a bare
  // 12 yields "00" and so 1200.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 && cents <= MAX_AMOUNT_CENTS ? cents : null;
}

export function parseQuantity(v: unknown): number | null {
  const s = decimalText(v) ?? '';
  if (!QUANTITY_RE.test(s)) return null;
  const n = Number(s);
  // The pattern lets 0 and 0.000 through, so zero is turned away here.
  return n > 0 && n <= MAX_QUANTITY ? n : null;
}

/**
 * Records one expense with its receipt photo. Everything is checked before the
 * photo is written, and a record that then fails to save takes its file with it.
 */
export async function recordExpense(
  c: ExpensesContext,
  actor: Actor,
  body: Record<string, unknown>,
): Promise<{ id: number; txtpath: string; txtaddress: string }> {
  if (!actor.rights.has('expenses/create')) throw new Refusal(MSG.notAllowed);
  const vehicleId = readId(body.vehicle);
  if (vehicleId === null || !(await repo.isVehicleOption(c.db, vehicleId))) throw new Refusal(MSG.vehicle);
  const typeId = readId(body.type);
  if (typeId === null || !(await repo.isExpenseType(c.db, typeId))) throw new Refusal(MSG.type);
  const quantity = parseQuantity(body.quantity);
  if (quantity === null) throw new Refusal(MSG.quantity);
  const amount = parseAmountCents(body.amount);
  if (amount === null) throw new Refusal(MSG.amount);
  const lat = readCoordinate(body.latitude, 90);
  const lng = readCoordinate(body.longitude, 180);
  // 0/0 is what a position service without a fix reports, never a lorry's place
  if (lat === null || lng === null || (lat === 0 && lng === 0)) throw new Refusal(MSG.position);
  const photo = checkPicture(body.photo, { ...PHOTO_RULE, maxPixels: c.imageMaxPixels });
  if (!photo.ok) throw new Refusal(photo.message + '.');

  const now = c.now ? c.now() : new Date();
  const rel = await storeUpload(c.uploadDir, 'expenses', photo.kind, photo.bytes, now);
  try {
    const txtaddress = nearestPlaceText(lat, lng, await knownPlaces(c.db));
    const txtpath = UPLOADS_PREFIX + rel;
    const id = await repo.insertExpense(c.db, {
      user_id: actor.id,
      vehicle_id: vehicleId,
      type_id: typeId,
      quantity,
      amount_cents: amount,
      txtpath,
      txtlat: lat,
      txtlong: lng,
      txtaddress,
      created_at: now.toISOString(),
    });
    return { id, txtpath, txtaddress };
  } catch (err) {
    await removeUpload(c.uploadDir, rel);
    throw err;
  }
}

export interface ExpenseEntry {
  Diesel: {
    id: number;
    created: string;
    txtaddress: string;
    txtpath: string;
    txtlat: number;
    txtlong: number;
    quantity: number;
    /**
     * In whole currency units, not cents: a stored 1250 goes out as 12.5.
     */
    amount: number;
    type_id: number;
    type: string;
    vehicle_id: number;
  };
  Vehicle: { id: number; txt_name: string };
}

/** One page of the user's own expenses, newest first. */
export async function listExpenses(
  c: ExpensesContext,
  actor: Actor,
  rawPage: string,
): Promise<ExpenseEntry[]> {
  const page = /^[1-9][0-9]{0,5}$/.test(rawPage) ? Number(rawPage) : NaN;
  // The test is negated because NaN fails every comparison: a malformed page and one above
  // `MAX_PAGE` are both refused, whereas `page > MAX_PAGE` would let NaN through. A valid page
  // past the last row gives an empty list.
  if (!(page <= MAX_PAGE)) throw new Refusal(MSG.page);
  const rows = await repo.userExpenses(c.db, actor.id, page);
  return rows.map((r) => ({
    Diesel: {
      id: Number(r.id),
      created: formatDateTime(r.created_at),
      txtaddress: r.txtaddress,
      txtpath: r.txtpath,
      txtlat: Number(r.txtlat),
      txtlong: Number(r.txtlong),
      quantity: Number(r.quantity),
      amount: Number(r.amount_cents) / 100,
      type_id: Number(r.type_id),
      type: r.type_name,
      vehicle_id: Number(r.vehicle_id),
    },
    Vehicle: { id: Number(r.vehicle_id), txt_name: r.txt_name },
  }));
}
