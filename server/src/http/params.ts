import { Refusal } from './envelope.ts';

/*
 * Path values arrive percent-decoded. These read them strictly, so that "12abc", "1e3",
 * "../x" or "1; drop table" never reach a query as anything but a refusal.
 */

/** The longest path value the router takes (a search text, a scanned code). */
export const MAX_PATH_VALUE = 2000;

/** The digits of an id as a path or body carries it. */
export const ID_RE = /^[0-9]{1,10}$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const NUM_RE = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** Texts the app writes for "no value" in a path. */
export function isEmptyMarker(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 'undefined' || v === 'null';
}

/** A positive id. */
export function parseId(v: unknown, what = 'record'): number {
  // Only a text or a number: String(["7"]) would read as 7.
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  const n = ID_RE.test(s) ? Number(s) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0 || n > 2147483647) {
    throw new Refusal(`That ${what} was not found.`);
  }
  return n;
}

/** An id, or null for "undefined", "null", "", 0. */
export function optionalId(v: unknown, what = 'record'): number | null {
  if (isEmptyMarker(v) || v === '0' || v === 0) return null;
  return parseId(v, what);
}

/** A 'YYYY-MM-DD' calendar date that exists, or null for the empty markers and "0". */
export function optionalDate(v: unknown): string | null {
  if (isEmptyMarker(v) || v === '0') return null;
  const s = String(v);
  const m = DATE_RE.exec(s);
  if (m) {
    const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
    if (d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]) return s;
  }
  throw new Refusal('That date is not valid.');
}

/** A finite decimal number (a coordinate, a quantity). */
export function parseNumber(v: unknown, what = 'value'): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const s = typeof v === 'string' ? v.trim() : '';
  if (NUM_RE.test(s)) return Number(s);
  throw new Refusal(`The ${what} is not a number.`);
}

export function parseLatLng(lat: unknown, lng: unknown): { lat: number; lng: number } {
  const la = parseNumber(lat, 'latitude');
  const lo = parseNumber(lng, 'longitude');
  if (la < -90 || la > 90 || lo < -180 || lo > 180) throw new Refusal('The position is not valid.');
  return { lat: la, lng: lo };
}

/** A free text from a path or body, trimmed and bounded; null when empty. */
export function optionalText(v: unknown, max = 200): string | null {
  if (isEmptyMarker(v)) return null;
  const s = String(v).trim();
  if (s === '') return null;
  if (s.length > max) throw new Refusal('The text is too long.');
  return s;
}
