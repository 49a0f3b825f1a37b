/*
 * Writes the expense types first, then three hand-written expenses, then a generated run of older
 * ones for user 1. The rows refer to types by number, which is the position in the type list
 * counted from 1. Dates are relative to the day of seeding, and amounts are whole cents.
 */
import type { Kysely } from 'kysely';
import type { Insertable } from 'kysely';
import type { DB, ExpenseTable } from '../schema.ts';
import { demoFile, localInstant } from './common.ts';

/**
 * Expense types; three expenses (driver1 two, driver2 one) and four more weeks of
 * driver1's, so that list has a second page. driver3, driver4 and driver5 have none.
 */
export async function seedExpenses(trx: Kysely<DB>): Promise<void> {
  // Append new types at the end: inserting one in the middle would shift the ids used by type_id
  // and by the amount table in history().
  await trx
    .insertInto('expense_types')
    .values([
      { txtname: 'Diesel' },
      { txtname: 'Toll' },
      { txtname: 'Parking' },
      { txtname: 'Tyre Repair' },
      { txtname: 'Meal Allowance' },
    ])
    .execute();
  // Diesel is priced at 217 cents a litre: 120 litres make 26040, and 95.5 litres make 20723.5,
  // stored as 20724.
  await trx
    .insertInto('expenses')
    .values([
      {
        user_id: 1,
        vehicle_id: 1,
        type_id: 1,
        quantity: 120,
        amount_cents: 26040,
        txtpath: demoFile('receipt.jpg'),
        txtlat: 3.0738,
        txtlong: 101.5183,
        txtaddress: 'Petronas Jalan Kebun, Shah Alam',
        created_at: localInstant(-1, '17:20'),
      },
      {
        user_id: 1,
        vehicle_id: 1,
        type_id: 2,
        quantity: 1,
        amount_cents: 870,
        txtpath: demoFile('toll.jpg'),
        txtlat: 3.1,
        txtlong: 101.6,
        txtaddress: 'Plaza Tol Batu Tiga',
        created_at: localInstant(-1, '08:05'),
      },
      {
        user_id: 2,
        vehicle_id: 2,
        type_id: 1,
        quantity: 95.5,
        amount_cents: 20724,
        txtpath: demoFile('receipt.jpg'),
        txtlat: 3.327,
        txtlong: 101.5735,
        txtaddress: 'Shell Rawang',
        created_at: localInstant(-2, '07:40'),
      },
    ])
    .execute();
  // Runs after the three rows above so that they keep ids 1 to 3.
  await trx.insertInto('expenses').values(history()).execute();
}

const PLACES: [string, number, number][] = [
  ['Petronas Jalan Kebun, Shah Alam', 3.0738, 101.5183],
  ['Plaza Tol Batu Tiga', 3.1, 101.6],
  ['Shell Rawang', 3.327, 101.5735],
  ['2.1 km from Kuang Quarry', 3.2736, 101.5401],
  ['At Klang Depot', 3.0447, 101.4456],
];

/** driver1's expenses of the weeks before: ids 4 to 25. */
function history(): Insertable<ExpenseTable>[] {
  return Array.from({ length: 22 }, (_, i) => {
    // Types repeat every six rows and places every five, so no pairing of the two recurs within 22
    // rows.
    const type = [1, 2, 3, 5, 2, 4][i % 6];
    const [txtaddress, txtlat, txtlong] = PLACES[i % PLACES.length];
    const litres = 100 + (i % 5) * 10;
    // For other types the amount is looked up by type id; slots 0 and 1 are fillers, as diesel is
    // computed. Row 6 is diesel again with 110 litres, so 23870 cents. Each row lies one day
    // further back, from 2 to 23 days ago, so higher ids are older.
    return {
      user_id: 1,
      vehicle_id: 1,
      type_id: type,
      quantity: type === 1 ? litres : 1,
      amount_cents: type === 1 ? litres * 217 : [0, 0, 870, 500, 4500, 1200][type],
      txtpath: demoFile(type === 2 ? 'toll.jpg' : 'receipt.jpg'),
      txtlat,
      txtlong,
      txtaddress,
      created_at: localInstant(-2 - i, i % 2 ? '16:10' : '07:45'),
    };
  });
}
