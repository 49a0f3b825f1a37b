/*
 * Fills the vehicle categories, the vehicle statuses and the fleet through the database handle it
 * is given. The fleet rows refer to categories, statuses and drivers by bare number, so the code
 * counts on ids running from 1 in insertion order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import type { SeedContext } from './common.ts';

/** The fleet; a vehicle's id is its place in this list + 1. */
export const VEHICLES: [string, number, number, number | null, string][] = [
  // name, category, status, default driver, remark
  ['WXY 4821', 1, 2, 1, '10-wheel tipper, 20 m³ body'],
  ['BKL 7730', 1, 2, 2, ''],
  ['VBN 1254', 1, 1, 3, ''],
  ['WQA 9087', 1, 2, 4, 'Tarpaulin replaced last month'],
  ['BPR 3361', 2, 1, 5, 'Pulls the 40 ft low loader'],
  ['WTK 5512', 2, 4, null, ''],
  ['Boom Pump 36M - WRC 6640', 3, 1, 3, ''],
  ['Boom Pump 42M - BNJ 2208', 3, 2, null, ''],
  ['Line Pump - VAF 7193', 3, 1, null, 'Due for hose change'],
  ['Mixer - BMT 4410', 4, 1, null, ''],
  ['Mixer - WVE 2875', 4, 4, null, ''],
  ['JHR 6602', 1, 3, null, 'Gearbox overhaul at Klang depot'],
];

/** Vehicle categories, vehicle statuses and the fleet. */
export async function seedVehicles(trx: Kysely<DB>, { now }: SeedContext): Promise<void> {
  // No row states its id, so the order matters: Concrete Pump stands third because the boom pumps
  // in `VEHICLES` use category 3. A new category belongs at the end.
  await trx
    .insertInto('vehicle_categories')
    .values([
      { txtname: 'Tipper Lorry', sort: 1 },
      { txtname: 'Prime Mover', sort: 2 },
      { txtname: 'Concrete Pump', sort: 3 },
      { txtname: 'Concrete Mixer', sort: 4 },
    ])
    .execute();
  // The same holds here: JHR 6602 has status 3, In Repair, which fits its gearbox remark.
  await trx
    .insertInto('vehicle_statuses')
    .values([
      { txtname: 'Available', color: '#c8e6c9', sort: 1 },
      { txtname: 'On Job', color: '#bbdefb', sort: 2 },
      { txtname: 'In Repair', color: '#ffcdd2', sort: 3 },
      { txtname: 'Standby', color: '#fff9c4', sort: 4 },
    ])
    .execute();
  // Sort values go up in tens, 10 for the first vehicle and 120 for the twelfth, which leaves gaps
  // between neighbours.
  await trx
    .insertInto('vehicles')
    .values(
      VEHICLES.map(([txt_name, category_id, status_id, driver_id, txt_remark], i) => ({
        txt_name,
        category_id,
        status_id,
        driver_id,
        sort_value: (i + 1) * 10,
        app_sort: null,
        txt_remark,
        staff_id: null,
        value2: '',
        is_subcon: '',
        active: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}
