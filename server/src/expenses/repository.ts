/*
 * Holds the queries that check, store, list and report expenses, and keeps no state of its own.
 * The caller passes the database or an open transaction, so several calls can share one
 * transaction. Values are stored as given: recordExpense validates them and looks up the vehicle
 * and type before it inserts.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

export const PAGE_SIZE = 20;

export interface NewExpense {
  user_id: number;
  vehicle_id: number;
  type_id: number;
  quantity: number;
  /**
   * Whole cents: 12.50 is stored as 1250, and listExpenses divides by 100 again.
   */
  amount_cents: number;
  txtpath: string;
  txtlat: number;
  txtlong: number;
  txtaddress: string;
  created_at: string;
}

/** A vehicle the expenses form offers: an active one. */
export async function isVehicleOption(db: Db, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('vehicles')
    .select('id')
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Unlike the vehicle check, this has no active test: an existing row is enough.
 */
export async function isExpenseType(db: Db, id: number): Promise<boolean> {
  const r = await db.selectFrom('expense_types').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

export async function insertExpense(db: Db, row: NewExpense): Promise<number> {
  const r = await db.insertInto('expenses').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** One page of a user's expenses, newest first. */
export async function userExpenses(db: Db, userId: number, page: number) {
  // Pages count from 1, so page 3 skips 40 rows; page 0 would give a negative offset, which
  // listExpenses rules out beforehand. The id breaks ties between equal times, so rows keep their
  // order from page to page. Expenses of vehicles no longer active stay listed.
  return db
    .selectFrom('expenses as e')
    .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
    .innerJoin('expense_types as t', 't.id', 'e.type_id')
    .select([
      'e.id',
      'e.vehicle_id',
      'e.type_id',
      'e.quantity',
      'e.amount_cents',
      'e.txtpath',
      'e.txtlat',
      'e.txtlong',
      'e.txtaddress',
      'e.created_at',
      'e.made_at',
      'v.txt_name',
      't.txtname as type_name',
    ])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
}

export interface ReportFilter {
  /** ISO instants, `from` inclusive, `to` exclusive */
  from: string;
  /**
   * Exclusive, so an expense on the boundary of two adjoining periods counts only in the later
   * one.
   */
  to: string;
  vehicleId: number | null;
}

/** Every expense in a period, oldest first, with the names the office reads. */
export async function expensesBetween(db: Db, f: ReportFilter) {
  let q = db
    .selectFrom('expenses as e')
    .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
    .innerJoin('expense_types as t', 't.id', 'e.type_id')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select([
      'e.id',
      'e.created_at',
      'e.vehicle_id',
      'v.txt_name as vehicle',
      't.txtname as type',
      'u.username',
      'u.txtname as driver',
      'e.quantity',
      'e.amount_cents',
      'e.txtaddress',
      'e.txtpath',
    ])
    .where('e.created_at', '>=', f.from)
    .where('e.created_at', '<', f.to);
  // Kysely builders are immutable: without the reassignment the vehicle filter would be lost.
  if (f.vehicleId !== null) q = q.where('e.vehicle_id', '=', f.vehicleId);
  return q.orderBy('e.created_at').orderBy('e.id').execute();
}

/**
 * Finds inactive vehicles too, and gives undefined when no name matches.
 */
export async function vehicleByName(db: Db, name: string) {
  return db.selectFrom('vehicles').select(['id', 'txt_name']).where('txt_name', '=', name).executeTakeFirst();
}
