// A tracked fleet added to a prepared bench database: drivers, each with a live session and
// a job of their own standing at a tracked step, so that every one of them may push positions.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/connection.ts';

export interface FleetVehicle {
  userId: number;
  jobId: number;
}

/** Adds `n` drivers (ids from `firstUser`) with their tracked jobs; answers who drives which. */
export async function addTrackedFleet(url: string, n: number, firstUser = 10_001): Promise<FleetVehicle[]> {
  const database = openDatabase(url);
  const db = database.db;
  try {
    const hash = (
      await db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()
    ).password_hash;
    // job 3 of the demo data: driver1's, accepted, at the tracked step
    const { id: _omit, ...template } = await db
      .selectFrom('jobs')
      .selectAll()
      .where('id', '=', 3)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const until = new Date(Date.now() + 86400_000).toISOString();
    for (let at = 0; at < n; at += 200) {
      const ids = Array.from({ length: Math.min(200, n - at) }, (_, i) => firstUser + at + i);
      await db
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            group_id: 1,
            username: `fleet${id}`,
            username_key: `fleet${id}`,
            password_hash: hash,
            txtcode: `F${id}`,
            txtname: `Fleet driver ${id}`,
            txtposition: 'Tipper Driver',
            phone: '',
            usehash: 0,
            active: 1,
            reminder: null,
            licence_expiry: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      await db
        .insertInto('sessions')
        .values(
          ids.map((id) => ({
            user_id: id,
            token_digest: randomBytes(32).toString('hex'),
            sig_digest: randomBytes(32).toString('hex'),
            device_id: '',
            usehash: 0,
            created_at: now,
            expires_at: until,
            revoked_at: null,
            last_seen_at: null,
          })),
        )
        .execute();
      await db
        .insertInto('jobs')
        .values(ids.map((id) => ({ ...template, driver_id: id, intstatus: 3, approve: 1 })))
        .execute();
    }
    if (database.dialect === 'postgres') {
      // as after the jobs' own load (jobs-data.ts): these jobs fall among the list's first
      // 50 pages (21-46 for 500 of them), and until a vacuum marks their table pages
      // visible, every read of those pages looks each of them up in the table
      await sql`vacuum analyze`.execute(db);
    }
    const rows = await db
      .selectFrom('jobs')
      .select(['id', 'driver_id'])
      .where('driver_id', '>=', firstUser)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ userId: Number(r.driver_id), jobId: Number(r.id) }));
  } finally {
    await database.close();
  }
}

/** Positions stored for the fleet's jobs. */
export async function fleetPositions(url: string, fleet: FleetVehicle[]): Promise<number> {
  const database = openDatabase(url);
  try {
    const r = await database.db
      .selectFrom('tracked_positions')
      .select((e) => e.fn.countAll().as('n'))
      .where('job_id', '>=', Math.min(...fleet.map((v) => v.jobId)))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  } finally {
    await database.close();
  }
}
