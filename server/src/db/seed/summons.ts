/*
 * Inserts two summonses, one open and one settled, with offence dates counted back from the day of
 * seeding. Due dates are left to seedHome, which must therefore run afterwards.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { localDate, type SeedContext } from './common.ts';

/** Summonses: driver5 has one outstanding (a login reminder), driver2 a settled one. */
export async function seedSummons(trx: Kysely<DB>, { now }: SeedContext): Promise<void> {
  // seedHome finds these rows by txtref, so a changed reference would leave its update without a
  // match and the due date unset.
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
}
