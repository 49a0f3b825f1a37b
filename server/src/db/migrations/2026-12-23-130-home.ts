import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * Summonses get the date by which they must be paid and when the office recorded the payment;
 * checklists get the state text of a record brought over from the previous office system.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('summons').addColumn('dte_due', 'text').execute();
  await db.schema.alterTable('summons').addColumn('paid_at', 'text').execute();
  // Summonses entered before there was a due date: the usual 30 days from the offence.
  const rows = await db.selectFrom('summons').select(['id', 'dte_offence']).execute();
  for (const r of rows) {
    await db
      .updateTable('summons')
      .set({ dte_due: addDays(String(r.dte_offence), 30) })
      .where('id', '=', r.id)
      .execute();
  }
  await db.schema.createIndex('summons_user').on('summons').columns(['user_id', 'settled']).execute();

  await db.schema.alterTable('checklists').addColumn('legacy_status', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('checklists').dropColumn('legacy_status').execute();
  await db.schema.dropIndex('summons_user').ifExists().execute();
  await db.schema.alterTable('summons').dropColumn('paid_at').execute();
  await db.schema.alterTable('summons').dropColumn('dte_due').execute();
}

function addDays(date: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] + days));
  return d.toISOString().slice(0, 10);
}
