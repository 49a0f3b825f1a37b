/*
 * Holds the queries behind the driver's home screen and the summons commands. Summons reads that
 * return full rows start from one shared select, to which each function adds its own conditions
 * and order. A summons is inserted unpaid and moves to paid through a single conditional update,
 * which sets `settled` and `paid_at` together. The functions leave permission and input checks to
 * their callers.
 */
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Accepting a transaction lets a caller run several of these calls as one unit.
 */
type Db = Kysely<DB> | Transaction<DB>;

export interface TodayRow {
  id: number;
  lorry: string;
  dtedate2: string;
  intstatus: number;
  /**
   * When not null, `getchecklisttoday` shows this text in place of `intstatus`.
   */
  legacy_status: string | null;
  ticketno: string;
}

/** A user's checklists of one day (as driver, or entered for no driver), oldest first. */
export function checklistsOfDay(db: Db, userId: number, date: string): Promise<TodayRow[]> {
  // A checklist with a driver belongs to that driver alone; whoever entered it sees it only while
  // `driver_id` is null. The id breaks ties between equal creation times.
  return db
    .selectFrom('checklists as c')
    .innerJoin('vehicles as v', 'v.id', 'c.vehicle_id')
    .select(['c.id', 'v.txt_name as lorry', 'c.dtedate2', 'c.intstatus', 'c.legacy_status', 'c.ticketno'])
    .where('c.dtedate2', '=', date)
    .where((eb) =>
      eb.or([
        eb('c.driver_id', '=', userId),
        eb.and([eb('c.driver_id', 'is', null), eb('c.user_id', '=', userId)]),
      ]),
    )
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
}

export interface SummonRow {
  id: number;
  user_id: number;
  username: string;
  drivername: string;
  vehicle: string | null;
  txtref: string;
  offence: string;
  amount_cents: number;
  dte_offence: string;
  dte_due: string | null;
  settled: number;
  paid_at: string | null;
}

/**
 * The left join keeps a summons that has no vehicle, with `vehicle` null. The result is an
 * unexecuted query, so callers can still narrow it.
 */
const summonColumns = (db: Db) =>
  db
    .selectFrom('summons as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('vehicles as v', 'v.id', 's.vehicle_id')
    .select([
      's.id',
      's.user_id',
      'u.username',
      'u.txtname as drivername',
      'v.txt_name as vehicle',
      's.txtref',
      's.offence',
      's.amount_cents',
      's.dte_offence',
      's.dte_due',
      's.settled',
      's.paid_at',
    ]);

/** Unpaid summonses of a user whose due date (the offence date when none was set) is before `today`. */
export function overdueSummonses(db: Db, userId: number, today: string): Promise<SummonRow[]> {
  // The comparison is strict: with `today` 2026-02-14, a summons due that day is left out and one
  // due 2026-02-13 is included. The longest overdue comes first, which decides the ones
  // `overdueMessage` names.
  return summonColumns(db)
    .where('s.user_id', '=', userId)
    .where('s.settled', '=', 0)
    .where(sql<string>`coalesce(s.dte_due, s.dte_offence)`, '<', today)
    .orderBy(sql`coalesce(s.dte_due, s.dte_offence)`)
    .orderBy('s.id')
    .execute();
}

/**
 * Counts unpaid summonses whether due or not. The type argument of `countAll` converts nothing,
 * and a PostgreSQL driver may return a count as text, hence the `Number`.
 */
export function countUnpaid(db: Db, userId: number): Promise<number> {
  return db
    .selectFrom('summons')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('settled', '=', 0)
    .executeTakeFirst()
    .then((r) => Number(r?.n ?? 0));
}

export function listSummonses(
  db: Db,
  filter: { userId?: number; unpaidOnly?: boolean },
): Promise<SummonRow[]> {
  // Kysely builders are immutable, so each added condition must be assigned back to `q` or it is
  // lost.
  let q = summonColumns(db);
  if (filter.userId !== undefined) q = q.where('s.user_id', '=', filter.userId);
  if (filter.unpaidOnly) q = q.where('s.settled', '=', 0);
  return q.orderBy('s.id').execute();
}

export function summonById(db: Db, id: number): Promise<SummonRow | undefined> {
  return summonColumns(db).where('s.id', '=', id).executeTakeFirst();
}

export interface NewSummon {
  user_id: number;
  vehicle_id: number | null;
  txtref: string;
  offence: string;
  amount_cents: number;
  dte_offence: string;
  dte_due: string;
}

export async function insertSummon(db: Db, s: NewSummon, now: string): Promise<number> {
  // The fixed values follow the spread, so a new summons starts unpaid whatever `s` holds.
  const row = await db
    .insertInto('summons')
    .values({ ...s, settled: 0, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Marks an unpaid summons paid; false when it was not unpaid. */
export async function markPaid(db: Db, id: number, paidAt: string): Promise<boolean> {
  // Testing `settled` inside the update makes check and write one step: of two simultaneous
  // payments, the second changes no row and the first `paid_at` stands.
  const r = await db
    .updateTable('summons')
    .set({ settled: 1, paid_at: paidAt })
    .where('id', '=', id)
    .where('settled', '=', 0)
    .executeTakeFirst();
  // `numUpdatedRows` is a bigint, which would never strictly equal the number 1 without
  // conversion.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Ignores case, so "wxy 4821" finds "WXY 4821"; spacing must still match exactly.
 */
export function vehicleByName(db: Db, name: string): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('vehicles')
    .select('id')
    .where(sql<string>`lower(txt_name)`, '=', name.toLowerCase())
    .executeTakeFirst();
}

export function vehicleById(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('vehicles').select('id').where('id', '=', id).executeTakeFirst();
}
