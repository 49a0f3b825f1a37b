import type { Insertable, Kysely } from 'kysely';
import type { DB, ExpenseTable } from '../schema.ts';

/** An instant on the local day `days` from today at `hh:mm`, as ISO UTC text. */
function localInstant(days: number, hhmm: string): string {
  const [h, m] = hhmm.split(':').map(Number);
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
}

const PLACES: [string, number, number][] = [
  ['Petronas Jalan Kebun, Shah Alam', 3.0738, 101.5183],
  ['Plaza Tol Batu Tiga', 3.1, 101.6],
  ['Shell Rawang', 3.327, 101.5735],
  ['2.1 km from Kuang Quarry', 3.2736, 101.5401],
  ['At Klang Depot', 3.0447, 101.4456],
];

/**
 * The expenses' receipt photos, and four more weeks of driver1's expenses so
 * the list has a second page. driver3 and driver4 have none (the empty list).
 */
export async function seedExpenseHistory(trx: Kysely<DB>): Promise<void> {
  await trx
    .updateTable('expenses')
    .set({ txtpath: 'uploads/demo/receipt.jpg' })
    .where('id', 'in', [1, 3])
    .execute();
  await trx.updateTable('expenses').set({ txtpath: 'uploads/demo/toll.jpg' }).where('id', '=', 2).execute();
  const rows: Insertable<ExpenseTable>[] = [];
  for (let i = 0; i < 22; i++) {
    const type = [1, 2, 3, 5, 2, 4][i % 6];
    const [txtaddress, txtlat, txtlong] = PLACES[i % PLACES.length];
    rows.push({
      user_id: 1,
      vehicle_id: 1,
      type_id: type,
      quantity: type === 1 ? 100 + (i % 5) * 10 : 1,
      amount_cents: type === 1 ? (100 + (i % 5) * 10) * 217 : [0, 0, 870, 500, 4500, 1200][type],
      txtpath: type === 2 ? 'uploads/demo/toll.jpg' : 'uploads/demo/receipt.jpg',
      txtlat,
      txtlong,
      txtaddress,
      created_at: localInstant(-2 - i, i % 2 ? '16:10' : '07:45'),
    });
  }
  await trx.insertInto('expenses').values(rows).execute();
}
