/**
 * The job record of the posting wizard and the rules its steps apply, kept
 * apart from the screen so they can be read and tested on their own.
 */

export type JobRecord = Record<string, unknown>;

/**
 * Local wall-clock time as ISO 8601 with milliseconds and no zone: the
 * instant shifted by the device's offset, written in ISO form, "Z" removed.
 */
export function localIso(at: Date): string {
  const shifted = new Date(at.getTime() - at.getTimezoneOffset() * 60_000);
  return shifted.toISOString().replace('Z', '');
}

/** A picked time stays local wall-clock time: the first "Z" goes. */
export function withoutZone(v: unknown): string {
  return typeof v === 'string' ? v.replace('Z', '') : '';
}

/** The record of a new job, opened at `at`. The loading point members are absent until looked up. */
export function newJobRecord(at: Date): JobRecord {
  return {
    id: 0,
    vehicle_id: '',
    timesite: localIso(at),
    value2: false,
    category: '',
    pumplength: '',
    estimated_volume: '',
    reason: '',
    value3: '',
    contactname: '',
    contactphone: '',
    contactemail: '',
    txtlat: '',
    txtlong: '',
    txteditlat: '',
    txteditlong: '',
    customer_site: '',
    pumptype: '',
    driver_id: '',
    operator_id: '',
    operator_id1: '',
    drivername: '',
    operatorname: '',
    operatorname1: '',
    customer_name: '',
    customer_id: 0,
    site_id: '',
    sitename: '',
    product: '',
    trip: '',
    hour: '',
    fromsite_id: '',
    fromsitename: '',
    fromcustomer_site: '',
  };
}

export const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The record's id as a number; anything unreadable counts as a new job. */
export function recordId(r: JobRecord): number {
  const n = Number(r['id']);
  return Number.isFinite(n) ? n : 0;
}

/** The labels of the step-1 members that are empty, in the order of the form. */
export function missingOnStep1(r: JobRecord): string[] {
  const out: string[] = [];
  if (isBlank(r['vehicle_id'])) out.push('pumpname');
  if (isBlank(r['timesite'])) out.push('timeonsite');
  if (isBlank(r['driver_id'])) out.push('driver');
  return out;
}

/** The question to ask before the review step, or null when the customer is in order. */
export function customerQuestion(
  r: JobRecord,
  picked: string,
): 'confirmnocus' | 'customernoselectproperly' | null {
  const name = typeof r['customer_name'] === 'string' ? r['customer_name'] : String(r['customer_name'] ?? '');
  const id = r['customer_id'];
  if (name === '' && (isBlank(id) || Number(id) === 0)) return 'confirmnocus';
  if (name !== picked) return 'customernoselectproperly';
  return null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** A local date-time as "01 May 2026 09:05 AM"; empty when it does not read. */
export function showDateTime(v: unknown): string {
  const m = typeof v === 'string' ? LOCAL.exec(v) : null;
  if (!m) return '';
  const month = MONTHS[Number(m[2]) - 1];
  if (!month) return '';
  const h = Number(m[4]);
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${m[3]} ${month} ${m[1]} ${String(h12).padStart(2, '0')}:${m[5]} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A device contact as a picker entry: its first phone number is the key. */
export interface ContactEntry {
  id: string;
  value: string;
  [field: string]: unknown;
}

export function contactEntries(
  found: readonly { displayName: string; phones: readonly string[] }[],
): ContactEntry[] {
  return found
    .filter((c) => c.phones.some((p) => p.trim() !== ''))
    .map((c) => ({ id: c.phones.find((p) => p.trim() !== '')!, value: c.displayName }));
}

/** A point that can be shown and geocoded: both parts numbers or numeric texts. */
export function pointOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const read = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const a = read(lat);
  const b = read(lng);
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}
