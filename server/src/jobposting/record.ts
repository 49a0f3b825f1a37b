/**
 * The posted job record, read member by member. The wizard sends the whole
 * record; every member is checked for its type before anything is looked up,
 * and a member that does not read is refused with the label the office user
 * sees on the wizard, never guessed.
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const good = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = <T>(message: string): Parsed<T> => ({ ok: false, message });

/** Ids are 32-bit integer columns. */
const MAX_ID = 2147483647;
const ID_TEXT = /^[0-9]{1,10}$/;
const NUM_TEXT = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** Absent, null or the empty text: "no value" for an optional member. */
const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * An option value or id: a whole number or its decimal text. 0, the empty
 * text and null mean none. Anything else (a fraction, "7abc", [7], true) is
 * refused rather than read as an id.
 */
export function readOptionId(v: unknown, label: string): Parsed<number | null> {
  if (isBlank(v)) return good(null);
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && ID_TEXT.test(v.trim())) n = Number(v.trim());
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_ID) {
    return bad(`Please choose the ${label} from the list.`);
  }
  return good(n === 0 ? null : n);
}

export interface TextRule {
  label: string;
  max: number;
}

/**
 * A free text: a text, or a number typed into a text box. Stored as it is
 * (trimmed), so markup stays plain text that every screen shows as such.
 */
export function readText(v: unknown, rule: TextRule): Parsed<string> {
  if (v === undefined || v === null) return good('');
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else return bad(`The ${rule.label} must be text.`);
  // control characters other than line breaks and tabs say nothing an office user typed
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
  if (s.length > rule.max) return bad(`The ${rule.label} is too long (at most ${rule.max} characters).`);
  return good(s);
}

/** A coordinate as a number or a decimal text; empty means none. */
export function readCoordinate(v: unknown, label: string, limit: 90 | 180): Parsed<number | null> {
  if (isBlank(v)) return good(null);
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && NUM_TEXT.test(v.trim())) n = Number(v.trim());
  if (!Number.isFinite(n) || n < -limit || n > limit) return bad(`The ${label} is not a valid position.`);
  return good(n);
}

/** The flag the wizard sends unchanged: a boolean, or 0/1 as number or text. */
export function readFlag(v: unknown, label: string): Parsed<boolean> {
  if (v === undefined || v === null || v === '' || v === false || v === 0 || v === '0' || v === 'false') {
    return good(false);
  }
  if (v === true || v === 1 || v === '1' || v === 'true') return good(true);
  return bad(`The ${label} is not a yes or no value.`);
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?Z?$/;

export interface LocalTime {
  /** 'YYYY-MM-DD' */
  date: string;
  /** 'HH:MM' */
  time: string;
}

/**
 * The time on site: local wall-clock time as ISO 8601 without a zone. A
 * trailing "Z" is what a date picker leaves on a wall-clock value (the app
 * removes it too), so it is read as the same wall-clock time; an offset is
 * refused, because it would name another moment than the one shown.
 */
export function readLocalTime(v: unknown, label: string): Parsed<LocalTime | null> {
  if (isBlank(v)) return good(null);
  const m = typeof v === 'string' ? LOCAL_TIME.exec(v.trim()) : null;
  const wrong = bad<LocalTime | null>(`The ${label} is not a valid date and time.`);
  if (!m) return wrong;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return wrong;
  if (h > 23 || mi > 59 || s > 59) return wrong;
  return good({ date: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}` });
}

/** What the wizard shows as the time on site for a stored job. */
export function localTimeText(date: string, time: string): string {
  const t = /^\d{2}:\d{2}$/.test(time) ? time : '00:00';
  return `${date}T${t}:00.000`;
}

// ---------------------------------------------------------------- the record

/** The labels of the wizard, so that a refusal names the box to look at. */
export const LABEL = {
  id: 'job',
  vehicle_id: 'Vehicle Name',
  timesite: 'Time On Site',
  value2: 'job flag',
  category: 'Lorry',
  pumplength: 'pump length',
  estimated_volume: 'Tonnage',
  reason: 'Comments',
  value3: 'job note',
  contactname: 'Contact Name',
  contactphone: 'Phone',
  contactemail: 'contact e-mail',
  txtlat: 'unloading latitude',
  txtlong: 'unloading longitude',
  txteditlat: 'unloading latitude',
  txteditlong: 'unloading longitude',
  customer_site: 'unloading address',
  pumptype: 'Vehicle Type',
  driver_id: 'Driver',
  operator_id: 'operator',
  operator_id1: 'second operator',
  drivername: 'driver name',
  operatorname: 'operator name',
  operatorname1: 'second operator name',
  customer_name: 'Customer Name',
  customer_id: 'Customer Name',
  site_id: 'Site (Unloading)',
  sitename: 'unloading site name',
  product: 'Product',
  trip: 'Trip',
  hour: 'Hour',
  fromsite_id: 'Site (Loading)',
  fromsitename: 'loading site name',
  fromcustomer_site: 'loading address',
  txtfromlat: 'loading latitude',
  txtfromlong: 'loading longitude',
} as const;

export type Member = keyof typeof LABEL;

/** Every member of the record, in the order the wizard holds them. */
export const MEMBERS = Object.keys(LABEL) as Member[];

const SHORT = 100;
const NAME = 200;
const ADDRESS = 1000;
const COMMENT = 2000;

const TEXTS = {
  pumplength: SHORT,
  estimated_volume: SHORT,
  reason: COMMENT,
  value3: NAME,
  contactname: NAME,
  contactphone: SHORT,
  contactemail: NAME,
  customer_site: ADDRESS,
  pumptype: NAME,
  drivername: NAME,
  operatorname: NAME,
  operatorname1: NAME,
  customer_name: NAME,
  sitename: NAME,
  trip: SHORT,
  hour: SHORT,
  fromsitename: NAME,
  fromcustomer_site: ADDRESS,
} as const satisfies Partial<Record<Member, number>>;

const IDS = [
  'vehicle_id',
  'category',
  'driver_id',
  'operator_id',
  'operator_id1',
  'customer_id',
  'site_id',
  'product',
  'fromsite_id',
] as const satisfies readonly Member[];

const LATS = ['txtlat', 'txteditlat', 'txtfromlat'] as const satisfies readonly Member[];
const LNGS = ['txtlong', 'txteditlong', 'txtfromlong'] as const satisfies readonly Member[];

type TextMember = keyof typeof TEXTS;
type IdMember = (typeof IDS)[number];
type CoordMember = (typeof LATS)[number] | (typeof LNGS)[number];

/** The record once every member has read; `present` says which members the body carried. */
export interface JobRecordInput {
  id: number;
  timesite: LocalTime | null;
  value2: boolean;
  texts: Record<TextMember, string>;
  ids: Record<IdMember, number | null>;
  coords: Record<CoordMember, number | null>;
  present: ReadonlySet<Member>;
}

/** Reads every member; the first one that does not read refuses the whole record. */
export function readJobRecord(body: Record<string, unknown>): Parsed<JobRecordInput> {
  const present = new Set(MEMBERS.filter((m) => Object.hasOwn(body, m) && body[m] !== undefined));

  const id = readOptionId(body.id, LABEL.id);
  if (!id.ok) return bad('That job was not found.');

  const timesite = readLocalTime(body.timesite, LABEL.timesite);
  if (!timesite.ok) return timesite;

  const value2 = readFlag(body.value2, LABEL.value2);
  if (!value2.ok) return value2;

  const ids = {} as Record<IdMember, number | null>;
  for (const m of IDS) {
    const r = readOptionId(body[m], LABEL[m]);
    if (!r.ok) return r;
    ids[m] = r.value;
  }

  const coords = {} as Record<CoordMember, number | null>;
  for (const m of LATS) {
    const r = readCoordinate(body[m], LABEL[m], 90);
    if (!r.ok) return r;
    coords[m] = r.value;
  }
  for (const m of LNGS) {
    const r = readCoordinate(body[m], LABEL[m], 180);
    if (!r.ok) return r;
    coords[m] = r.value;
  }

  const texts = {} as Record<TextMember, string>;
  for (const m of Object.keys(TEXTS) as TextMember[]) {
    const r = readText(body[m], { label: LABEL[m], max: TEXTS[m] });
    if (!r.ok) return r;
    texts[m] = r.value;
  }

  return good({
    id: id.value ?? 0,
    timesite: timesite.value,
    value2: value2.value,
    texts,
    ids,
    coords,
    present,
  });
}
