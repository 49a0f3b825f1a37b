import { CompiledQuery, type Insertable } from 'kysely';
import type { Db, TrackedPositionTable } from '../db/schema.ts';
import { arg, prepared } from '../db/prepared.ts';

export type NewPosition = Insertable<TrackedPositionTable>;

/*
 * A batch's queries have one text for any number of jobs or positions: the ids go as one JSON
 * text (SQLite) or array (PostgreSQL), as do the rows on PostgreSQL, so each text is prepared
 * once and never built again per batch.
 */

export interface JobState {
  id: number;
  driver_id: number | null;
  approve: number;
  cancelled_at: string | null;
  slotstatus: string;
  final: number;
  track: number;
}

const JOB_COLUMNS = 'j.id, j.driver_id, j.approve, j.cancelled_at, j.slotstatus, s.final, s.track';

/** The batch's jobs as they stand, the ids as a JSON array (SQLite). */
export const SQLITE_JOBS = `select ${JOB_COLUMNS} from jobs as j inner join job_steps as s on s.intstatus = j.intstatus
  where j.id in (select value from json_each(?))`;

/** A fixed statement text with its parameters, as a builder `prepared` can compile once. */
const fixed = (text: string, names: readonly string[]) => () => ({
  compile: () =>
    CompiledQuery.raw(
      text,
      names.map((n) => arg(n)),
    ),
});

const jobsSqlite = prepared<{ ids: string }>()<JobState>(fixed(SQLITE_JOBS, ['ids']));

/** What decides whether a job keeps positions, for every job of a batch at once (SQLite: the transaction holds the database). */
export async function trackedJobs(db: Db, jobIds: number[]): Promise<JobState[]> {
  return jobsSqlite.all(db, { ids: JSON.stringify(jobIds) });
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

const FIX_COLUMNS =
  'p.job_id, p.user_id, p.direction, p.txtlat, p.txtlong, p.accuracy, p.altitude, p.altitude_accuracy, p.heading, p.speed';

/** The newest stored position of each job, the ids as a JSON array (SQLite). */
export const SQLITE_LAST = `select ${FIX_COLUMNS} from tracked_positions as p where p.id in
  (select (select max(id) from tracked_positions where job_id = j.value) from json_each(?) as j)`;

const lastSqlite = prepared<{ ids: string }>()<StoredFix>(fixed(SQLITE_LAST, ['ids']));

/** The newest stored position of each of these jobs. */
export async function lastPositions(db: Db, jobIds: number[]): Promise<StoredFix[]> {
  return lastSqlite.all(db, { ids: JSON.stringify(jobIds) });
}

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

// SQLite runs a prepared statement per row in the batch's transaction: as cheap as one of many
// rows, and the readings are bound as they are rather than passed through JSON text.
export const SQLITE_INSERT = `insert into tracked_positions (${COLUMNS.join(', ')})
  values (${COLUMNS.map(() => '?').join(', ')})`;

const insertSqlite = prepared<Required<NewPosition>>()<never>(fixed(SQLITE_INSERT, COLUMNS));

/** A row's values in the order of SQLITE_INSERT's columns. */
export function sqliteInsertValues(p: NewPosition): (string | number | null)[] {
  const full = complete(p);
  return COLUMNS.map((c) => full[c]);
}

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

export async function insertPositions(db: Db, rows: NewPosition[]): Promise<void> {
  for (const r of rows) await insertSqlite.all(db, complete(r));
}

/*
 * PostgreSQL's batch statements, run as named statements on the writer thread's connections
 * (pg-batch.ts). The jobs are locked until the batch commits, in id order so that batches never
 * wait for each other in a circle: a batch of another server process for the same jobs, or a
 * step that ends their tracking, waits for this one, so neither a fix sent twice nor a position
 * after the end is stored.
 */
export const PG_LOCK_JOBS = {
  name: 'kv_track_lock',
  text: 'select id from jobs where id = any($1::integer[]) order by id for no key update',
};

const FIX_FIELDS = FIX_COLUMNS.replace('p.job_id, ', '').replaceAll('p.', '');
const fields = (table: string) =>
  FIX_FIELDS.split(', ')
    .map((f) => `${table}.${f}`)
    .join(', ');

/**
 * The rest of a batch, in one statement that runs once the lock is granted (so it reads what a
 * batch that held the lock before committed): the same checks as writeBatch's on SQLite. A
 * position is kept while its job keeps positions for its user (keepsPositions), and stored
 * unless it repeats the job's previous kept one, in the batch or else the newest stored. The
 * rows are inserted in the order sent, so the newest row of a job is the last one sent; the
 * answer is the ordinal (from 1) of every position not refused.
 */
export const PG_WRITE_POSITIONS = {
  name: 'kv_track_write',
  text: `with p as (
    select * from unnest($1::integer[], $2::integer[], $3::text[], $4::float8[], $5::float8[], $6::float8[],
        $7::float8[], $8::float8[], $9::float8[], $10::float8[], $11::text[])
      with ordinality as p(${COLUMNS.join(', ')}, n)
  ), k as (
    select p.* from p
      join jobs as j on j.id = p.job_id
      join job_steps as s on s.intstatus = j.intstatus
    where j.driver_id = p.user_id and j.approve = 1 and j.cancelled_at is null and j.slotstatus = 'Working'
      and s.final <> 1 and s.track > 0
  ), d as (
    select k.*,
      case when lag(k.n) over w is null
        then (select row(${fields('t')}) from tracked_positions as t where t.job_id = k.job_id order by t.id desc limit 1)
        else lag(row(${fields('k')})) over w
      end as prev
    from k window w as (partition by k.job_id order by k.n)
  ), stored as (
    insert into tracked_positions (${COLUMNS.join(', ')})
    select ${COLUMNS.join(', ')} from d where d.prev is distinct from row(${fields('d')}) order by d.n
  )
  select n from k`,
};

/** PG_WRITE_POSITIONS's values: one array per column. */
export function pgBatchValues(rows: readonly NewPosition[]): unknown[][] {
  const full = rows.map(complete);
  return COLUMNS.map((c) => full.map((r) => r[c]));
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
