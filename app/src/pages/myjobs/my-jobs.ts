import { QR_KINDS, type QrKind } from '@korvane/protocol';

/** The longest scanned text worth decoding: our codes are a few dozen characters. */
export const MAX_QR_TEXT = 512;

export type QrRead =
  | { kind: QrKind; id: number }
  /** not Base64, or not text once decoded */
  | { kind: 'unreadable' }
  /** Base64, but not one of our kinds (an empty, cancelled scan included) */
  | { kind: 'unknown' };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A scanned code: Base64 of a kind word, "||" and a decimal id ("VEHICLE||12").
 * An id that is not a plain decimal reads as NaN, which the form then reports
 * as missing.
 */
export function readQr(text: unknown): QrRead {
  if (typeof text !== 'string' || text === '') return { kind: 'unknown' };
  const t = text.trim();
  if (t.length > MAX_QR_TEXT || !BASE64.test(t) || t.length % 4 === 1) return { kind: 'unreadable' };
  let decoded: string;
  try {
    const bin = atob(t);
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return { kind: 'unreadable' };
  }
  const parts = decoded.split('||');
  const kind = parts[0] as QrKind;
  if (!QR_KINDS.includes(kind)) return { kind: 'unknown' };
  const raw = (parts[1] ?? '').trim();
  return { kind, id: /^\d{1,10}$/.test(raw) ? Number(raw) : NaN };
}

export interface TripForm {
  loading: unknown;
  vehicle: unknown;
  product: unknown;
  measurement: unknown;
  ton: unknown;
}

/** The form's values in the order they are checked, with the text key of each label. */
export const TRIP_FIELDS: readonly { field: keyof TripForm; label: string }[] = [
  { field: 'loading', label: 'loadingsite' },
  { field: 'vehicle', label: 'pumps' },
  { field: 'product', label: 'product' },
  { field: 'measurement', label: 'measurement' },
  { field: 'ton', label: 'quantity' },
];

/** Empty, zero, absent or not a number (an unreadable id from a code) counts as missing. */
export function isMissing(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'number') return !Number.isFinite(v) || v === 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' || !Number.isFinite(Number(t)) || Number(t) === 0;
  }
  return true;
}

/** The label keys of the missing values, in the form's order. */
export function missingLabels(form: TripForm): string[] {
  return TRIP_FIELDS.filter((f) => isMissing(form[f.field])).map((f) => f.label);
}

/** The quantity as entered: a number stays a number, a numeric text becomes one. */
export function quantityOf(v: unknown): unknown {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return v;
}
