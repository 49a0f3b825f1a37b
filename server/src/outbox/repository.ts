import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

export interface Claim {
  userId: number;
  clientId: string;
  op: string;
  clientTime: string | null;
  madeAt: string;
  receivedAt: string;
}

/**
 * Claims a client id for this user; false when it is already taken. Meant as the
 * first statement of the record's transaction: a second send racing the first
 * waits here until the first commits (PostgreSQL's unique index, SQLite's write
 * lock), then finds the id taken.
 */
export async function claim(db: Db, c: Claim): Promise<boolean> {
  const r = await db
    .insertInto('client_records')
    .values({
      user_id: c.userId,
      client_id: c.clientId,
      op: c.op,
      client_time: c.clientTime,
      made_at: c.madeAt,
      received_at: c.receivedAt,
      reply: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

/** Keeps the first reply (and the stored record's id) with the claimed id. */
export async function keepReply(
  db: Db,
  userId: number,
  clientId: string,
  reply: string,
  recordId: number | null,
): Promise<void> {
  await db
    .updateTable('client_records')
    .set({ reply, record_id: recordId })
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .execute();
}

export async function findClaim(db: Db, userId: number, clientId: string) {
  return db
    .selectFrom('client_records')
    .select(['op', 'reply'])
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** The kinds of record a phone makes, and where each keeps the time it was made. */
export type RecordKind = 'photo' | 'recording' | 'daily' | 'expenses' | 'savechecklist' | 'updatestatus';

/**
 * Writes `made_at` on the record the reply names; answers the record's id. The
 * checklist's and the step's rows are the newest of their parent, written by this
 * very transaction.
 */
export async function stampMadeAt(
  db: Db,
  kind: RecordKind,
  ref: { id: number | null; userId: number },
  madeAt: string | null,
): Promise<number | null> {
  const id = ref.id;
  if (id === null) return null;
  switch (kind) {
    case 'photo':
      if (madeAt !== null)
        await db.updateTable('job_photos').set({ made_at: madeAt }).where('id', '=', id).execute();
      return id;
    case 'recording':
      if (madeAt !== null)
        await db.updateTable('job_recordings').set({ made_at: madeAt }).where('id', '=', id).execute();
      return id;
    case 'expenses':
      if (madeAt !== null)
        await db.updateTable('expenses').set({ made_at: madeAt }).where('id', '=', id).execute();
      return id;
    case 'daily':
      if (madeAt !== null)
        await db.updateTable('daily_trips').set({ made_at: madeAt }).where('job_id', '=', id).execute();
      return id;
    case 'savechecklist': {
      if (madeAt !== null)
        await db
          .updateTable('checklist_versions')
          .set({ made_at: madeAt })
          .where('id', '=', (eb) =>
            eb
              .selectFrom('checklist_versions')
              .select(sql<number>`max(id)`.as('m'))
              .where('checklist_id', '=', id),
          )
          .execute();
      return id;
    }
    case 'updatestatus': {
      const r = await db
        .selectFrom('job_status_log')
        .select(sql<number>`max(id)`.as('m'))
        .where('job_id', '=', id)
        .where('user_id', '=', ref.userId)
        .where('action', '=', 'step')
        .executeTakeFirst();
      const logId = r?.m === null || r?.m === undefined ? null : Number(r.m);
      if (logId !== null && madeAt !== null)
        await db.updateTable('job_status_log').set({ made_at: madeAt }).where('id', '=', logId).execute();
      return logId;
    }
  }
}
