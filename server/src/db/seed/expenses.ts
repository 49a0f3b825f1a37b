import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { localInstant } from './common.ts';

/** Expense types and three expenses (driver1 two, driver2 one). */
export async function seedExpenses(trx: Kysely<DB>): Promise<void> {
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
  await trx
    .insertInto('expenses')
    .values([
      {
        user_id: 1,
        vehicle_id: 1,
        type_id: 1,
        quantity: 120,
        amount_cents: 26040,
        txtpath: '',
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
        txtpath: '',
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
        txtpath: '',
        txtlat: 3.327,
        txtlong: 101.5735,
        txtaddress: 'Shell Rawang',
        created_at: localInstant(-2, '07:40'),
      },
    ])
    .execute();
}
