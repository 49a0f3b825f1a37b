/*
 * Serves the lorry checklist requests: it loads today's form, shows saved checklists and their
 * history, and saves new or corrected ones. Requests first turn their raw values into ids or
 * dates, and single-checklist reads then test the user against the stored owner and driver. Reads
 * shape the stored rows for the screens, with nulls turned into empty strings. Saving checks the
 * whole body first, then writes image files, then the records in one transaction, and deletes the
 * new files again if something fails. Problems the user can act on are thrown as Refusal with a
 * readable message.
 */
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/session.ts';
import { hasRight } from '../auth/session.ts';
import type { Checklist, DB } from '../db/schema.ts';
import { localDate } from '../db/seed/common.ts';
import { removeUpload, storeUpload, type FileKind } from '../files/uploads.ts';
import { UPLOADS_PREFIX } from '../files/webroot.ts';
import { Refusal } from '../http/envelope.ts';
import { isEmptyMarker, optionalDate, parseId, parseLatLng } from '../http/params.ts';
import { checkImage, isBlankPng, PICTURE_RULE, SIGNATURE_RULE } from './images.ts';
import {
  AMOUNT_FIELDS,
  buildTree,
  describeChanges,
  historyLine,
  isComplete,
  isMeter,
  parseAmount,
  parseReading,
  PICTURE_FIELDS,
  type AnswerRow,
  type HeaderValues,
  type PictureField,
} from './record.ts';
import * as repo from './repository.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * The optional now replaces the system clock, which fixes what counts as "today" as well as the
 * timestamps of a save.
 */
export interface ChecklistsContext {
  db: Kysely<DB>;
  uploadDir: string;
  now?: () => Date;
  /** the most pixels an uploaded picture may declare (the server's setting) */
  imageMaxPixels?: number;
}

export const MSG = {
  noLorry: 'That lorry was not found.',
  notLorry: 'Checklists are kept for lorries only; that vehicle has no checklist.',
  notFound: 'That checklist was not found.',
  notYours: 'That checklist belongs to another driver; ask the office to correct it.',
  noRight: 'You may not fill in lorry checklists.',
  noCorrect: 'You may not correct this checklist.',
  otherOwner:
    "This lorry's checklist of that day was filled in by another driver; ask the office to correct it.",
  taken: 'That lorry already has a checklist on that date.',
  raced: "This lorry's checklist of that day was just saved from another phone; open it again to correct it.",
};

const nowOf = (c: ChecklistsContext) => (c.now ? c.now() : new Date());

/** A checklist this user may open: their own, one naming them as driver, or any for the office. */
export function mayView(user: AuthUser, c: Pick<Checklist, 'user_id' | 'driver_id'>): boolean {
  // Number(null) is 0, so a checklist without a driver does not match a user whose id is positive.
  // The conversions are needed because the comparison is strict and a stored id may arrive as
  // text.
  return (
    Number(c.user_id) === user.id ||
    Number(c.driver_id) === user.id ||
    hasRight(user, 'checklists', 'viewall')
  );
}

/**
 * Both conditions are needed: the writer of a checklist cannot correct it without the update
 * right, and the update right alone does not open another driver's checklist.
 */
function mayCorrect(user: AuthUser, c: Pick<Checklist, 'user_id' | 'driver_id'>): boolean {
  if (!hasRight(user, 'checklists', 'update')) return false;
  return mayView(user, c);
}

/**
 * Turns the raw lorry value into a usable vehicle or refuses. An inactive lorry gets the same
 * answer as an unknown one, and the template is tested after that. The returned template_id is a
 * number and no longer null, which callers rely on when they load the template items.
 */
async function lorryOf(c: ChecklistsContext, seg: string) {
  const id = parseId(seg, 'lorry');
  const lorry = await repo.lorryWithTemplate(c.db, id);
  if (!lorry || Number(lorry.active) !== 1) throw new Refusal(MSG.noLorry);
  if (lorry.template_id === null) throw new Refusal(MSG.notLorry);
  return { ...lorry, template_id: Number(lorry.template_id) };
}

/** The rows of the form: one per item, in the order to show. */
function rowsOf(answers: AnswerRow[], checklistId: number, withName2: boolean) {
  return answers.map((a) => {
    // The id sent to the form is the template item's id, not the answer row's, and savechecklist
    // matches posted items by it. The lorrychecklist_id travels with each row so that a save knows
    // which checklist the form was loaded from.
    const row: Record<string, unknown> = {
      category2: a.category2,
      category3: a.category3,
      id: a.template_item_id,
      lorrychecklist_id: checklistId,
      txtname: a.txtname,
      intstatus: a.intstatus,
      value1: a.value1,
      value2: a.value2,
    };
    if (withName2) row.txtname2 = a.txtname2;
    return row;
  });
}

const storedOrEmpty = (p: string | null) => p ?? '';

/** The whole header as the correction screen reads it. */
function fullHeader(c: Checklist) {
  // Empty strings stand in for missing ids and pictures, and savechecklist reads them back as
  // "nothing chosen". Signatures are not included, so a correction has to send the driver's
  // signature itself.
  return {
    id: c.id,
    vehicle_id: c.vehicle_id,
    driver_id: c.driver_id ?? '',
    product_id: c.product_id ?? '',
    dtedate2: c.dtedate2,
    ticketno: c.ticketno,
    estimated_volume: c.estimated_volume,
    costdriver: c.costdriver,
    cost: c.cost,
    toll: c.toll,
    tollimg: storedOrEmpty(c.tollimg),
    upkeep: c.upkeep,
    upkeepimg: storedOrEmpty(c.upkeepimg),
    allowance: c.allowance,
    img1: storedOrEmpty(c.img1),
    img2: storedOrEmpty(c.img2),
    checkedby: c.checkedby,
    approvedby: c.approvedby,
    intstatus: Number(c.intstatus),
  };
}

/** Today's checklist of a lorry: the saved one with its answers, or a fresh one from the template. */
export async function getchecklist(c: ChecklistsContext, user: AuthUser, lorrySeg: string) {
  const lorry = await lorryOf(c, lorrySeg);
  const today = localDate(0, nowOf(c));
  // A lorry has one checklist to open per day, so a saved one takes the place of the blank form.
  // If it belongs to someone else the user is told so, instead of filling in a form that could not
  // be saved.
  const saved = await repo.findByLorryAndDate(c.db, lorry.id, today);
  if (saved) {
    if (!mayView(user, saved)) throw new Refusal(MSG.otherOwner);
    return {
      checklist: rowsOf(await repo.answersOf(c.db, saved.id), saved.id, false),
      checklist_info: { driver_id: saved.driver_id ?? '', dtedate2: saved.dtedate2, id: saved.id },
    };
  }
  const items = await repo.templateItems(c.db, lorry.template_id);
  // A driver is preset as the driver; anyone else gets the driver assigned to the lorry, or an
  // empty choice if it has none.
  const driverId = user.group_code === 'driver' ? user.id : (lorry.driver_id ?? '');
  // Here lorrychecklist_id 0 marks rows not yet saved. The null intstatus means unanswered:
  // status01 does not accept it, so a check left untouched is refused on saving instead of
  // counting as 0.
  return {
    checklist: items.map((i) => ({
      category2: i.category2,
      category3: i.category3,
      id: i.id,
      lorrychecklist_id: 0,
      txtname: i.txtname,
      intstatus: null,
      value1: '',
      value2: '',
    })),
    checklist_info: { driver_id: driverId, dtedate2: today },
  };
}

/** Today's saved checklist of a lorry for correction, or no rows when there is none. */
export async function getchecklist2(c: ChecklistsContext, user: AuthUser, lorrySeg: string) {
  const lorry = await lorryOf(c, lorrySeg);
  const saved = await repo.findByLorryAndDate(c.db, lorry.id, localDate(0, nowOf(c)));
  // Unlike getchecklist, this gives the same empty list for a missing checklist and for one the
  // user may not see.
  if (!saved || !mayView(user, saved)) return { checklist: [] };
  return {
    checklist: rowsOf(await repo.answersOf(c.db, saved.id), saved.id, false),
    checklist_info: fullHeader(saved),
  };
}

/**
 * Shared entry check for requests by checklist id. A checklist that does not exist and one the
 * user may not open give the same refusal, so the reply does not reveal which ids are in use.
 */
async function visible(c: ChecklistsContext, user: AuthUser, idSeg: string) {
  const id = parseId(idSeg, 'checklist');
  const saved = await repo.namedChecklist(c.db, id);
  if (!saved || !mayView(user, saved)) throw new Refusal(MSG.notFound);
  return saved;
}

export async function getchecklistById(c: ChecklistsContext, user: AuthUser, idSeg: string) {
  const saved = await visible(c, user, idSeg);
  return {
    checklist: rowsOf(await repo.answersOf(c.db, saved.id), saved.id, true),
    checklist_info: fullHeader(saved),
  };
}

/** The saved-checklist record the view, the preview and the history read. */
function savedRecord(s: repo.NamedChecklist, answers: AnswerRow[], statusAsText: boolean) {
  // Builds on the joined names from the repository. The statusAsText switch decides what buildTree
  // receives for a status: the view gets "1", while the printable copy and the history list get
  // the number 1.
  return {
    checklist_id: s.id,
    intstatus: Number(s.intstatus),
    info: {
      lorry: s.lorry,
      driver: s.drivername ?? '',
      date: s.dtedate2,
      ticketno: s.ticketno,
      productname: s.productname ?? '',
      tonnage: s.estimated_volume,
      costdriver: s.costdriver,
      cost: s.cost,
      toll: s.toll,
      tollimg: storedOrEmpty(s.tollimg),
      upkeep: s.upkeep,
      upkeepimg: storedOrEmpty(s.upkeepimg),
      allowance: s.allowance,
      img1: storedOrEmpty(s.img1),
      img2: storedOrEmpty(s.img2),
    },
    checklistdata: buildTree(answers, s.id, statusAsText ? (n) => String(n) : (n) => n),
    signature: {
      driver: storedOrEmpty(s.signature_driver),
      approver: storedOrEmpty(s.signature_approver),
      checkedby: s.checkedby,
      approvedby: s.approvedby,
    },
  };
}

/**
 * Does not test rights itself, so callers have to make sure the user may see the checklist before
 * asking for its history.
 */
export async function correctionHistory(c: ChecklistsContext, checklistId: number): Promise<string[]> {
  const versions = await repo.versionsOf(c.db, checklistId);
  // Version 1 is the first save, which records no changes, so a checklist saved once has an empty
  // history and one corrected twice has two lines.
  return versions
    .filter((v) => v.version > 1)
    .map((v) => {
      // The empty list stays in place when the text does not parse or is not an array, so one
      // damaged entry does not break the whole view.
      let changes: string[] = [];
      try {
        const parsed = JSON.parse(v.changes);
        if (Array.isArray(parsed)) changes = parsed.map(String);
      } catch {
        // an unreadable entry still shows who corrected when
      }
      return historyLine(v.username, v.created_at, changes);
    });
}

/** One saved checklist with item statuses as texts and its correction history. */
export async function viewchecklistById(c: ChecklistsContext, user: AuthUser, idSeg: string) {
  const saved = await visible(c, user, idSeg);
  const record = savedRecord(saved, await repo.answersOf(c.db, saved.id), true);
  return { data: [{ ...record, history: await correctionHistory(c, saved.id) }] };
}

/** The full record for the printable copy. */
export async function printable(c: ChecklistsContext, user: AuthUser, idSeg: string) {
  const saved = await visible(c, user, idSeg);
  const record = savedRecord(saved, await repo.answersOf(c.db, saved.id), false);
  return { ...record, history: await correctionHistory(c, saved.id), status: Number(saved.intstatus) };
}

export const HISTORY_KIND = 'LorryCheckList';

/** The user's saved checklists, newest first, a page at a time, optionally of one date. */
export async function gethistory(
  c: ChecklistsContext,
  user: AuthUser,
  p: { page: string; type: string; date: string },
) {
  // Page and date are parsed before the type is looked at, so a malformed value is refused even
  // for a type that would return nothing.
  const page = parseId(p.page, 'page');
  const date = optionalDate(p.date);
  if (p.type !== HISTORY_KIND) return { data: [], header: [] };
  const rows = await repo.historyPage(c.db, user.id, page, date);
  // One query fetches the answers for the whole page, instead of one query per checklist.
  const answers = await repo.answersOfMany(
    c.db,
    rows.map((r) => r.id),
  );
  return { data: rows.map((r) => savedRecord(r, answers.get(r.id) ?? [], false)), header: [] };
}

// ---- saving ----

const LABELS: Record<PictureField | 'signature' | 'signature2', string> = {
  tollimg: 'Toll picture',
  upkeepimg: 'Upkeep picture',
  img1: 'Loading image',
  img2: 'Unloading image',
  signature: "Driver's signature",
  signature2: "Approver's signature",
};

/**
 * Keeps the decision apart from the writing: "new" holds bytes that are not on disk yet, "kept" a
 * path that needs no write, and place() later turns the three kinds into a stored value.
 */
type Incoming =
  { kind: 'none' } | { kind: 'kept'; path: string } | { kind: 'new'; fileKind: FileKind; bytes: Buffer };

/**
 * A picture or signature field: nothing, a new data URL, or a stored path sent back,
 * which is kept only when this very checklist already holds it.
 */
function incomingImage(
  v: unknown,
  label: string,
  rule: typeof PICTURE_RULE,
  owned: ReadonlySet<string>,
  maxPixels?: number,
): Incoming {
  // Absent, null and the empty string are equal here. Whether a field may be missing is for the
  // caller to decide, as with the loading image and the driver's signature.
  if (v === undefined || v === null || v === '') return { kind: 'none' };
  if (typeof v !== 'string')
    throw new Refusal(`${label}: the picture could not be read, please choose it again.`);
  if (v.startsWith('data:')) {
    const img = checkImage(v, rule, label, maxPixels);
    if (!img.ok) throw new Refusal(img.message);
    return { kind: 'new', fileKind: img.kind, bytes: img.bytes };
  }
  // The path must match a stored one exactly. Without this test a client could attach a path from
  // another checklist simply by naming it.
  if (owned.has(v)) return { kind: 'kept', path: v };
  throw new Refusal(`${label} is not a picture of this checklist; please choose the picture again.`);
}

/**
 * Accepts numbers because a form may send a ticket number unquoted: 12345 becomes "12345". Length
 * is measured without trimming, so with the default limit 100 characters pass and 101 are refused.
 */
function text(v: unknown, label: string, max = 100): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`The ${label} could not be read.`);
  const s = String(v);
  if (s.length > max) throw new Refusal(`The ${label} is too long (at most ${max} characters).`);
  return s;
}

/**
 * Spaces alone count as empty, so they do not satisfy a required field.
 */
const blank = (s: string) => s.trim() === '';

/**
 * Status and values stay unknown at this stage, because only the checklist's own items tell
 * whether a row is a meter with readings or a check with a status.
 */
interface BodyItem {
  id: number;
  lorrychecklistId: number;
  intstatus: unknown;
  value1: unknown;
  value2: unknown;
}

/** The items of the posted tree, in the order they stand on the screen. */
function postedItems(tree: unknown): BodyItem[] {
  // Creates a new error at each use, so its stack points to the test that failed.
  const bad = () => new Refusal('The checklist could not be read; please open it again.');
  if (!Array.isArray(tree)) throw bad();
  const out: BodyItem[] = [];
  type Node = { children?: unknown; items?: unknown };
  for (const section of tree) {
    // The casts here tell the compiler about a shape but check nothing at run time; these tests do
    // that work, for the section, the subsection and the item in turn.
    if (typeof section !== 'object' || section === null || !Array.isArray((section as Node).children))
      throw bad();
    for (const sub of (section as { children: Node[] }).children) {
      if (typeof sub !== 'object' || sub === null || !Array.isArray(sub.items)) throw bad();
      for (const it of sub.items as Record<string, unknown>[]) {
        if (typeof it !== 'object' || it === null) throw bad();
        const id = parseId(it.id, 'check item');
        const lc = it.lorrychecklist_id;
        // Zero, "0" and the empty markers become 0, meaning the row comes from a fresh form. Other
        // values must be a valid checklist id.
        const lorrychecklistId = isEmptyMarker(lc) || lc === 0 || lc === '0' ? 0 : parseId(lc, 'checklist');
        out.push({ id, lorrychecklistId, intstatus: it.intstatus, value1: it.value1, value2: it.value2 });
      }
    }
  }
  // Caps the work that one request can cause in the steps after this.
  if (out.length > 500) throw bad();
  return out;
}

/**
 * Accepts the number and its text form and nothing else. True, null and the empty string give
 * null, which the save reports as an unanswered item, so a missing answer cannot pass as 0.
 */
function status01(v: unknown): 0 | 1 | null {
  if (v === 0 || v === '0') return 0;
  if (v === 1 || v === '1') return 1;
  return null;
}

/**
 * The common shape for stored answers and template items, so the save can treat a correction and a
 * new checklist alike. It has no readings, since those come from the posted values.
 */
interface BaseItem {
  template_item_id: number;
  category2: string;
  category3: string;
  txtname: string;
  txtname2: string;
  intstatus: number;
}

/**
 * Gives the stored checklist the same shape and number types as the header built from the request,
 * so that the two can be compared field by field without an id as text looking like a change.
 */
function headerOf(c: Checklist): HeaderValues {
  return {
    vehicle_id: Number(c.vehicle_id),
    driver_id: c.driver_id === null ? null : Number(c.driver_id),
    dtedate2: c.dtedate2,
    ticketno: c.ticketno,
    product_id: c.product_id === null ? null : Number(c.product_id),
    estimated_volume: c.estimated_volume,
    costdriver: c.costdriver,
    cost: c.cost,
    toll: c.toll,
    upkeep: c.upkeep,
    allowance: c.allowance,
    tollimg: c.tollimg,
    upkeepimg: c.upkeepimg,
    img1: c.img1,
    img2: c.img2,
    checkedby: c.checkedby,
    approvedby: c.approvedby,
    signature_driver: c.signature_driver,
    signature_approver: c.signature_approver,
  };
}

function isUniqueViolation(e: unknown): boolean {
  // Recognises the error by its message or by 23505, PostgreSQL's code for a unique violation. The
  // optional access covers a thrown null or undefined.
  const m = e instanceof Error ? e.message : String(e);
  return /unique/i.test(m) || (e as { code?: string })?.code === '23505';
}

/**
 * Saves a checklist in one transaction: creates the lorry's checklist of that date,
 * or corrects it (a new version with what changed). Every value is checked before
 * anything is written, so a refusal stores nothing and leaves no file behind.
 */
export async function savechecklist(c: ChecklistsContext, user: AuthUser, body: Record<string, unknown>) {
  // Either right is enough to get past this point. Which one is really needed depends on whether
  // the save creates or corrects, and that is known only after the existing checklist has been
  // looked up.
  if (!hasRight(user, 'checklists', 'create') && !hasRight(user, 'checklists', 'update'))
    throw new Refusal(MSG.noRight);
  if (isEmptyMarker(body.vehicle_id) || body.vehicle_id === 0 || body.vehicle_id === '0')
    throw new Refusal('Please Select Lorry');
  const lorry = await lorryOf(c, body.vehicle_id as string);
  const date = optionalDate(body.dtedate2);
  if (!date) throw new Refusal('Please Select Date');
  if (isEmptyMarker(body.driver_id) || body.driver_id === 0 || body.driver_id === '0')
    throw new Refusal('Please Select Driver');
  const driverId = parseId(body.driver_id, 'driver');
  if (!(await repo.isActiveDriver(c.db, driverId))) throw new Refusal('That driver was not found.');
  if (isEmptyMarker(body.product_id) || body.product_id === 0 || body.product_id === '0')
    throw new Refusal('Please Select Product');
  const productId = parseId(body.product_id, 'product');
  if (!(await repo.isActiveProduct(c.db, productId))) throw new Refusal('That product was not found.');
  const ticketno = text(body.ticketno, 'ticket number');
  if (blank(ticketno)) throw new Refusal('Please Enter Ticket No');
  const amounts = {} as Record<(typeof AMOUNT_FIELDS)[number], string>;
  const amountLabels: Record<string, string> = {
    estimated_volume: 'tonnage',
    costdriver: 'driver cost',
    cost: 'loading & unloading cost',
    toll: 'toll',
    upkeep: 'upkeep',
    allowance: 'allowance',
  };
  for (const f of AMOUNT_FIELDS) {
    // Null means the text is no amount. An empty string passes for the whole set and is refused
    // just below for the tonnage alone, so the cost fields may stay empty.
    const a = parseAmount(body[f]);
    if (a === null) throw new Refusal(`The ${amountLabels[f]} is not an amount.`);
    amounts[f] = a;
  }
  if (amounts.estimated_volume === '') throw new Refusal('Please Enter Tonnage');
  const checkedby = text(body.checkedby, 'driver name');
  if (blank(checkedby)) throw new Refusal('Please Enter Driver Name');
  const approvedby = text(body.approvedby, 'SHO / SHS name');
  const pos = parseLatLng(body.txtlat, body.txtlong);
  const posted = postedItems(body.checklist);

  // which checklist: the one the items were loaded from, else the lorry's of that date
  const fromIds = new Set(posted.map((i) => i.lorrychecklistId).filter((id) => id !== 0));
  // Rows loaded from two different checklists, say 12 and 15, cannot belong to one form.
  if (fromIds.size > 1) throw new Refusal('The checklist could not be read; please open it again.');
  let existing: Checklist | undefined;
  if (fromIds.size === 1) {
    existing = await repo.findChecklist(c.db, [...fromIds][0]);
    if (!existing) throw new Refusal(MSG.notFound);
    // Guards against a lorry switched on the form after its items were loaded, which would
    // otherwise move the checklist to another vehicle.
    if (Number(existing.vehicle_id) !== lorry.id)
      throw new Refusal('The check items belong to another lorry; please choose the lorry again.');
    // A correction may change the date, as long as the new day is free for the lorry. Moving
    // checklist 12 to a day already held by checklist 15 is refused.
    if (existing.dtedate2 !== date) {
      const clash = await repo.findByLorryAndDate(c.db, lorry.id, date);
      if (clash && clash.id !== existing.id) throw new Refusal(MSG.taken);
    }
  } else {
    // A fresh form for a day that already has a checklist becomes a correction of it, which can
    // happen when the form was opened before the other save. The right to correct is then tested
    // as for any correction.
    existing = await repo.findByLorryAndDate(c.db, lorry.id, date);
  }
  if (existing) {
    // The owner test comes first to give the more precise message. Since mayCorrect includes
    // mayView, a refusal on the next line means the update right is missing.
    if (!mayView(user, existing)) throw new Refusal(MSG.otherOwner);
    if (!mayCorrect(user, existing)) throw new Refusal(MSG.noCorrect);
  } else if (!hasRight(user, 'checklists', 'create')) {
    throw new Refusal(MSG.noRight);
  }

  // the items: exactly those of the checklist (or of the template for a new one)
  const before = existing ? await repo.answersOf(c.db, existing.id) : [];
  // A correction uses the items stored with the checklist, not the current template, so later
  // edits to the template do not alter what an old checklist asked. A new checklist starts from
  // the active template items, with status 0 as a placeholder.
  const base: BaseItem[] = existing
    ? before
        .filter((a) => a.template_item_id !== null)
        .map((a) => ({ ...a, template_item_id: a.template_item_id as number }))
    : (await repo.templateItems(c.db, lorry.template_id)).map((i) => ({
        template_item_id: Number(i.id),
        category2: i.category2,
        category3: i.category3,
        txtname: i.txtname,
        txtname2: '',
        intstatus: 0,
      }));
  const byId = new Map(base.map((b) => [b.template_item_id, b]));
  const seen = new Set<number>();
  // Together with the size test below, this makes the posted items exactly the base items. For
  // base items 1, 2, 3: posting 1, 2, 4 fails as unknown, 1, 2, 2 as repeated, and 1, 2 as
  // incomplete because 2 is not 3.
  for (const p of posted) {
    if (!byId.has(p.id))
      throw new Refusal('A check item is not on this checklist; please open the checklist again.');
    if (seen.has(p.id)) throw new Refusal('The checklist could not be read; please open it again.');
    seen.add(p.id);
  }
  if (seen.size !== base.length)
    throw new Refusal('Some check items are missing; please open the checklist again.');
  const postedById = new Map(posted.map((p) => [p.id, p]));
  const answers: AnswerRow[] = base.map((b) => {
    // The assertion holds because the checks above proved that each base item was posted.
    const p = postedById.get(b.template_item_id)!;
    // Names and categories come from the base row, so the client cannot rename an item. Clearing
    // both readings first means a check that is not a meter stores none, whatever was sent.
    const row: AnswerRow = { ...b, value1: '', value2: '' };
    // A meter takes its readings from the request and keeps the status of its base row; a posted
    // status is ignored.
    if (isMeter(b.category3)) {
      const v1 = parseReading(p.value1);
      const v2 = parseReading(p.value2);
      if (v1 === null || v2 === null) throw new Refusal(`The reading of ${b.txtname} is not a number.`);
      row.value1 = v1;
      row.value2 = v2;
    } else {
      const s = status01(p.intstatus);
      if (s === null) throw new Refusal('Please Fill Up The Form');
      row.intstatus = s;
    }
    return row;
  });
  // untouched items keep the position they had; the template's order otherwise
  // (answers come from `base`, which is in the stored or the template order)

  const owned = new Set<string>(
    existing
      ? [
          existing.tollimg,
          existing.upkeepimg,
          existing.img1,
          existing.img2,
          existing.signature_driver,
          existing.signature_approver,
        ].filter((p): p is string => !!p)
      : [],
  );
  // The pictures are only decoded and checked here; the bytes stay in memory until the remaining
  // checks have passed. One set of owned paths serves pictures and signatures alike.
  const pictures = {} as Record<PictureField, Incoming>;
  for (const f of PICTURE_FIELDS)
    pictures[f] = incomingImage(body[f], LABELS[f], PICTURE_RULE, owned, c.imageMaxPixels);
  if (pictures.img1.kind === 'none') throw new Refusal('Please Upload Loading Image');
  const sig1 = incomingImage(body.signature, LABELS.signature, SIGNATURE_RULE, owned, c.imageMaxPixels);
  const sig2 = incomingImage(body.signature2, LABELS.signature2, SIGNATURE_RULE, owned, c.imageMaxPixels);
  const blankPng = async (s: Incoming, label: string) => {
    // Looks inside newly sent PNG files only. A kept signature or another file kind counts as not
    // blank, and a PNG that cannot be decoded is refused instead of being taken for a signature.
    if (s.kind !== 'new' || s.fileKind !== 'png') return false;
    const b = await isBlankPng(s.bytes);
    if (b === null) throw new Refusal(`${label}: the signature could not be read, please sign again.`);
    return b;
  };
  const [blank1, blank2] = await Promise.all([
    blankPng(sig1, LABELS.signature),
    blankPng(sig2, LABELS.signature2),
  ]);
  if (sig1.kind === 'none' || blank1) throw new Refusal('Please sign on the signature pad');
  // The approver's signature is optional, so an empty pad is treated as no signature and stored as
  // null. The driver's empty pad was refused above.
  const approverSigned = sig2.kind !== 'none' && !blank2;

  // every check passed: store the new files, then write the records in one transaction
  const now = nowOf(c);
  const at = now.toISOString();
  // Holds the relative paths of files this request wrote, in the form removeUpload expects. Kept
  // paths do not go in, so the clean-up cannot delete a picture the saved checklist still uses.
  const written: string[] = [];
  const place = async (i: Incoming): Promise<string | null> => {
    if (i.kind === 'none') return null;
    if (i.kind === 'kept') return i.path;
    const rel = await storeUpload(c.uploadDir, 'checklists', i.fileKind, i.bytes, now);
    written.push(rel);
    return UPLOADS_PREFIX + rel;
  };
  try {
    // the files are written side by side; all have settled before a failure is handled,
    // so the clean-up below sees every file that was written
    const settled = await Promise.allSettled([
      place(pictures.tollimg),
      place(pictures.upkeepimg),
      place(pictures.img1),
      place(pictures.img2),
      place(sig1),
      approverSigned ? place(sig2) : Promise.resolve(null),
    ]);
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    // The names follow the order of the array above, so adding or moving an entry means changing
    // both places. The null branch just satisfies the type, since a rejected entry was thrown
    // already.
    const [tollimg, upkeepimg, img1, img2, signatureDriver, signatureApprover] = settled.map((r) =>
      r.status === 'fulfilled' ? r.value : null,
    );
    const header: HeaderValues = {
      vehicle_id: lorry.id,
      driver_id: driverId,
      dtedate2: date,
      ticketno,
      product_id: productId,
      ...amounts,
      tollimg,
      upkeepimg,
      img1,
      img2,
      checkedby,
      approvedby,
      signature_driver: signatureDriver,
      signature_approver: signatureApprover,
    };
    // A correction keeps the checklist's own template. The user_id is used when the row is
    // inserted; updateChecklist drops it, and the person correcting is recorded in the version
    // instead.
    const row: repo.SaveRow = {
      ...header,
      template_id: existing ? Number(existing.template_id) : lorry.template_id,
      user_id: user.id,
      txtlat: pos.lat,
      txtlong: pos.lng,
      intstatus: isComplete(header, answers) ? 1 : 0,
    };
    // The full state after this save, stored with its version, so earlier states stay readable
    // once the answers have been replaced.
    const snapshot = { header, answers, intstatus: row.intstatus };
    let changes: string[] = [];
    if (existing) {
      const b = headerOf(existing);
      // Names are fetched for the old and the new ids together, so a change can be described by
      // names on both sides. An id without a row falls back to its number as text.
      const names = await repo.nameMaps(
        c.db,
        [b.driver_id, header.driver_id].filter((x): x is number => x !== null),
        [b.product_id, header.product_id].filter((x): x is number => x !== null),
        [b.vehicle_id, header.vehicle_id],
      );
      changes = describeChanges(b, before, header, answers, {
        driver: (id) => (id === null ? '' : (names.users.get(id) ?? String(id))),
        product: (id) => (id === null ? '' : (names.products.get(id) ?? String(id))),
        vehicle: (id) => names.vehicles.get(id) ?? String(id),
      });
    }
    // TypeScript forgets that a let variable was narrowed once it is used inside a callback; a
    // const copy keeps the test on target valid there.
    const target = existing;
    const id = await inTransaction(c.db, async (trx) => {
      let checklistId: number;
      if (target) {
        checklistId = target.id;
        await repo.updateChecklist(trx, checklistId, row, at);
      } else {
        checklistId = await repo.insertChecklist(trx, row, at);
      }
      // Needs the id from the step above, and so do the version and the defects. An error in one
      // of these steps leaves the callback and ends in the catch below.
      await repo.replaceAnswers(trx, checklistId, answers);
      await repo.addVersion(trx, {
        checklist_id: checklistId,
        user_id: user.id,
        txtlat: pos.lat,
        txtlong: pos.lng,
        changes,
        snapshot,
        created_at: at,
      });
      await repo.syncDefects(
        trx,
        { id: checklistId, vehicle_id: lorry.id, driver_id: driverId, dtedate2: date },
        answers,
        isMeter,
        { id: user.id, username: user.username },
        at,
      );
      return checklistId;
    });
    return {
      result: { id, intstatus: row.intstatus, changes },
      message: existing ? 'Checklist corrected' : 'Checklist saved',
    };
  } catch (e) {
    // Runs for each kind of failure, before the error is sorted, so a refused or broken save does
    // not leave its new images on disk.
    for (const rel of written) await removeUpload(c.uploadDir, rel);
    if (e instanceof Refusal) throw e;
    // The lookup of the existing checklist happens before the transaction. Two phones can both
    // find none and both insert; when the database rejects the second as a duplicate, that user is
    // asked to open the checklist again instead of seeing a server error.
    if (isUniqueViolation(e)) throw new Refusal(MSG.raced);
    throw e;
  }
}
