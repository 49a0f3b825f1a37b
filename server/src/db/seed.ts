import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Insertable, type Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import type { DialectName } from './connection.ts';
import type { DB, JobStatusLogTable, JobStepTable } from './schema.ts';
import { seedHome } from './seed/home.ts';

/*
 * Demo data: a small haulage company around the Klang Valley. Everything is inserted in a
 * fixed order into empty tables, so ids are the same on every seeding; dates are relative
 * to the day of seeding (server local time). server/ARCHITECTURE.md lists what tests rely on.
 */

export const DEMO_USERNAMES = [
  'driver1',
  'driver2',
  'driver3',
  'driver4',
  'driver5',
  'office1',
  'office2',
  'admin',
];

/** Every table, children first (the order to empty them in). */
const TABLES_CHILD_FIRST: (keyof DB)[] = [
  'tracked_positions',
  'summons',
  'expenses',
  'expense_types',
  'checklist_answers',
  'checklists',
  'checklist_template_items',
  'checklist_templates',
  'daily_trips',
  'job_status_log',
  'job_recordings',
  'job_photos',
  'jobs',
  'job_steps',
  'vehicle_sites',
  'sites',
  'customers',
  'measurements',
  'products',
  'vehicles',
  'vehicle_statuses',
  'vehicle_categories',
  'push_tokens',
  'sessions',
  'users',
  'permissions',
  'groups',
];

/** The local calendar date `days` from today, 'YYYY-MM-DD'. */
export function localDate(days = 0, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** An instant on the local day `days` from today at `hh:mm`, as ISO UTC text. */
function localInstant(days: number, hhmm: string): string {
  const [h, m] = hhmm.split(':').map(Number);
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
}

export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !row;
}

/** Empties every table and restarts the ids. */
export async function wipe(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`truncate table ${sql.join(TABLES_CHILD_FIRST.map((t) => sql.table(t)))} restart identity cascade`.execute(
      db,
    );
    return;
  }
  for (const t of TABLES_CHILD_FIRST) await db.deleteFrom(t).execute();
  await sql`delete from sqlite_sequence`.execute(db).catch(() => {});
}

const DEMO_FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-files');
const DEMO_FILES = ['receipt.jpg', 'toll.jpg', 'weighbridge.jpg', 'signature.png'] as const;
/** The stored path of a demo picture (served at /app/uploads/demo/<name>). */
const demoFile = (name: (typeof DEMO_FILES)[number]) => `uploads/demo/${name}`;

/** Puts the demo pictures the seeded records name into the upload folder. */
export function writeDemoFiles(uploadDir: string): void {
  const dir = path.join(uploadDir, 'demo');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of DEMO_FILES) fs.copyFileSync(path.join(DEMO_FILES_DIR, f), path.join(dir, f));
}

export interface SeedResult {
  password: string;
  /** true when the password was generated here (print it once) */
  generated: boolean;
  usernames: string[];
}

const RIGHTS = {
  driver: ['jobs/pick', 'checklists/create', 'checklists/update', 'expenses/create', 'tracking/push'],
  office: [
    'vehicles/view',
    'vehicles/add',
    'vehicles/edit',
    'vehicles/repair',
    'jobs/create',
    'jobs/edit',
    'jobs/cancel',
    'jobs/changestatus',
    'jobs/viewall',
  ],
};
const ALL_RIGHTS = [...new Set([...RIGHTS.driver, ...RIGHTS.office, 'users/manage'])];

/** The steps of a job, in order; the last one completes it. */
const JOB_STEPS: Insertable<JobStepTable>[] = [
  {
    intstatus: 0,
    txtname: 'Pending',
    color: '#bdbdbd',
    needs_photo: 0,
    needs_site: 0,
    logo: 'time-outline',
    final: 0,
  },
  {
    intstatus: 1,
    txtname: 'Going To Loading Site',
    color: '#ffcc80',
    needs_photo: 0,
    needs_site: 0,
    logo: 'navigate-outline',
    final: 0,
  },
  {
    intstatus: 2,
    txtname: 'Arrived At Loading Site',
    color: '#ffb74d',
    needs_photo: 0,
    needs_site: 0,
    logo: 'location-outline',
    final: 0,
  },
  {
    intstatus: 3,
    txtname: 'Loaded, Going To Unloading Site',
    color: '#90caf9',
    needs_photo: 1,
    needs_site: 0,
    logo: 'car-outline',
    final: 0,
  },
  {
    intstatus: 4,
    txtname: 'Arrived At Unloading Site',
    color: '#9fa8da',
    needs_photo: 0,
    needs_site: 1,
    logo: 'flag-outline',
    final: 0,
  },
  {
    intstatus: 5,
    txtname: 'Unloaded',
    color: '#a5d6a7',
    needs_photo: 1,
    needs_site: 0,
    logo: 'download-outline',
    final: 0,
  },
  {
    intstatus: 6,
    txtname: 'Job Completed',
    color: '#66bb6a',
    needs_photo: 0,
    needs_site: 0,
    logo: 'checkmark-done-outline',
    final: 1,
  },
];

export async function seedDemo(
  db: Kysely<DB>,
  opts: { password?: string | null; uploadDir?: string } = {},
): Promise<SeedResult> {
  if (opts.uploadDir) writeDemoFiles(opts.uploadDir);
  const generated = !opts.password;
  const password = opts.password || randomBytes(9).toString('base64url');
  const hashes = await Promise.all(DEMO_USERNAMES.map(() => hashPassword(password)));
  const now = new Date().toISOString();

  await db.transaction().execute(async (trx) => {
    // ---- groups, rights, users ----
    await trx
      .insertInto('groups')
      .values([
        // HOME, JOBS, MY JOBS, EXPENSES, ACCOUNT
        {
          code: 'driver',
          txtname: 'Driver',
          tab1: 1,
          tab2: 1,
          tab3: 0,
          tab4: 0,
          tab5: 1,
          tab6: 1,
          tab7: 1,
          selected: 0,
          changeusername: 0,
        },
        // JOBS, VEHICLES, CREATE, ACCOUNT
        {
          code: 'office',
          txtname: 'Office',
          tab1: 1,
          tab2: 0,
          tab3: 1,
          tab4: 1,
          tab5: 1,
          tab6: 0,
          tab7: 0,
          selected: 0,
          changeusername: 1,
        },
        {
          code: 'admin',
          txtname: 'Administrator',
          tab1: 1,
          tab2: 1,
          tab3: 1,
          tab4: 1,
          tab5: 1,
          tab6: 1,
          tab7: 1,
          selected: 0,
          changeusername: 1,
        },
      ])
      .execute();
    const rights = (group_id: number, list: string[]) =>
      list.map((r) => ({ group_id, controller: r.split('/')[0], action: r.split('/')[1] }));
    await trx
      .insertInto('permissions')
      .values([...rights(1, RIGHTS.driver), ...rights(2, RIGHTS.office), ...rights(3, ALL_RIGHTS)])
      .execute();

    const people: [number, string, string, string, string, string][] = [
      // group, username, code, name, position, phone
      [1, 'driver1', 'D001', 'Ahmad Faizal bin Razak', 'Tipper Driver', '012-3456701'],
      [1, 'driver2', 'D002', 'Tan Wei Ming', 'Tipper Driver', '012-3456702'],
      [1, 'driver3', 'D003', 'Rajesh a/l Muthu', 'Pump Operator', '012-3456703'],
      [1, 'driver4', 'D004', 'Mohd Hafiz bin Ismail', 'Tipper Driver', '012-3456704'],
      [1, 'driver5', 'D005', 'Lim Chee Keong', 'Prime Mover Driver', '012-3456705'],
      [2, 'office1', 'O001', 'Nurul Aina binti Hassan', 'Dispatcher', '03-55101001'],
      [2, 'office2', 'O002', 'Kevin Wong', 'Fleet Supervisor', '03-55101002'],
      [3, 'admin', 'A001', 'Siti Rahmah binti Yusof', 'Operations Manager', '03-55101000'],
    ];
    await trx
      .insertInto('users')
      .values(
        people.map(([group_id, username, txtcode, txtname, txtposition, phone], i) => ({
          group_id,
          username,
          username_key: username,
          password_hash: hashes[i],
          txtcode,
          txtname,
          txtposition,
          phone,
          usehash: 1,
          active: 1,
          reminder: null,
          // driver5's licence has lapsed: the login shows a reminder
          licence_expiry: username === 'driver5' ? localDate(-20) : localDate(400),
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();

    // ---- fleet ----
    await trx
      .insertInto('vehicle_categories')
      .values([
        { txtname: 'Tipper Lorry', sort: 1 },
        { txtname: 'Prime Mover', sort: 2 },
        { txtname: 'Concrete Pump', sort: 3 },
        { txtname: 'Concrete Mixer', sort: 4 },
      ])
      .execute();
    await trx
      .insertInto('vehicle_statuses')
      .values([
        { txtname: 'Available', color: '#c8e6c9', sort: 1 },
        { txtname: 'On Job', color: '#bbdefb', sort: 2 },
        { txtname: 'In Repair', color: '#ffcdd2', sort: 3 },
        { txtname: 'Standby', color: '#fff9c4', sort: 4 },
      ])
      .execute();
    const vehicles: [string, number, number, number | null, string][] = [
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
    await trx
      .insertInto('vehicles')
      .values(
        vehicles.map(([txt_name, category_id, status_id, driver_id, txt_remark], i) => ({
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

    await trx
      .insertInto('customers')
      .values(
        [
          [
            'Gamuda Engineering Sdn Bhd',
            '03-74919191',
            'site.mrt3@gamuda.example',
            'Menara Gamuda, Petaling Jaya',
          ],
          [
            'Sunway Construction Sdn Bhd',
            '03-56398888',
            'logistics@sunwaycon.example',
            'Bandar Sunway, Selangor',
          ],
          ['IJM Construction Sdn Bhd', '03-79858288', 'rimbayu@ijm.example', 'Wisma IJM, Petaling Jaya'],
          ['WCT Berhad', '03-78066688', 'procurement@wct.example', 'Paradigm, Petaling Jaya'],
          ['Kerjaya Prospek Sdn Bhd', '03-61879888', 'site@kerjaya.example', 'Jalan Kuching, Kuala Lumpur'],
          ['Mudajaya Corporation', '03-62891000', 'ops@mudajaya.example', 'Mutiara Damansara'],
        ].map(([txtname, phone, email, address]) => ({ txtname, phone, email, address, created_at: now })),
      )
      .execute();

    const sites: [string, string, number, number, string, number | null][] = [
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
    await trx
      .insertInto('sites')
      .values(
        sites.map(([sitename, address, txtlat, txtlong, kind, customer_id]) => ({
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
    await trx
      .insertInto('vehicle_sites')
      .values(
        Object.entries(loadingSites).flatMap(([v, ss]) => ss.map((s) => ({ vehicle_id: +v, site_id: s }))),
      )
      .execute();

    // ---- job steps ----
    await trx.insertInto('job_steps').values(JOB_STEPS).execute();

    // ---- jobs ----
    type J = {
      d: number; // days from today
      t: string; // time on site
      driver: number | null;
      vehicle: number | null;
      approve: number;
      step: number;
      customer: number;
      product: number;
      from: number;
      to: number | null;
      vol: string;
      kind?: string;
      cancelled?: boolean;
      category?: number;
    };
    const J = (
      d: number,
      t: string,
      driver: number | null,
      vehicle: number | null,
      approve: number,
      step: number,
      customer: number,
      product: number,
      from: number,
      to: number | null,
      vol: string,
      extra: Partial<J> = {},
    ): J => ({ d, t, driver, vehicle, approve, step, customer, product, from, to, vol, ...extra });
    const jobs: J[] = [
      /* 1 */ J(0, '08:00', 1, 1, 0, 0, 1, 1, 1, 6, '20'), // driver1: waiting for accept
      /* 2 */ J(0, '09:30', 1, 1, 1, 0, 2, 3, 2, 7, '18'), // driver1: accepted, not started
      /* 3 */ J(0, '13:00', 1, 1, 1, 3, 3, 4, 3, null, '20'), // driver1: next step needs the unloading site
      /* 4 */ J(-1, '10:00', 1, 1, 1, 6, 1, 1, 1, 6, '20'), // driver1: completed yesterday
      /* 5 */ J(1, '07:30', 1, null, 0, 0, 4, 2, 1, 9, '15', { category: 1 }), // driver1: no vehicle yet
      /* 6 */ J(0, '08:30', 2, 2, 1, 1, 5, 1, 2, 10, '20'), // driver2: on the way to loading
      /* 7 */ J(2, '08:00', 2, 2, 0, 0, 1, 3, 1, 6, '20'), // driver2: waiting for accept
      /* 8 */ J(-3, '09:00', 2, 2, -1, 0, 2, 1, 2, 7, '20'), // driver2: declined
      /* 9 */ J(0, '07:00', 3, 7, 1, 4, 2, 5, 4, 7, '45', { category: 3 }), // driver3: pump, next step photo
      /* 10 */ J(1, '10:00', 3, 7, 0, 0, 3, 5, 5, 8, '60', { category: 3 }), // driver3: waiting for accept
      /* 11 */ J(0, '11:00', 4, 4, 1, 2, 6, 2, 3, 8, '18'), // driver4: next step needs a photo
      /* 12 */ J(-1, '08:00', 4, 4, 1, 0, 4, 1, 1, 9, '20', { cancelled: true }), // driver4: cancelled
      /* 13 */ J(0, '15:00', 5, 5, 0, 0, 5, 3, 4, 10, '28', { category: 2 }), // driver5: waiting for accept
      /* 14 */ J(-2, '09:00', 5, 5, 1, 6, 3, 3, 1, 8, '28', { category: 2 }), // driver5: completed
      /* 15 */ J(1, '08:00', null, null, 0, 0, 1, 1, 1, 6, '20', { category: 1 }), // on offer
      /* 16 */ J(3, '09:00', null, null, 0, 0, 4, 4, 3, 9, '20', { category: 1 }), // on offer
      /* 17 */ J(0, '14:00', null, 3, 0, 0, 6, 2, 2, 8, '16'), // on offer with a lorry
      /* 18 */ J(0, '10:30', null, 8, 0, 0, 5, 5, 4, 10, '80', { category: 3 }), // pump job on offer
      /* 19 */ J(2, '07:00', 4, 8, 1, 0, 1, 5, 5, 6, '90', { category: 3 }), // driver4: pump, accepted
      /* 20 */ J(0, '06:45', 1, 1, 1, 5, 1, 1, 1, 6, '19.5', { kind: 'daily' }), // driver1: today's trip
    ];
    const vehicleCategory = (v: number | null) => (v ? vehicles[v - 1][1] : null);
    const siteRow = (s: number | null) => (s ? sites[s - 1] : null);
    const contact: [string, string][] = [
      ['Encik Azman', '013-2201101'],
      ['Ms. Chong Mei Ling', '016-3302202'],
      ['Mr. Suresh Kumar', '017-4403303'],
      ['Puan Rosnah', '019-5504404'],
      ['Mr. Daniel Lee', '012-6605505'],
      ['Encik Khairul', '011-7706606'],
    ];
    const customerNames = [
      'Gamuda Engineering Sdn Bhd',
      'Sunway Construction Sdn Bhd',
      'IJM Construction Sdn Bhd',
      'WCT Berhad',
      'Kerjaya Prospek Sdn Bhd',
      'Mudajaya Corporation',
    ];
    await trx
      .insertInto('jobs')
      .values(
        jobs.map((j) => {
          const from = siteRow(j.from)!;
          const to = siteRow(j.to);
          return {
            slotstatus: 'Working',
            kind: j.kind ?? 'preorder',
            customer_id: j.customer,
            customer_name: customerNames[j.customer - 1],
            contactname: contact[j.customer - 1][0],
            contactphone: contact[j.customer - 1][1],
            contactemail: '',
            category_id: j.category ?? vehicleCategory(j.vehicle),
            vehicle_id: j.vehicle,
            driver_id: j.driver,
            operator_id: null,
            operator_id1: null,
            approve: j.approve,
            intstatus: j.step,
            product_id: j.product,
            measurement_id: j.product === 5 ? 2 : 1,
            estimated_volume: j.vol,
            trip: '1',
            hour: '',
            reason: '',
            pumplength: '',
            value2: '',
            value3: '',
            fromsite_id: j.from,
            fromcustomer_site: from[1],
            txtfromlat: from[2],
            txtfromlong: from[3],
            site_id: j.to,
            customer_site: to
              ? to[1]
              : 'Lot 7, Jalan Perusahaan 2, Bandar Baru Bangi (customer to confirm gate)',
            txtlat: to ? to[2] : 2.9618,
            txtlong: to ? to[3] : 101.7637,
            txteditlat: to ? to[2] : 2.9618,
            txteditlong: to ? to[3] : 101.7637,
            dte_delivery: localDate(j.d),
            dte_until: null,
            timesite: j.t,
            created_by: 6,
            created_at: localInstant(j.d - 2, '16:00'),
            updated_at: now,
            cancelled_at: j.cancelled ? localInstant(j.d - 1, '12:00') : null,
            cancelled_by: j.cancelled ? 6 : null,
          };
        }),
      )
      .execute();
    // repair periods of vehicles 12 and 9 (jobs 21, 22)
    const repair = (vehicle: number, from: number, to: number, reason: string) => ({
      slotstatus: 'Repair',
      kind: 'repair',
      customer_id: null,
      customer_name: '',
      contactname: '',
      contactphone: '',
      contactemail: '',
      category_id: vehicles[vehicle - 1][1],
      vehicle_id: vehicle,
      driver_id: null,
      operator_id: null,
      operator_id1: null,
      approve: 1,
      intstatus: 0,
      product_id: null,
      measurement_id: null,
      estimated_volume: '',
      trip: '',
      hour: '',
      reason,
      pumplength: '',
      value2: '',
      value3: '',
      fromsite_id: null,
      fromcustomer_site: '',
      txtfromlat: null,
      txtfromlong: null,
      site_id: null,
      customer_site: '',
      txtlat: null,
      txtlong: null,
      txteditlat: null,
      txteditlong: null,
      dte_delivery: localDate(from),
      dte_until: localDate(to),
      timesite: '',
      created_by: 7,
      created_at: now,
      updated_at: now,
      cancelled_at: null,
      cancelled_by: null,
    });
    await trx
      .insertInto('jobs')
      .values([repair(12, -1, 4, 'Gearbox overhaul'), repair(9, 5, 6, 'Hose and seal change')])
      .execute();

    const logRows: Insertable<JobStatusLogTable>[] = [];
    jobs.forEach((j, i) => {
      const jobId = i + 1;
      logRows.push({
        job_id: jobId,
        action: 'create',
        intstatus: 0,
        txtstatus: 'Pending',
        user_id: 6,
        txtlat: null,
        txtlong: null,
        site_id: null,
        created_at: localInstant(j.d - 2, '16:00'),
      });
      if (j.driver && j.approve === 1) {
        logRows.push({
          job_id: jobId,
          action: 'accept',
          intstatus: 0,
          txtstatus: 'Accepted',
          user_id: j.driver,
          txtlat: null,
          txtlong: null,
          site_id: null,
          created_at: localInstant(j.d - 1, '18:00'),
        });
      }
      if (j.driver && j.approve === -1) {
        logRows.push({
          job_id: jobId,
          action: 'decline',
          intstatus: 0,
          txtstatus: 'Declined',
          user_id: j.driver,
          txtlat: null,
          txtlong: null,
          site_id: null,
          created_at: localInstant(j.d - 1, '18:00'),
        });
      }
      const from = siteRow(j.from)!;
      for (let s = 1; s <= j.step; s++) {
        const at = s <= 2 ? from : (siteRow(j.to) ?? from);
        const [h, m] = j.t.split(':').map(Number);
        const minutes = h * 60 + m - 90 + s * 25;
        const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
        logRows.push({
          job_id: jobId,
          action: 'step',
          intstatus: s,
          txtstatus: JOB_STEPS[s].txtname,
          user_id: j.driver!,
          txtlat: at[2],
          txtlong: at[3],
          site_id: s === 4 ? j.to : null,
          created_at: localInstant(j.d, hhmm),
        });
      }
      if (j.cancelled) {
        logRows.push({
          job_id: jobId,
          action: 'cancel',
          intstatus: j.step,
          txtstatus: 'Cancelled',
          user_id: 6,
          txtlat: null,
          txtlong: null,
          site_id: null,
          created_at: localInstant(j.d - 1, '12:00'),
        });
      }
    });
    await trx.insertInto('job_status_log').values(logRows).execute();

    await trx
      .insertInto('daily_trips')
      .values({
        job_id: 20,
        user_id: 1,
        vehicle_id: 1,
        loading_site_id: 1,
        product_id: 1,
        measurement_id: 1,
        ton: 19.5,
        txtlat: 3.2636,
        txtlong: 101.553,
        created_at: localInstant(0, '06:45'),
      })
      .execute();

    // ---- lorry checklist template: 25 items in four sections ----
    await trx
      .insertInto('checklist_templates')
      .values({ txtname: 'Daily Lorry Checklist', active: 1 })
      .execute();
    const template: [string, string, string[]][] = [
      ['PEMERIKSAAN LUARAN (EXTERIOR)', 'Tayar & Roda', ['Tekanan tayar', 'Bunga tayar', 'Nat roda']],
      [
        'PEMERIKSAAN LUARAN (EXTERIOR)',
        'Lampu',
        ['Lampu hadapan', 'Lampu brek', 'Lampu isyarat', 'Lampu beacon'],
      ],
      [
        'ENJIN & CECAIR (ENGINE & FLUIDS)',
        'Cecair',
        ['Minyak enjin', 'Air radiator', 'Minyak brek', 'Minyak hidraulik', 'Bahan api'],
      ],
      ['ENJIN & CECAIR (ENGINE & FLUIDS)', 'Enjin', ['Tali sawat', 'Tiada bocoran minyak']],
      [
        'KESELAMATAN (SAFETY)',
        'Peralatan',
        ['Alat pemadam api', 'Kotak kecemasan', 'Segitiga amaran', 'Kasut & topi keselamatan'],
      ],
      ['KESELAMATAN (SAFETY)', 'Kabin', ['Tali pinggang keledar', 'Hon', 'Cermin sisi', 'Pengelap cermin']],
      ['KESELAMATAN (SAFETY)', 'Dokumen', ['Permit & cukai jalan']],
      ['BACAAN (READINGS)', 'METER', ['Odometer', 'Hubometer']],
    ];
    const items = template.flatMap(([category2, category3, names]) =>
      names.map((txtname) => ({ category2, category3, txtname })),
    );
    await trx
      .insertInto('checklist_template_items')
      .values(items.map((it, i) => ({ template_id: 1, ...it, sort: i + 1 })))
      .execute();

    // ---- saved checklists: driver1 on lorry 1 (two past days, today pending), driver2 yesterday ----
    const saved: [number, number, number, number, string, number][] = [
      // vehicle, driver, days, product, ticket, intstatus
      [1, 1, -2, 1, 'KQ-240118', 1],
      [1, 1, -1, 3, 'RQ-240233', 1],
      [2, 2, -1, 1, 'KQ-240251', 1],
      [1, 1, 0, 1, 'KQ-240301', 0],
    ];
    for (const [vehicle_id, driver_id, days, product_id, ticketno, intstatus] of saved) {
      const c = await trx
        .insertInto('checklists')
        .values({
          template_id: 1,
          vehicle_id,
          driver_id,
          user_id: driver_id,
          dtedate2: localDate(days),
          ticketno,
          product_id,
          estimated_volume: '20.00',
          costdriver: product_id === 1 ? '45.00' : '50.00',
          cost: product_id === 1 ? '12.50' : '15.00',
          toll: days === -1 ? '8.70' : '0.00',
          upkeep: '0.00',
          allowance: days === -2 ? '30.00' : '0.00',
          tollimg: days === -1 ? demoFile('toll.jpg') : null,
          upkeepimg: null,
          img1: demoFile('weighbridge.jpg'),
          img2: intstatus === 1 ? demoFile('weighbridge.jpg') : null,
          checkedby: people[driver_id - 1][3],
          approvedby: intstatus === 1 ? 'Kevin Wong' : '',
          signature_driver: demoFile('signature.png'),
          signature_approver: intstatus === 1 ? demoFile('signature.png') : null,
          txtlat: 3.0447,
          txtlong: 101.4456,
          intstatus,
          created_at: localInstant(days, '06:15'),
          updated_at: localInstant(days, '06:15'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('checklist_answers')
        .values(
          items.map((it, i) => {
            const meter = it.category3 === 'METER';
            const km = 182400 + (days + 3) * 230 + (it.txtname === 'Hubometer' ? 5000 : 0);
            return {
              checklist_id: c.id,
              template_item_id: i + 1,
              category2: it.category2,
              category3: it.category3,
              txtname: it.txtname,
              txtname2: '',
              // one item not in order on lorry 2's checklist
              intstatus: meter ? 0 : vehicle_id === 2 && it.txtname === 'Lampu beacon' ? 0 : 1,
              value1: meter ? String(km) : '',
              value2: meter ? String(km + 210) : '',
              sort: i + 1,
            };
          }),
        )
        .execute();
    }

    // ---- expenses ----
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

    // ---- summonses: driver5 has one outstanding (a login reminder), driver2 a settled one ----
    await trx
      .insertInto('summons')
      .values([
        {
          user_id: 5,
          vehicle_id: 5,
          txtref: 'JPJ/SP/118823',
          offence: 'Exceeding the speed limit (Federal Route 2)',
          amount_cents: 30000,
          dte_offence: localDate(-30),
          settled: 0,
          created_at: now,
        },
        {
          user_id: 2,
          vehicle_id: 2,
          txtref: 'PDRM/KL/552190',
          offence: 'Overloading',
          amount_cents: 50000,
          dte_offence: localDate(-90),
          settled: 1,
          created_at: now,
        },
      ])
      .execute();

    await seedHome(trx, now);
  });

  return { password, generated, usernames: DEMO_USERNAMES };
}
