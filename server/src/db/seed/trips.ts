import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { localInstant } from './common.ts';

/** driver1's recorded trip of today (job 20). */
export async function seedTrips(trx: Kysely<DB>): Promise<void> {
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
}
