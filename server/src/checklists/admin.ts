/*
 * Turns raw text arguments into queries on the checklist template tables and hands back finished
 * text for the caller to show. Arguments pass through shared checks first, so bad input throws a
 * TemplateError before the database is touched; the same error reports a missing template, a
 * duplicate or an item that is not active. Retiring only clears a flag, so retired rows still
 * appear in the listing and still hold their place in the sort order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/*
 * Template upkeep from the admin command line: list, add and retire check items.
 * A retired item leaves new checklists; the checklists that have it keep their copy.
 */

export class TemplateError extends Error {}

const LIMIT = 120;

function textArg(v: string | undefined, what: string): string {
  // Trimmed before both checks: blank text counts as missing, and outer spaces do not use up the
  // limit.
  const s = (v ?? '').trim();
  if (!s) throw new TemplateError(`Give the ${what}.`);
  if (s.length > LIMIT) throw new TemplateError(`The ${what} is too long (at most ${LIMIT} characters).`);
  return s;
}

function idArg(v: string | undefined, what: string): number {
  // Nine digits at most keeps the value within a signed 32-bit integer; signs, decimals and spaces
  // are refused.
  if (!v || !/^[0-9]{1,9}$/.test(v)) throw new TemplateError(`Give the ${what} as a number.`);
  return Number(v);
}

export async function listTemplateItems(db: Kysely<DB>, templateArg: string | undefined): Promise<string[]> {
  // Only an omitted argument means template 1; an empty one is refused.
  const templateId = templateArg === undefined ? 1 : idArg(templateArg, 'template id');
  const t = await db
    .selectFrom('checklist_templates')
    .select(['id', 'txtname'])
    .where('id', '=', templateId)
    .executeTakeFirst();
  if (!t) throw new TemplateError(`There is no checklist template ${templateId}.`);
  const rows = await db
    .selectFrom('checklist_template_items')
    .select(['id', 'category2', 'category3', 'txtname', 'active'])
    .where('template_id', '=', templateId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return [
    `Template ${t.id}: ${t.txtname}`,
    ['id', 'active', 'section', 'sub-section', 'item'].join('\t'),
    ...rows.map((r) => [r.id, r.active, r.category2, r.category3, r.txtname].join('\t')),
  ];
}

/** Adds an item at the end of its sub-section (or of the template when the sub-section is new). */
export async function addTemplateItem(db: Kysely<DB>, args: string[]): Promise<string> {
  const templateId = idArg(args[0], 'template id');
  const category2 = textArg(args[1], 'section');
  const category3 = textArg(args[2], 'sub-section');
  const txtname = textArg(args[3], 'item text');
  // One transaction, so a failed insert also undoes the shifted sort values.
  return db.transaction().execute(async (trx) => {
    const t = await trx
      .selectFrom('checklist_templates')
      .select('id')
      .where('id', '=', templateId)
      .executeTakeFirst();
    if (!t) throw new TemplateError(`There is no checklist template ${templateId}.`);
    const items = await trx
      .selectFrom('checklist_template_items')
      .select(['id', 'category2', 'category3', 'txtname', 'sort', 'active'])
      .where('template_id', '=', templateId)
      .orderBy('sort')
      .execute();
    // Only active items count as duplicates, so a retired text can be added again as a new row.
    if (
      items.some(
        (i) => i.active && i.category2 === category2 && i.category3 === category3 && i.txtname === txtname,
      )
    )
      throw new TemplateError('That item is already on the template.');
    const sameSub = items.filter((i) => i.category2 === category2 && i.category3 === category3);
    // With sorts 1, 2 in this sub-section and 3, 4 in the next, after is 2: 3 and 4 become 4 and
    // 5, and the new item takes 3. A new sub-section gives 4, so nothing moves and the item takes
    // 5; an empty template starts at 1.
    const after = sameSub.length
      ? Math.max(...sameSub.map((i) => i.sort))
      : Math.max(0, ...items.map((i) => i.sort));
    // make room after the sub-section's last item
    for (const i of items.filter((x) => x.sort > after))
      await trx
        .updateTable('checklist_template_items')
        .set({ sort: i.sort + 1 })
        .where('id', '=', i.id)
        .execute();
    const row = await trx
      .insertInto('checklist_template_items')
      .values({ template_id: templateId, category2, category3, txtname, sort: after + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return `Added item ${row.id} "${txtname}" to ${category2} / ${category3}.`;
  });
}

export async function retireTemplateItem(db: Kysely<DB>, itemArg: string | undefined): Promise<string> {
  const id = idArg(itemArg, 'item id');
  const r = await db
    .updateTable('checklist_template_items')
    .set({ active: 0 })
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  // Zero rows means either an unknown id or an item already retired.
  if (Number(r.numUpdatedRows) === 0) throw new TemplateError(`There is no active check item ${id}.`);
  return `Retired item ${id}: new checklists leave it out; saved checklists keep it.`;
}
