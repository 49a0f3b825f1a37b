import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/**
 * The tracked step (loaded, going to the unloading site: direction 1), and the
 * way driver1's job 3 has come from Semenyih Quarry over the last hour, so an
 * office user's job detail shows a track and its last position.
 */
export async function seedTracking(trx: Kysely<DB>): Promise<void> {
  await trx.updateTable('job_steps').set({ track: 1 }).where('intstatus', '=', 3).execute();
  const start = { lat: 2.9536, lng: 101.8433 };
  const now = Date.now();
  const n = 12;
  await trx
    .insertInto('tracked_positions')
    .values(
      Array.from({ length: n }, (_, i) => ({
        job_id: 3,
        user_id: 1,
        direction: '1',
        txtlat: Math.round((start.lat + i * 0.006 + (i % 3) * 0.001) * 1e6) / 1e6,
        txtlong: Math.round((start.lng - i * 0.009) * 1e6) / 1e6,
        accuracy: 8,
        altitude: null,
        altitude_accuracy: null,
        heading: 300,
        speed: 13.5,
        created_at: new Date(now - (n - i) * 5 * 60_000).toISOString(),
      })),
    )
    .execute();
}
