/*
 * Fills the catalogue tables from fixed lists, inside the transaction the caller passes in. Rows
 * refer to one another by literal id rather than by looked-up keys: a site names its customer, and
 * the vehicle-to-site links name both ends. This works only because the tables start empty and
 * each list is inserted in its written order, so new rows belong at the end of a list. Vehicles
 * must be seeded before this runs, since the links use their ids.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import type { SeedContext } from './common.ts';

/** name, phone, email, address; a customer's id is its place in this list + 1. */
export const CUSTOMERS: [string, string, string, string][] = [
  ['Gamuda Engineering Sdn Bhd', '03-74919191', 'site.mrt3@gamuda.example', 'Menara Gamuda, Petaling Jaya'],
  ['Sunway Construction Sdn Bhd', '03-56398888', 'logistics@sunwaycon.example', 'Bandar Sunway, Selangor'],
  ['IJM Construction Sdn Bhd', '03-79858288', 'rimbayu@ijm.example', 'Wisma IJM, Petaling Jaya'],
  ['WCT Berhad', '03-78066688', 'procurement@wct.example', 'Paradigm, Petaling Jaya'],
  ['Kerjaya Prospek Sdn Bhd', '03-61879888', 'site@kerjaya.example', 'Jalan Kuching, Kuala Lumpur'],
  ['Mudajaya Corporation', '03-62891000', 'ops@mudajaya.example', 'Mutiara Damansara'],
];

/** name, address, latitude, longitude, kind, customer; a site's id is its place in this list + 1. */
export const SITES: [string, string, number, number, string, number | null][] = [
  ['Kuang Quarry', 'Jalan Kuang, 48050 Kuang, Selangor', 3.2636, 101.553, 'quarry', null],
  ['Rawang Quarry', 'Jalan Batu Arang, 48000 Rawang, Selangor', 3.327, 101.5735, 'quarry', null],
  ['Semenyih Quarry', 'Jalan Sungai Lalang, 43500 Semenyih, Selangor', 2.9536, 101.8433, 'quarry', null],
  [
    'Batu Caves Ready-Mix Plant',
    'Jalan Industri Batu Caves 1/3, 68100 Batu Caves',
    3.2379,
    101.684,
    'plant',
    null,
  ],
  [
    'Shah Alam Ready-Mix Plant',
    'Jalan Utas 15/7, Seksyen 15, 40200 Shah Alam',
    3.0738,
    101.5183,
    'plant',
    null,
  ],
  ['MRT3 Site, Jalan Kuching', 'Jalan Kuching, 51200 Kuala Lumpur', 3.187, 101.673, 'construction', 1],
  ['Sunway Velocity Tower Site', 'Jalan Cheras, 55100 Kuala Lumpur', 3.1276, 101.7245, 'construction', 2],
  [
    'Bandar Rimbayu Phase 4',
    'Jalan Rimbayu 1, 42500 Telok Panglima Garang',
    2.9515,
    101.5808,
    'construction',
    3,
  ],
  [
    'Paradigm Mall Extension',
    'Jalan SS 7/26A, Kelana Jaya, 47301 Petaling Jaya',
    3.1046,
    101.5957,
    'construction',
    4,
  ],
  ['KL Eco City Tower C', 'Jalan Bangsar, 59200 Kuala Lumpur', 3.1178, 101.6692, 'construction', 5],
  ['Klang Depot', 'Lot 22, Jalan Kapar, 42100 Klang', 3.0447, 101.4456, 'depot', null],
];

/** Products, measurements, customers, sites and the loading sites of each vehicle. */
export async function seedCatalogue(trx: Kysely<DB>, { now }: SeedContext): Promise<void> {
  // Ids follow the order here, so Crusher Run is product 1 and River Sand product 4; other seeds
  // refer to products by these numbers. Amounts are whole cents: 4500 is 45.00.
  await trx
    .insertInto('products')
    .values([
      { txtname: 'Crusher Run', costdriver_cents: 4500, cost_cents: 1250, active: 1 },
      { txtname: 'Quarry Dust', costdriver_cents: 4000, cost_cents: 1000, active: 1 },
      { txtname: 'Aggregate 20mm', costdriver_cents: 5000, cost_cents: 1500, active: 1 },
      { txtname: 'River Sand', costdriver_cents: 5500, cost_cents: 1500, active: 1 },
      { txtname: 'Ready-Mix Concrete G30', costdriver_cents: 6000, cost_cents: 2000, active: 1 },
      { txtname: 'Premix Asphalt', costdriver_cents: 6500, cost_cents: 2500, active: 1 },
    ])
    .execute();
  await trx
    .insertInto('measurements')
    .values([{ txtname: 'Tonne' }, { txtname: 'Cubic Metre (m³)' }, { txtname: 'Load' }])
    .execute();

  // The customers go in before the sites because the last column of SITES holds their ids, such as
  // 2 for the Sunway Velocity site.
  await trx
    .insertInto('customers')
    .values(
      CUSTOMERS.map(([txtname, phone, email, address]) => ({
        txtname,
        phone,
        email,
        address,
        created_at: now,
      })),
    )
    .execute();

  // Only the construction sites carry a customer id (1 to 5); quarries, plants and the depot keep
  // null.
  await trx
    .insertInto('sites')
    .values(
      SITES.map(([sitename, address, txtlat, txtlong, kind, customer_id]) => ({
        sitename,
        address,
        txtlat,
        txtlong,
        kind,
        customer_id,
        active: 1,
      })),
    )
    .execute();
  // Vehicle id to the site ids it may load at: 1 to 3 are the quarries, 4 and 5 the ready-mix
  // plants. Reordering SITES would silently change what these numbers mean. Integer-like keys are
  // walked in ascending order, so vehicle 12 comes out last although it is written after 4.
  const loadingSites: Record<number, number[]> = {
    1: [1, 2, 3],
    2: [1, 2, 3],
    3: [1, 2, 3],
    4: [1, 2, 3],
    12: [1, 2, 3],
    5: [1, 2, 3, 4],
    6: [1, 2, 3, 4],
    7: [4, 5],
    8: [4, 5],
    9: [4, 5],
    10: [4, 5],
    11: [4, 5],
  };
  // One row per vehicle and site pair: vehicle 7 with [4, 5] gives (7, 4) and (7, 5). Object keys
  // are strings, so +v turns them back into numbers.
  await trx
    .insertInto('vehicle_sites')
    .values(
      Object.entries(loadingSites).flatMap(([v, ss]) => ss.map((s) => ({ vehicle_id: +v, site_id: s }))),
    )
    .execute();
}
