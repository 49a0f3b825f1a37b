import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDateTime } from '../jobs/message.ts';
import { jobTrack } from './repository.ts';

/** At most this many of the newest positions go to the office's map; the app thins them further. */
export const TRACK_POINTS = 300;

export interface JobTracking {
  /** the newest position, or null while none is stored */
  last: {
    txtlat: number;
    txtlong: number;
    speed: number | null;
    heading: number | null;
    created: string;
  } | null;
  /** [lat, lng] oldest first */
  path: [number, number][];
}

/** Where the job's vehicle has been, for the office's job detail. */
export async function jobTracking(db: Kysely<DB>, jobId: number): Promise<JobTracking> {
  const rows = await jobTrack(db, jobId, TRACK_POINTS);
  const newest = rows.at(-1);
  return {
    last: newest
      ? {
          txtlat: Number(newest.txtlat),
          txtlong: Number(newest.txtlong),
          speed: newest.speed === null ? null : Number(newest.speed),
          heading: newest.heading === null ? null : Number(newest.heading),
          created: formatDateTime(newest.created_at),
        }
      : null,
    path: rows.map((r) => [Number(r.txtlat), Number(r.txtlong)]),
  };
}
