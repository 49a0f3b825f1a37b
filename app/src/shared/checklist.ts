/*
 * The lorry checklist as the screens hold it: the rows the server sends grouped
 * into sections and sub-sections, the two-decimal amounts, and the checks a save
 * runs through in order.
 */

export interface ChecklistItem {
  id: unknown;
  lorrychecklist_id: unknown;
  txtname: unknown;
  /** always a number on the form (NaN for a text that is no number) */
  intstatus: number;
  value1: unknown;
  value2: unknown;
  txtname2?: string;
}

export interface ChecklistSub {
  category3: string;
  items: ChecklistItem[];
}

export interface ChecklistSection {
  category2: string;
  children: ChecklistSub[];
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A sub-section answered with two kilometre readings: its title holds METER in any case. */
export function isMeter(category3: unknown): boolean {
  return text(category3).toUpperCase().includes('METER');
}

/** The status as a number; null, absent and the empty text count as 0. */
export function statusNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  return typeof v === 'number' ? v : Number(v);
}

/**
 * Groups rows into sections and sub-sections in the order of their first row:
 * rows of a section that are not adjacent are gathered under its first one.
 * `byId`: rows loaded by checklist id also carry `txtname2`, and missing
 * readings become empty texts.
 */
export function buildTree(rows: unknown, byId = false): ChecklistSection[] {
  const sections: ChecklistSection[] = [];
  for (const r of asList(rows)) {
    if (!isRec(r)) continue;
    const category2 = text(r['category2']);
    const category3 = text(r['category3']);
    let s = sections.find((x) => x.category2 === category2);
    if (!s) sections.push((s = { category2, children: [] }));
    let sub = s.children.find((x) => x.category3 === category3);
    if (!sub) s.children.push((sub = { category3, items: [] }));
    const reading = (v: unknown) => (byId ? (v === null || v === undefined || v === 0 ? '' : v) : v);
    const item: ChecklistItem = {
      id: r['id'],
      lorrychecklist_id: r['lorrychecklist_id'],
      txtname: r['txtname'],
      intstatus: statusNumber(r['intstatus']),
      value1: reading(r['value1']),
      value2: reading(r['value2']),
    };
    if (byId) item.txtname2 = text(r['txtname2']);
    sub.items.push(item);
  }
  return sections;
}

/** The tree a caller handed over (the history's entry), copied with numeric statuses. */
export function copyTree(tree: unknown): ChecklistSection[] {
  return asList(tree)
    .filter(isRec)
    .map((s) => ({
      category2: text(s['category2']),
      children: asList(s['children'])
        .filter(isRec)
        .map((sub) => ({
          category3: text(sub['category3']),
          items: asList(sub['items'])
            .filter(isRec)
            .map((it) => ({ ...it, intstatus: statusNumber(it['intstatus']) }) as ChecklistItem),
        })),
    }));
}

/** A tree as the view reply sends it, kept as it came (statuses stay texts). */
export function plainTree(tree: unknown): ChecklistSection[] {
  return asList(tree)
    .filter(isRec)
    .map((s) => ({
      category2: text(s['category2']),
      children: asList(s['children'])
        .filter(isRec)
        .map((sub) => ({
          category3: text(sub['category3']),
          items: asList(sub['items']).filter(isRec) as unknown as ChecklistItem[],
        })),
    }));
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/**
 * Two decimals on losing focus: a field never set stays unset; otherwise the
 * longest leading number of the text (0 when there is none), rounded.
 */
export function formatDecimal(v: unknown): string | undefined | null {
  if (v === undefined || v === null) return v;
  const m = LEADING_NUMBER.exec(text(v));
  const n = m ? Number(m[1]) : 0;
  return (Math.round(n * 100) / 100).toFixed(2);
}

/** A server amount as the update screen shows it: "0.00" when missing. */
export function amountOrZero(v: unknown): string {
  return v === undefined || v === null || v === '' ? '0.00' : text(v);
}

/** An id from a reply as the form holds it: a number, or null when empty or 0. */
export function idOrNone(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** What the checks read from the form. */
export interface CheckInput {
  tree: readonly ChecklistSection[];
  lorry: unknown;
  driver_id: unknown;
  dtedate2: unknown;
  ticketno: unknown;
  product_id: unknown;
  estimated_volume: unknown;
  img1: unknown;
  img2: unknown;
  checkedby: unknown;
  approvedby: unknown;
  /** false when the pad is not shown or nothing is drawn on it */
  driverSigned: boolean;
  approverSigned: boolean;
}

const chosen = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;
/** A header value as text (a number counts as its decimal text) that is not only blanks. */
const filled = (v: unknown) => text(v).trim() !== '';

/** The first failing check's message key, or null when the form may be saved. */
export function firstFailingCheck(f: CheckInput, mode: 'create' | 'update'): string | null {
  for (const s of f.tree)
    for (const sub of s.children)
      for (const it of sub.items) if (it.intstatus !== 0 && it.intstatus !== 1) return 'pleasefillupform';
  if (!chosen(f.lorry)) return 'pleaseselectlorry';
  if (!chosen(f.driver_id)) return 'pleaseselectdriver';
  if (!filled(f.dtedate2)) return 'pleaseselectdate';
  if (!filled(f.ticketno)) return 'pleaseenterticketno';
  if (!chosen(f.product_id)) return 'pleaseselectproduct';
  if (!filled(f.estimated_volume)) return 'pleaseentertonnage';
  if (!filled(f.img1)) return 'pleaseuploadloadingimage';
  if (mode === 'update' && !filled(f.img2)) return 'pleaseuploadunloadingimage';
  if (!filled(f.checkedby)) return 'pleaseentercheckedby';
  if (mode === 'update' && !filled(f.approvedby)) return 'pleaseenterapprovedby';
  if (!f.driverSigned) return 'pleasesign';
  if (mode === 'update' && !f.approverSigned) return 'pleasesign';
  return null;
}

/** "DD MMM YYYY" of an ISO calendar date, for showing. */
export function showDate(iso: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(iso));
  if (!m) return text(iso);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${m[3]} ${months[Number(m[2]) - 1] ?? m[2]} ${m[1]}`;
}

/** Today's local calendar date, YYYY-MM-DD. */
export function todayIso(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}
