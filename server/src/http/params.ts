import { Refusal } from './envelope.ts';

/*
 * Every path and body value is read here, with one rule per kind of value, so that
 * "12abc", "007", "1; drop table" or "../x" never reach a query as anything but a refusal.
 * Path values arrive percent-decoded; body values are JSON (a number or a text).
 *
 * - empty: "undefined", "null" and "" are what the app writes for "no value".
 * - id: a positive integer as the app writes one (no sign, no leading zero, no exponent) and
 *   at most MAX_ID, the largest value of the 32-bit id columns; PostgreSQL fails a query
 *   that compares one with a larger number.
 * - count: the same, but 0 is a value (a step number, a page).
 * - number: a finite number as JavaScript writes one (optional minus, no leading zero,
 *   optional fraction and exponent, so "1e-7" from a tiny coordinate reads). Hex, "Infinity",
 *   "NaN", blanks and a number too large to be finite are refused.
 * - coordinate: a number within ±90 (latitude) or ±180 (longitude).
 * - date: a calendar date that exists, 'YYYY-MM-DD'; a date-time from a date picker counts by
 *   its date part.
 */

/** The longest path value the router takes (a search text, a scanned code). */
export const MAX_PATH_VALUE = 2000;

/** The largest id: the id columns are 32-bit integers. */
export const MAX_ID = 2147483647;

const ID_TEXT = /^[1-9][0-9]{0,9}$/;
const COUNT_TEXT = /^(?:0|[1-9][0-9]{0,9})$/;
const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:T[0-9:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Texts the app writes for "no value". */
export function isEmptyMarker(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 'undefined' || v === 'null';
}

/** Only a text or a number is a value: String(["7"]) would read as 7. */
const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Whether a text is an id by the id rule (a limiter key, a signature's user). */
export function isIdText(s: string): boolean {
  return ID_TEXT.test(s) && Number(s) <= MAX_ID;
}

/** An id by the id rule, or null. */
export function readId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 && v <= MAX_ID ? v : null;
  return typeof v === 'string' && isIdText(v) ? Number(v) : null;
}

/** A positive id; refused as "not found" otherwise. */
export function parseId(v: unknown, what = 'record'): number {
  const n = readId(v);
  if (n === null) throw new Refusal(`That ${what} was not found.`);
  return n;
}

/** An id, or null for the empty markers and 0. */
export function optionalId(v: unknown, what = 'record'): number | null {
  if (isEmptyMarker(v) || v === '0' || v === 0) return null;
  return parseId(v, what);
}

/** A whole number from 0 to MAX_ID (a step number), or null. */
export function readCount(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 && v <= MAX_ID ? v : null;
  return typeof v === 'string' && COUNT_TEXT.test(v) && Number(v) <= MAX_ID ? Number(v) : null;
}

/** A finite number by the number rule, or null. */
export function readNumber(v: unknown): number | null {
  const s = text(v);
  if (s === null || (typeof v === 'string' && !NUMBER_TEXT.test(s))) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A finite number (a quantity, a reading). */
export function parseNumber(v: unknown, what = 'value'): number {
  const n = readNumber(v);
  if (n === null) throw new Refusal(`The ${what} is not a number.`);
  return n;
}

/** A latitude (limit 90) or longitude (limit 180) in decimal degrees, or null. */
export function readCoordinate(v: unknown, limit: 90 | 180): number | null {
  const n = readNumber(v);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/**
 * A position. `message` replaces the detailed refusals where a screen shows one sentence for
 * any unreadable position.
 */
export function parseLatLng(lat: unknown, lng: unknown, message?: string): { lat: number; lng: number } {
  const la = readCoordinate(lat, 90);
  const lo = readCoordinate(lng, 180);
  if (la !== null && lo !== null) return { lat: la, lng: lo };
  if (message) throw new Refusal(message);
  parseNumber(lat, 'latitude');
  parseNumber(lng, 'longitude');
  throw new Refusal('The position is not valid.');
}

/** A calendar date that exists, as 'YYYY-MM-DD', or null. */
export function readDate(v: unknown): string | null {
  const m = typeof v === 'string' ? DATE_TEXT.exec(v) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** A date, or null for the empty markers and "0". */
export function optionalDate(v: unknown): string | null {
  if (isEmptyMarker(v) || v === '0') return null;
  const d = readDate(v);
  if (d === null) throw new Refusal('That date is not valid.');
  return d;
}

/** A free text from a path or body, trimmed and bounded; null when empty. */
export function optionalText(v: unknown, max = 200): string | null {
  if (isEmptyMarker(v)) return null;
  const s = String(v).trim();
  if (s === '') return null;
  if (s.length > max) throw new Refusal('The text is too long.');
  return s;
}

/*
 * Control characters. PostgreSQL cannot store a NUL in a text at all, and no field of this
 * system means one; path values are one line, so no control character belongs there. Posted
 * texts may hold line breaks and tabs (a remark, a note).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const PATH_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const BODY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export const CONTROL_CHARACTER = 'The request holds a character that cannot be stored.';

/** Whether a path value holds a control character. */
export function hasPathControl(v: unknown): boolean {
  return typeof v === 'string' && PATH_CONTROL.test(v);
}

/** Whether any text in a parsed JSON body, at any depth, holds a control character other than a line break or tab. */
export function hasBodyControl(body: unknown): boolean {
  const stack: unknown[] = [body];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (BODY_CONTROL.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (BODY_CONTROL.test(k)) return true;
        stack.push(x);
      }
    }
  }
  return false;
}
