import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { localDate, type SeedContext } from './common.ts';

/** The rights of each group (`controller/action`); the admin group has them all. */
export const RIGHTS = {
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

/** The demo users; a user's id is its place in this list + 1. */
export const PEOPLE: [number, string, string, string, string, string][] = [
  // group, username, code, name, position, phone
  [1, 'driver1', 'D001', 'Ahmad Faizal bin Razak', 'Tipper Driver', '012-3456701'],
  [1, 'driver2', 'D002', 'Tan Wei Ming', 'Tipper Driver', '012-3456702'],
  [1, 'driver3', 'D003', 'Rajesh a/l Muthu', 'Pump Operator', '012-3456703'],
  [1, 'driver4', 'D004', 'Mohd Hafiz bin Ismail', 'Tipper Driver', '012-3456704'],
  [1, 'driver5', 'D005', 'Lim Chee Keong', 'Prime Mover Driver', '012-3456705'],
  [2, 'office1', 'O001', 'Nurul Aina binti Hassan', 'Dispatcher', '03-55101001'],
  [2, 'office2', 'O002', 'Kevin Wong', 'Fleet Supervisor', '03-55101002'],
  [3, 'admin', 'A001', 'Siti Rahmah binti Yusof', 'Operations Manager', '03-55101000'],
  // the driver with an overdue summons (seed/home.ts)
  [1, 'driver6', 'D006', 'Suresh a/l Krishnan', 'Tipper Driver', '012-3456706'],
];

export const DEMO_USERNAMES = PEOPLE.map((p) => p[1]);

/** Groups with their tabs and rights, and the demo users (`hashes` in the order of `PEOPLE`). */
export async function seedUsers(
  trx: Kysely<DB>,
  { now, hashes }: SeedContext & { hashes: string[] },
): Promise<void> {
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
  await trx
    .insertInto('users')
    .values(
      PEOPLE.map(([group_id, username, txtcode, txtname, txtposition, phone], i) => ({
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
}
