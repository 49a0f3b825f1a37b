/**
 * Path values of the job routes. Every value is checked before it reaches a
 * query; a value that does not parse is refused with a reason, never guessed.
 */
import { isEmptyMarker } from '../http/params.ts';

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = <T>(message: string): Parsed<T> => ({ ok: false, message });

/** The list paths write an unused filter as "undefined"; "All" is the vehicle type's "any". */
export const isNoFilter = (v: string | undefined) => isEmptyMarker(v) || v === 'All';

const ID = /^[1-9][0-9]{0,9}$/;
/** Ids are 32-bit integer columns: PostgreSQL fails a query that compares one with a larger number. */
const MAX_ID = 2147483647;

const inIdRange = (n: number) => Number.isSafeInteger(n) && n > 0 && n <= MAX_ID;

/** A positive integer id in decimal, as every id option value and job id is written. */
export function parseId(v: string | undefined): number | null {
  if (v === undefined || !ID.test(v)) return null;
  const n = Number(v);
  return inIdRange(n) ? n : null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T[0-9:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO calendar date; a date-time from a date picker counts by its date part. */
export function parseIsoDate(v: string): string | null {
  const m = ISO_DATE.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export interface ListFilters {
  page: number;
  categoryId: number | null;
  vehicleId: number | null;
  date: string | null;
  siteId: number | null;
}

export const MAX_PAGE = 100000;

export function parseListFilters(raw: {
  page: string;
  pumptype: string;
  name: string;
  date: string;
  staff: string;
}): Parsed<ListFilters> {
  const page = parseId(raw.page);
  if (page === null || page > MAX_PAGE) return bad('Invalid page number');
  const id = (v: string, what: string): Parsed<number | null> => {
    if (isNoFilter(v)) return ok(null);
    const n = parseId(v);
    return n === null ? bad(`Invalid ${what} filter`) : ok(n);
  };
  const category = id(raw.pumptype, 'vehicle type');
  if (!category.ok) return category;
  const vehicle = id(raw.name, 'lorry');
  if (!vehicle.ok) return vehicle;
  const site = id(raw.staff, 'site');
  if (!site.ok) return site;
  let date: string | null = null;
  if (!isNoFilter(raw.date)) {
    date = parseIsoDate(raw.date);
    if (date === null) return bad('Invalid date filter');
  }
  return ok({ page, categoryId: category.value, vehicleId: vehicle.value, date, siteId: site.value });
}

/**
 * A latitude or longitude from a path or a form: decimal degrees within range.
 * Numbers from JSON are taken as they are; texts must be plain decimals.
 */
export function parseCoordinate(v: unknown, limit: 90 | 180): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(v.trim())) n = Number(v);
  else return null;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null;
  return n;
}

export function parsePosition(lat: unknown, lng: unknown): Parsed<{ lat: number; lng: number }> {
  const la = parseCoordinate(lat, 90);
  const lo = parseCoordinate(lng, 180);
  if (la === null || lo === null) return bad('Your position could not be read, please try again');
  return ok({ lat: la, lng: lo });
}

/**
 * The site segment of a step: the job's site as the app holds it, so no site
 * arrives as "null", "undefined", "" or 0.
 */
export function parseSiteSegment(v: string): Parsed<number | null> {
  if (isEmptyMarker(v) || v === '0') return ok(null);
  const n = parseId(v);
  return n === null ? bad('Invalid unloading site') : ok(n);
}

/** An id or number from a JSON body: numbers stay numbers, numeric texts are accepted. */
export function bodyId(v: unknown): number | null {
  if (typeof v === 'number') return inIdRange(v) ? v : null;
  if (typeof v === 'string') return parseId(v);
  return null;
}

/** A step number from a path or a body; 0 is a valid step number. */
export function parseStepNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^(0|[1-9][0-9]{0,8})$/.test(v)) return Number(v);
  return null;
}
