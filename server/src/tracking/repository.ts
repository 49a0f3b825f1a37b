import { sql, type CompiledQuery, type Insertable, type Kysely } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import type { DB, Db, TrackedPositionTable } from '../db/schema.ts';
import { arg, prepared, type Prepared } from '../db/prepared.ts';

export type NewPosition = Insertable<TrackedPositionTable>;

/*
 * The batch's queries have one text for any number of jobs or positions: the ids and the rows
 * go as one array parameter (PostgreSQL) or one JSON text (SQLite), so the text is compiled
 * once, kept prepared, and never built again per batch.
 */

/** A raw statement of a fixed text, as a builder `prepared` can compile once. */
const raw =
  <R>(text: (db: Kysely<DB>) => ReturnType<typeof sql<R>>) =>
  (db: Kysely<DB>) => ({ compile: () => text(db).compile(db) as CompiledQuery<R> });

export interface JobState {
  id: number;
  driver_id: number | null;
  approve: number;
  cancelled_at: string | null;
  slotstatus: string;
  final: number;
  track: number;
}

const JOB_COLUMNS = sql.raw('j.id, j.driver_id, j.approve, j.cancelled_at, j.slotstatus, s.final, s.track');

/*
 * PostgreSQL locks the job rows until the batch commits, in id order so that batches never wait
 * for each other in a circle: a batch of another server process for the same jobs, or a step
 * that ends their tracking, waits for this one, so neither a fix sent twice nor a position
 * after the end is stored. (On SQLite the batch's transaction holds the whole database already.)
 */
const jobsLocked = prepared<{ ids: number[] }>()(
  raw<JobState>(
    () => sql`select ${JOB_COLUMNS} from jobs as j inner join job_steps as s on s.intstatus = j.intstatus
      where j.id = any(${arg('ids')}::integer[]) order by j.id for no key update of j`,
  ),
);
const jobsPg = prepared<{ ids: number[] }>()(
  raw<JobState>(
    () => sql`select ${JOB_COLUMNS} from jobs as j inner join job_steps as s on s.intstatus = j.intstatus
      where j.id = any(${arg('ids')}::integer[])`,
  ),
);
const jobsSqlite = prepared<{ ids: string }>()(
  raw<JobState>(
    () => sql`select ${JOB_COLUMNS} from jobs as j inner join job_steps as s on s.intstatus = j.intstatus
      where j.id in (select value from json_each(${arg('ids')}))`,
  ),
);

/** What decides whether a job keeps positions, for every job of a batch at once (see above for `lock`). */
export async function trackedJobs(
  db: Db,
  dialect: DialectName,
  jobIds: number[],
  lock = false,
): Promise<JobState[]> {
  if (dialect === 'sqlite') return jobsSqlite.all(db, { ids: JSON.stringify(jobIds) });
  return (lock ? jobsLocked : jobsPg).all(db, { ids: [...jobIds].sort((a, b) => a - b) });
}

export type StoredFix = Pick<
  TrackedPositionTable,
  | 'job_id'
  | 'user_id'
  | 'direction'
  | 'txtlat'
  | 'txtlong'
  | 'accuracy'
  | 'altitude'
  | 'altitude_accuracy'
  | 'heading'
  | 'speed'
>;

const FIX_COLUMNS = sql.raw(
  'p.job_id, p.user_id, p.direction, p.txtlat, p.txtlong, p.accuracy, p.altitude, p.altitude_accuracy, p.heading, p.speed',
);

// Each job's newest row straight from the (job_id, id) index, however many it has.
const lastPg = prepared<{ ids: number[] }>()(
  raw<StoredFix>(
    () => sql`select ${FIX_COLUMNS} from unnest(${arg('ids')}::integer[]) as j(id)
      cross join lateral (select * from tracked_positions where job_id = j.id order by id desc limit 1) as p`,
  ),
);
const lastSqlite = prepared<{ ids: string }>()(
  raw<StoredFix>(
    () => sql`select ${FIX_COLUMNS} from tracked_positions as p where p.id in
      (select (select max(id) from tracked_positions where job_id = j.value) from json_each(${arg('ids')}) as j)`,
  ),
);

/** The newest stored position of each of these jobs. */
export async function lastPositions(db: Db, dialect: DialectName, jobIds: number[]): Promise<StoredFix[]> {
  if (dialect === 'sqlite') return lastSqlite.all(db, { ids: JSON.stringify(jobIds) });
  return lastPg.all(db, { ids: jobIds });
}

type Columns = { [K in keyof Required<NewPosition>]: NewPosition[K][] };

// One row per array element, in the order given: the newest row of a job is the last one sent.
const insertPg = prepared<Columns>()(
  raw<never>(
    () => sql`insert into tracked_positions
      (job_id, user_id, direction, txtlat, txtlong, accuracy, altitude, altitude_accuracy, heading, speed, created_at)
      select job_id, user_id, direction, txtlat, txtlong, accuracy, altitude, altitude_accuracy, heading, speed, created_at
      from unnest(${arg('job_id')}::integer[], ${arg('user_id')}::integer[], ${arg('direction')}::text[],
        ${arg('txtlat')}::float8[], ${arg('txtlong')}::float8[], ${arg('accuracy')}::float8[],
        ${arg('altitude')}::float8[], ${arg('altitude_accuracy')}::float8[], ${arg('heading')}::float8[],
        ${arg('speed')}::float8[], ${arg('created_at')}::text[])
        with ordinality as p(job_id, user_id, direction, txtlat, txtlong, accuracy, altitude, altitude_accuracy,
          heading, speed, created_at, n)
      order by n`,
  ),
);

// SQLite runs a prepared statement per row in the batch's transaction: as cheap as one of many
// rows, and the readings are bound as they are rather than passed through JSON text.
const insertSqlite: Prepared<Required<NewPosition>, never> = prepared<Required<NewPosition>>()(
  raw<never>(
    () => sql`insert into tracked_positions
      (job_id, user_id, direction, txtlat, txtlong, accuracy, altitude, altitude_accuracy, heading, speed, created_at)
      values (${arg('job_id')}, ${arg('user_id')}, ${arg('direction')}, ${arg('txtlat')}, ${arg('txtlong')},
        ${arg('accuracy')}, ${arg('altitude')}, ${arg('altitude_accuracy')}, ${arg('heading')}, ${arg('speed')},
        ${arg('created_at')})`,
  ),
);

const COLUMNS = [
  'job_id',
  'user_id',
  'direction',
  'txtlat',
  'txtlong',
  'accuracy',
  'altitude',
  'altitude_accuracy',
  'heading',
  'speed',
  'created_at',
] as const satisfies readonly (keyof NewPosition)[];

function complete(p: NewPosition): Required<NewPosition> {
  return {
    job_id: p.job_id,
    user_id: p.user_id,
    direction: p.direction ?? '',
    txtlat: p.txtlat,
    txtlong: p.txtlong,
    accuracy: p.accuracy ?? null,
    altitude: p.altitude ?? null,
    altitude_accuracy: p.altitude_accuracy ?? null,
    heading: p.heading ?? null,
    speed: p.speed ?? null,
    created_at: p.created_at,
  } as Required<NewPosition>;
}

export async function insertPositions(db: Db, dialect: DialectName, rows: NewPosition[]): Promise<void> {
  if (rows.length === 0) return;
  if (dialect === 'sqlite') {
    for (const r of rows) await insertSqlite.all(db, complete(r));
    return;
  }
  const full = rows.map(complete);
  const columns = {} as Record<string, unknown[]>;
  for (const c of COLUMNS) columns[c] = full.map((r) => r[c]);
  await insertPg.all(db, columns as Columns);
}

/** A job's positions, oldest first: the newest `limit` of them. */
const track = prepared<{ jobId: number; limit: number }>()((db) =>
  db
    .selectFrom('tracked_positions')
    .select(['id', 'txtlat', 'txtlong', 'speed', 'heading', 'created_at'])
    .where('job_id', '=', arg<number>('jobId'))
    .orderBy('id', 'desc')
    .limit(arg<number>('limit')),
);

export async function jobTrack(db: Db, jobId: number, limit: number) {
  const rows = await track.all(db, { jobId, limit });
  return rows.reverse();
}
