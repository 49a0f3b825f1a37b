/*
 * Reads and writes lorry checklists, their answers, versions and vehicle defects through Kysely,
 * with the rules on who may do what left to the callers. The read functions accept a plain
 * connection or a transaction and turn ids and statuses into numbers where callers compare them. A
 * save runs in a fixed order inside one transaction: insert or update the header, replace the
 * answers, add a version, then bring the defects in step. The later steps need the checklist id
 * that the first one yields or confirms.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Checklist, DB } from '../db/schema.ts';
import type { AnswerRow, HeaderValues } from './record.ts';

/**
 * Accepting both lets the same query run alone or inside a transaction. The type does not force a
 * transaction on the writers, so whoever calls them has to pass one when several writes must
 * succeed or fail together.
 */
type Db = Kysely<DB> | Transaction<DB>;

/**
 * Serves as both the limit and the step of the offset in historyPage, so the two cannot drift
 * apart.
 */
export const HISTORY_PAGE_SIZE = 10;

/**
 * A null template_id means the category has no active template; the vehicle itself may still exist
 * and be active, which is why active is returned beside it.
 */
export interface LorryRow {
  id: number;
  txt_name: string;
  category_id: number;
  driver_id: number | null;
  active: number;
  template_id: number | null;
}

/** The vehicle with the template of its category (null: its category has no checklist). */
export async function lorryWithTemplate(db: Db, vehicleId: number): Promise<LorryRow | undefined> {
  // The template's active test sits in the join condition, not in the where clause. A vehicle
  // whose template is switched off therefore still comes back, with template_id null, and the
  // service can tell "no such lorry" from "a vehicle without a checklist".
  return db
    .selectFrom('vehicles as v')
    .leftJoin('checklist_template_categories as tc', 'tc.category_id', 'v.category_id')
    .leftJoin('checklist_templates as t', (j) =>
      j.onRef('t.id', '=', 'tc.template_id').on('t.active', '=', 1),
    )
    .select(['v.id', 'v.txt_name', 'v.category_id', 'v.driver_id', 'v.active', 't.id as template_id'])
    .where('v.id', '=', vehicleId)
    .executeTakeFirst();
}

/** The vehicles a checklist can be kept for: active, of a category with a template. */
export async function lorryOptions(db: Db) {
  // Inner joins here, unlike in lorryWithTemplate: a vehicle without an active template has no
  // place in a list of choices and simply drops out.
  return db
    .selectFrom('vehicles as v')
    .innerJoin('checklist_template_categories as tc', 'tc.category_id', 'v.category_id')
    .innerJoin('checklist_templates as t', 't.id', 'tc.template_id')
    .select(['v.id as value', 'v.txt_name as name'])
    .where('v.active', '=', 1)
    .where('t.active', '=', 1)
    .orderBy('v.sort_value')
    .orderBy('v.txt_name')
    .execute();
}

/**
 * Ties in sort are broken by id, so items with the same sort value keep one stable order between
 * loading the form and saving it.
 */
export async function templateItems(db: Db, templateId: number) {
  return db
    .selectFrom('checklist_template_items')
    .select(['id', 'category2', 'category3', 'txtname', 'sort'])
    .where('template_id', '=', templateId)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function findChecklist(db: Db, id: number): Promise<Checklist | undefined> {
  return db.selectFrom('checklists').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The date is compared for equality with the stored value, so it must come in the same form that
 * dtedate2 is saved in. Undefined means the lorry has no checklist for that day, and the service
 * then treats a save as a new one.
 */
export async function findByLorryAndDate(
  db: Db,
  vehicleId: number,
  date: string,
): Promise<Checklist | undefined> {
  return db
    .selectFrom('checklists')
    .selectAll()
    .where('vehicle_id', '=', vehicleId)
    .where('dtedate2', '=', date)
    .executeTakeFirst();
}

/**
 * Shared by the single and the bulk read so both deliver what toAnswer needs. The checklist_id is
 * there for answersOfMany, which groups by it.
 */
const ANSWER_COLUMNS = [
  'checklist_id',
  'template_item_id',
  'category2',
  'category3',
  'txtname',
  'txtname2',
  'intstatus',
  'value1',
  'value2',
] as const;

export async function answersOf(db: Db, checklistId: number): Promise<AnswerRow[]> {
  const rows = await db
    .selectFrom('checklist_answers')
    .select(ANSWER_COLUMNS)
    .where('checklist_id', '=', checklistId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(toAnswer);
}

/** The answers of several checklists at once, by checklist id. */
export async function answersOfMany(db: Db, ids: number[]): Promise<Map<number, AnswerRow[]>> {
  // Each requested id starts with an empty list, so a checklist without answers is still found in
  // the map. The keys are the ids as passed in and the lookup below uses Number(), so the ids have
  // to be real numbers.
  const out = new Map<number, AnswerRow[]>(ids.map((id) => [id, []]));
  // An empty list would produce "in ()", which many databases reject as a syntax error.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('checklist_answers')
    .select(ANSWER_COLUMNS)
    .where('checklist_id', 'in', ids)
    .orderBy('checklist_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Rows arrive sorted by sort and id within a checklist, so pushing them one by one keeps the
  // form's order.
  for (const r of rows) out.get(Number(r.checklist_id))?.push(toAnswer(r));
  return out;
}

/**
 * Copies the fields by name, which leaves checklist_id out of the answer. The null test on
 * template_item_id matters because Number(null) is 0, and that would turn an answer without an
 * item into one for item 0.
 */
function toAnswer(r: {
  template_item_id: number | null;
  category2: string;
  category3: string;
  txtname: string;
  txtname2: string;
  intstatus: number;
  value1: string;
  value2: string;
}): AnswerRow {
  return {
    template_item_id: r.template_item_id === null ? null : Number(r.template_item_id),
    category2: r.category2,
    category3: r.category3,
    txtname: r.txtname,
    txtname2: r.txtname2,
    intstatus: Number(r.intstatus),
    value1: r.value1,
    value2: r.value2,
  };
}

/** Checklists with the names their saved-record view shows. */
function withNames(db: Db) {
  // Driver and product are left joins because a checklist may lack either; the vehicle is an inner
  // join, so a checklist whose vehicle row is gone would not be returned. selectAll is limited to
  // c so that the id of a joined table cannot overwrite the checklist's id.
  return db
    .selectFrom('checklists as c')
    .innerJoin('vehicles as v', 'v.id', 'c.vehicle_id')
    .leftJoin('users as d', 'd.id', 'c.driver_id')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .selectAll('c')
    .select(['v.txt_name as lorry', 'd.txtname as drivername', 'p.txtname as productname']);
}

export type NamedChecklist = Checklist & {
  lorry: string;
  drivername: string | null;
  productname: string | null;
};

export async function namedChecklist(db: Db, id: number): Promise<NamedChecklist | undefined> {
  return withNames(db).where('c.id', '=', id).executeTakeFirst();
}

/** A user's checklists (written by them or naming them as driver), newest date first. */
export async function historyPage(
  db: Db,
  userId: number,
  page: number,
  date: string | null,
): Promise<NamedChecklist[]> {
  // The page's ids first, as a union of the two index-ordered halves: an OR over both columns
  // sorted the user's whole history, full rows and joins included, for every page.
  const half = (column: 'user_id' | 'driver_id') => {
    // Both halves select the same two columns, as a union requires. The date is selected because
    // the combined result is sorted by it.
    let q = db.selectFrom('checklists').select(['id', 'dtedate2']).where(column, '=', userId);
    if (date) q = q.where('dtedate2', '=', date);
    return q;
  };
  // UNION drops identical rows, so a checklist the user both wrote and drove appears once. Sorting
  // by id after the date gives checklists of one day a fixed order, without which a row could
  // repeat or go missing between pages. Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows
  // and returns up to 10.
  const ids = await half('user_id')
    .union(half('driver_id'))
    .orderBy('dtedate2', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
    .offset((page - 1) * HISTORY_PAGE_SIZE)
    .execute();
  if (ids.length === 0) return [];
  // The second query repeats the ordering because "in" does not keep the order of its list.
  return withNames(db)
    .where(
      'c.id',
      'in',
      ids.map((r) => r.id),
    )
    .orderBy('c.dtedate2', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}

/**
 * The changes field is the JSON text that addVersion wrote; the reader has to parse it.
 */
export interface VersionRow {
  version: number;
  username: string;
  created_at: string;
  changes: string;
}

export async function versionsOf(db: Db, checklistId: number): Promise<VersionRow[]> {
  // Oldest version first, which is the order the history lines are shown in. The inner join leaves
  // out a version whose user row does not exist.
  const rows = await db
    .selectFrom('checklist_versions as cv')
    .innerJoin('users as u', 'u.id', 'cv.user_id')
    .select(['cv.version', 'u.username', 'cv.created_at', 'cv.changes'])
    .where('cv.checklist_id', '=', checklistId)
    .orderBy('cv.version')
    .execute();
  return rows.map((r) => ({ ...r, version: Number(r.version) }));
}

/**
 * Being a driver depends on the code of the user's group, and a deactivated user fails the test
 * even while still in that group.
 */
export async function isActiveDriver(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select('u.id')
    .where('u.id', '=', id)
    .where('u.active', '=', 1)
    .where('g.code', '=', 'driver')
    .executeTakeFirst();
  return !!r;
}

export async function isActiveProduct(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return !!r;
}

export async function nameMaps(db: Db, userIds: number[], productIds: number[], vehicleIds: number[]) {
  // Each query is skipped for an empty list, for the same reason as in answersOfMany. Repeated ids
  // do no harm, since the result is a map by id.
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'txtname']).where('id', 'in', userIds).execute()
    : [];
  const products = productIds.length
    ? await db.selectFrom('products').select(['id', 'txtname']).where('id', 'in', productIds).execute()
    : [];
  const vehicles = vehicleIds.length
    ? await db
        .selectFrom('vehicles')
        .select(['id', 'txt_name as txtname'])
        .where('id', 'in', vehicleIds)
        .execute()
    : [];
  // The vehicle query renames txt_name to txtname so that this one helper fits the three results.
  const map = (rows: { id: number; txtname: string }[]) =>
    new Map(rows.map((r) => [Number(r.id), r.txtname]));
  return { users: map(users), products: map(products), vehicles: map(vehicles) };
}

/**
 * The object is spread straight into the insert and the update, so its property names have to be
 * column names of checklists.
 */
export interface SaveRow extends HeaderValues {
  template_id: number;
  user_id: number;
  txtlat: number;
  txtlong: number;
  intstatus: number;
}

export async function insertChecklist(trx: Db, row: SaveRow, at: string): Promise<number> {
  // Both timestamps get the same value, so created_at and updated_at are equal until the first
  // correction.
  const r = await trx
    .insertInto('checklists')
    .values({ ...row, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Corrects the header; the first writer (`user_id`) and creation time stay. */
export async function updateChecklist(trx: Db, id: number, row: SaveRow, at: string): Promise<void> {
  // Taking the two fields out of the set clause is what keeps them unchanged. The position and
  // intstatus stay in rest and are overwritten by the correction.
  const { user_id: _writer, template_id: _template, ...rest } = row;
  await trx
    .updateTable('checklists')
    .set({ ...rest, updated_at: at })
    .where('id', '=', id)
    .execute();
}

export async function replaceAnswers(trx: Db, checklistId: number, answers: AnswerRow[]): Promise<void> {
  // Deleting first allows a plain insert of the full list, but a failure between the two would
  // leave the checklist without answers, so both belong in one transaction.
  await trx.deleteFrom('checklist_answers').where('checklist_id', '=', checklistId).execute();
  if (answers.length === 0) return;
  // The position in the array becomes sort, counted from 1, and answersOf reads it back in that
  // order. The answer is spread into the insert, so a property that is not a column would make it
  // fail.
  await trx
    .insertInto('checklist_answers')
    .values(answers.map((a, i) => ({ ...a, checklist_id: checklistId, sort: i + 1 })))
    .execute();
}

export async function addVersion(
  trx: Db,
  v: {
    checklist_id: number;
    user_id: number;
    txtlat: number | null;
    txtlong: number | null;
    changes: string[];
    snapshot: unknown;
    created_at: string;
  },
): Promise<number> {
  // With no earlier version max() gives null, which becomes 0 and then version 1. With versions 1
  // and 2 stored the next is 3.
  const last = await trx
    .selectFrom('checklist_versions')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('checklist_id', '=', v.checklist_id)
    .executeTakeFirst();
  const version = Number(last?.v ?? 0) + 1;
  await trx
    .insertInto('checklist_versions')
    .values({
      checklist_id: v.checklist_id,
      version,
      user_id: v.user_id,
      txtlat: v.txtlat,
      txtlong: v.txtlong,
      changes: JSON.stringify(v.changes),
      snapshot: JSON.stringify(v.snapshot),
      created_at: v.created_at,
    })
    .execute();
  return version;
}

/**
 * Keeps the vehicle's open defects in step with the checklist's answers: an item
 * answered "not in order" has one open defect; one answered in order again has its
 * defect closed with a note.
 */
export async function syncDefects(
  trx: Db,
  c: { id: number; vehicle_id: number; driver_id: number | null; dtedate2: string },
  answers: AnswerRow[],
  isMeter: (category3: string) => boolean,
  by: { id: number; username: string },
  at: string,
): Promise<void> {
  // Closed defects are not read, so an item that fails again after its defect was closed gets a
  // new row instead of reopening the old one.
  const open = await trx
    .selectFrom('vehicle_defects')
    .select(['id', 'template_item_id', 'txtname'])
    .where('checklist_id', '=', c.id)
    .where('status', '=', 'open')
    .execute();
  // Answers without a template item are matched by name. The prefixes keep the two kinds apart:
  // item 12 becomes "i:12", an item merely named 12 becomes "n:12".
  const key = (itemId: number | null, name: string) => (itemId === null ? 'n:' + name : 'i:' + itemId);
  const openByKey = new Map(
    open.map((d) => [key(d.template_item_id === null ? null : Number(d.template_item_id), d.txtname), d]),
  );
  // A meter row holds readings and can carry intstatus 0 from the service without meaning a fault,
  // so it has to be excluded here.
  const faulty = answers.filter((a) => !isMeter(a.category3) && a.intstatus === 0);
  const faultyKeys = new Set(faulty.map((a) => key(a.template_item_id, a.txtname)));
  // Example: defects are open for items 4 and 7, and the answers now fail 7 and 9. Item 4 is
  // closed, 7 stays untouched with its original reporter and time, and 9 is inserted below as a
  // new defect.
  const toClose = open.filter(
    (d) => !faultyKeys.has(key(d.template_item_id === null ? null : Number(d.template_item_id), d.txtname)),
  );
  if (toClose.length)
    await trx
      .updateTable('vehicle_defects')
      .set({
        status: 'closed',
        closed_at: at,
        closed_note: `Answered in order on a correction by ${by.username}`,
      })
      .where(
        'id',
        'in',
        toClose.map((d) => d.id),
      )
      .execute();
  const fresh = faulty.filter((a) => !openByKey.has(key(a.template_item_id, a.txtname)));
  if (fresh.length)
    await trx
      .insertInto('vehicle_defects')
      .values(
        fresh.map((a) => ({
          vehicle_id: c.vehicle_id,
          checklist_id: c.id,
          template_item_id: a.template_item_id,
          category2: a.category2,
          category3: a.category3,
          txtname: a.txtname,
          dtedate2: c.dtedate2,
          driver_id: c.driver_id,
          reported_by: by.id,
          status: 'open',
          created_at: at,
          closed_note: '',
        })),
      )
      .execute();
  // a corrected header (lorry, date, driver) moves the checklist's open defects with it
  await trx
    .updateTable('vehicle_defects')
    .set({ vehicle_id: c.vehicle_id, dtedate2: c.dtedate2, driver_id: c.driver_id })
    .where('checklist_id', '=', c.id)
    .where('status', '=', 'open')
    .execute();
}
