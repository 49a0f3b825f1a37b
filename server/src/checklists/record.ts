/*
 * The checklist record without the database: the grouped tree the screens show,
 * the header's amounts, the completion rule, and what a correction changed.
 */

export interface AnswerRow {
  template_item_id: number | null;
  category2: string;
  category3: string;
  txtname: string;
  txtname2: string;
  intstatus: number;
  value1: string;
  value2: string;
}

export interface TreeItem {
  id: number | null;
  lorrychecklist_id: number;
  txtname: string;
  intstatus: number | string;
  value1: string;
  value2: string;
  txtname2?: string;
}

export interface TreeSection {
  category2: string;
  children: { category3: string; items: TreeItem[] }[];
}

/** A sub-section answered with two kilometre readings instead of a status. */
export function isMeter(category3: string): boolean {
  return category3.toUpperCase().includes('METER');
}

/**
 * Groups answer rows into sections and sub-sections in the order of their first
 * row: rows of a section that are not adjacent are gathered under its first one.
 */
export function buildTree(
  rows: AnswerRow[],
  checklistId: number,
  status: (n: number) => number | string = (n) => n,
  withName2 = false,
): TreeSection[] {
  const sections: TreeSection[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    const item: TreeItem = {
      id: r.template_item_id,
      lorrychecklist_id: checklistId,
      txtname: r.txtname,
      intstatus: status(r.intstatus),
      value1: r.value1,
      value2: r.value2,
    };
    if (withName2) item.txtname2 = r.txtname2;
    sub.items.push(item);
  }
  return sections;
}

/** The header fields a save carries, as stored. */
export interface HeaderValues {
  vehicle_id: number;
  driver_id: number | null;
  dtedate2: string;
  ticketno: string;
  product_id: number | null;
  estimated_volume: string;
  costdriver: string;
  cost: string;
  toll: string;
  upkeep: string;
  allowance: string;
  tollimg: string | null;
  upkeepimg: string | null;
  img1: string | null;
  img2: string | null;
  checkedby: string;
  approvedby: string;
  signature_driver: string | null;
  signature_approver: string | null;
}

export const AMOUNT_FIELDS = [
  'estimated_volume',
  'costdriver',
  'cost',
  'toll',
  'upkeep',
  'allowance',
] as const;
export const PICTURE_FIELDS = ['tollimg', 'upkeepimg', 'img1', 'img2'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];

/** How the history names each header field. */
const FIELD_LABELS: Record<string, string> = {
  vehicle_id: 'lorry',
  driver_id: 'driver',
  dtedate2: 'date',
  ticketno: 'ticket no',
  product_id: 'product',
  estimated_volume: 'tonnage',
  costdriver: 'driver cost',
  cost: 'loading & unloading cost',
  toll: 'toll',
  upkeep: 'upkeep',
  allowance: 'allowance',
  checkedby: 'checked by',
  approvedby: 'approved by',
  tollimg: 'toll picture',
  upkeepimg: 'upkeep picture',
  img1: 'loading image',
  img2: 'unloading image',
};

const AMOUNT_RE = /^\s*(\d{1,9})(?:\.(\d{0,6}))?\s*$/;

/** An amount as the form sends it ("12.5", "12.50"), stored with two decimals; '' when empty. */
export function parseAmount(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return '';
  const s =
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? String(v) : typeof v === 'string' ? v : null;
  if (s === null) return null;
  if (s.trim() === '') return '';
  const m = AMOUNT_RE.exec(s);
  if (!m) return null;
  return (Math.round(Number(`${m[1]}.${m[2] || '0'}`) * 100) / 100).toFixed(2);
}

/** A meter reading: digits with an optional fraction, or ''. */
export function parseReading(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  const s =
    typeof v === 'number' && Number.isFinite(v) && v >= 0
      ? String(v)
      : typeof v === 'string'
        ? v.trim()
        : null;
  if (s === null) return null;
  if (s === '') return '';
  return /^\d{1,9}(?:\.\d{1,3})?$/.test(s) ? s : null;
}

/**
 * Completed: every field a correction requires is there, both signatures are on it,
 * every checked item is answered and every meter item has both readings.
 * Anything less stays pending (open for correction the same day).
 */
export function isComplete(h: HeaderValues, answers: AnswerRow[]): boolean {
  const present = (s: string | null) => s !== null && s.trim() !== '';
  return (
    h.driver_id !== null &&
    h.product_id !== null &&
    present(h.ticketno) &&
    present(h.estimated_volume) &&
    present(h.img1) &&
    present(h.img2) &&
    present(h.checkedby) &&
    present(h.approvedby) &&
    present(h.signature_driver) &&
    present(h.signature_approver) &&
    answers.every((a) =>
      isMeter(a.category3) ? present(a.value1) && present(a.value2) : a.intstatus === 0 || a.intstatus === 1,
    )
  );
}

/** How a status reads in the history. */
const statusWord = (n: number) => (n === 1 ? 'YA' : n === 0 ? 'TIDAK' : String(n));
const shown = (v: string | null) => (v === null || v === '' ? '(none)' : v);

export interface Names {
  /** display names of the ids a header holds */
  driver: (id: number | null) => string;
  product: (id: number | null) => string;
  vehicle: (id: number) => string;
}

/**
 * What a correction changed, one short text each: "toll 5.00 → 7.50",
 * "Lampu beacon TIDAK → YA", "loading image replaced". Signatures are signed
 * anew on every correction, so only their coming or going is named.
 */
export function describeChanges(
  before: HeaderValues,
  beforeAnswers: AnswerRow[],
  after: HeaderValues,
  afterAnswers: AnswerRow[],
  names: Names,
): string[] {
  const out: string[] = [];
  const text = (field: keyof HeaderValues, a: string, b: string) => {
    if (a !== b) out.push(`${FIELD_LABELS[field]} ${shown(a)} → ${shown(b)}`);
  };
  if (before.vehicle_id !== after.vehicle_id)
    out.push(`lorry ${names.vehicle(before.vehicle_id)} → ${names.vehicle(after.vehicle_id)}`);
  if (before.driver_id !== after.driver_id)
    out.push(`driver ${shown(names.driver(before.driver_id))} → ${shown(names.driver(after.driver_id))}`);
  text('dtedate2', before.dtedate2, after.dtedate2);
  text('ticketno', before.ticketno, after.ticketno);
  if (before.product_id !== after.product_id)
    out.push(
      `product ${shown(names.product(before.product_id))} → ${shown(names.product(after.product_id))}`,
    );
  for (const f of AMOUNT_FIELDS) text(f, before[f], after[f]);
  text('checkedby', before.checkedby, after.checkedby);
  text('approvedby', before.approvedby, after.approvedby);
  for (const f of PICTURE_FIELDS) {
    const a = before[f] || null;
    const b = after[f] || null;
    if (a === b) continue;
    out.push(`${FIELD_LABELS[f]} ${a === null ? 'added' : b === null ? 'removed' : 'replaced'}`);
  }
  if (!before.signature_approver !== !after.signature_approver)
    out.push(after.signature_approver ? 'approver signed' : 'approver signature removed');
  const old = new Map(beforeAnswers.map((a) => [a.template_item_id ?? a.txtname, a]));
  for (const a of afterAnswers) {
    const b = old.get(a.template_item_id ?? a.txtname);
    if (!b) continue;
    if (isMeter(a.category3)) {
      if (b.value1 !== a.value1) out.push(`${a.txtname} before (km) ${shown(b.value1)} → ${shown(a.value1)}`);
      if (b.value2 !== a.value2) out.push(`${a.txtname} after (km) ${shown(b.value2)} → ${shown(a.value2)}`);
    } else if (b.intstatus !== a.intstatus) {
      out.push(`${a.txtname} ${statusWord(b.intstatus)} → ${statusWord(a.intstatus)}`);
    }
  }
  return out;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "23 Dec 2026 10:42" in the server's local time. */
export function formatInstant(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** One line of the correction history. */
export function historyLine(username: string, createdAt: string, changes: string[]): string {
  return `Corrected by ${username}, ${formatInstant(createdAt)}: ${changes.length ? changes.join('; ') : 'no changes'}`;
}
