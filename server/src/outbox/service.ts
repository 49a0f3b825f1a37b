import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { claim, findClaim, keepReply, stampMadeAt, type RecordKind } from './repository.ts';

export type { RecordKind } from './repository.ts';

/*
 * A phone without signal keeps what the driver makes and sends it later, once
 * per record, with the record's client id (and the time it was made). A reply
 * lost on the way back makes the phone send the record again: the second send
 * stores nothing and answers the first reply. A peer that sends neither field
 * is served exactly as before.
 */

/** 1 to 64 of these: enough for a UUID or a time-and-counter id, nothing that needs escaping. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** a phone clock this far ahead of ours is still taken at its word */
export const FUTURE_SKEW_MS = 5 * 60_000;
/** a record kept this long on a phone is still taken as made when it says */
export const MAX_AGE_MS = 7 * 24 * 60 * 60_000;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const EPOCH_MS = /^\d{1,15}$/;

export const MSG = {
  badClientId: 'This record could not be saved: its client id must be 1 to 64 letters, digits, "-" or "_".',
  badClientTime:
    'This record could not be saved: the time it was made must be a date and time with its zone, like 2026-12-24T08:30:00Z.',
  otherKind: 'This record could not be saved: its client id was already used for a different kind of record.',
  pending: 'This record is still being saved. Please try again in a moment.',
} as const;

/** What a request says about the record beyond its own fields. */
export interface Sent {
  clientId: string | null;
  /** the time the phone says the record was made, as UTC ISO text; null when not said */
  clientTime: string | null;
  /** the time taken as when it was made: `clientTime` when plausible, else the arrival; null when not said */
  madeAt: string | null;
  receivedAt: string;
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

/** Date.parse rolls a 31 February over into March; a phone never writes one. */
function realCalendar(v: string): boolean {
  const [y, m, d, hh, mm, ss] = [
    v.slice(0, 4),
    v.slice(5, 7),
    v.slice(8, 10),
    v.slice(11, 13),
    v.slice(14, 16),
    v.slice(17, 19),
  ].map(Number);
  const day = new Date(Date.UTC(y!, m! - 1, d!));
  return (
    day.getUTCMonth() === m! - 1 &&
    day.getUTCDate() === d &&
    hh! < 24 &&
    mm! < 60 &&
    (!(ss! >= 0) || ss! < 60)
  );
}

function parseClientTime(v: unknown): Date {
  let ms = Number.NaN;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) ms = v;
  else if (typeof v === 'string' && EPOCH_MS.test(v)) ms = Number(v);
  else if (typeof v === 'string' && ISO_INSTANT.test(v) && realCalendar(v)) ms = Date.parse(v);
  const d = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) throw new Refusal(MSG.badClientTime);
  return d;
}

/**
 * Reads `client_id` and `client_time` (empty or absent: not said). A time ahead
 * of ours by more than a few minutes, or older than a week, is a phone clock
 * that is wrong rather than a record kept that long: the record is kept all the
 * same (refusing it would leave it stuck on the phone), taken as made when it
 * arrived, and the time it said stays beside it.
 */
export function readSent(raw: { client_id?: unknown; client_time?: unknown }, now: Date): Sent {
  let clientId: string | null = null;
  if (!blank(raw.client_id)) {
    if (typeof raw.client_id !== 'string' || !CLIENT_ID.test(raw.client_id))
      throw new Refusal(MSG.badClientId);
    clientId = raw.client_id;
  }
  const receivedAt = now.toISOString();
  if (blank(raw.client_time)) return { clientId, clientTime: null, madeAt: null, receivedAt };
  const made = parseClientTime(raw.client_time);
  const age = now.getTime() - made.getTime();
  const plausible = age >= -FUTURE_SKEW_MS && age <= MAX_AGE_MS;
  const clientTime = made.toISOString();
  return { clientId, clientTime, madeAt: plausible ? clientTime : receivedAt, receivedAt };
}

/** A POST body without the two fields, for services that check their form strictly. */
export function withoutSent(body: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...body };
  delete rest.client_id;
  delete rest.client_time;
  return rest;
}

/** The envelope's fields of a write's reply. */
export interface Reply<T = unknown> {
  result: T;
  message: string;
}

export interface Once<T> {
  userId: number;
  kind: RecordKind;
  sent: Sent;
  /** the record's id (or its parent's: the trip's job, the checklist, the step's job) from the reply */
  ref: (result: T) => number | null;
  /** the company's time zone, for records dated by their local day (trips) */
  zone?: string;
  /** the write itself, on the database or transaction it is given */
  write: (db: Kysely<DB>) => Promise<Reply<T>>;
}

/**
 * Stores a record once per user and client id. The write runs in the
 * transaction that claims the id and keeps its reply, so a record and its
 * reply are stored together or not at all; a refusal stores neither (the
 * driver may send the record again once the cause is mended). A second send
 * of a stored record answers the first reply.
 */
export async function sentOnce<T>(db: Kysely<DB>, o: Once<T>): Promise<Reply<T>> {
  const { sent, userId, kind } = o;
  const clientId = sent.clientId;
  if (clientId === null) {
    if (sent.madeAt === null) return o.write(db);
    const madeAt = sent.madeAt;
    return db.transaction().execute(async (trx) => {
      const a = await o.write(trx);
      await stampMadeAt(trx, kind, { id: o.ref(a.result), userId }, madeAt, o.zone);
      return a;
    });
  }
  // A record sent again after its reply was kept is answered from that reply without
  // taking a write transaction: a phone replaying its outbox must not queue behind writers.
  const known = await findClaim(db, userId, clientId);
  if (known && known.reply !== null) {
    if (known.op !== kind) throw new Refusal(MSG.otherKind);
    return JSON.parse(known.reply) as Reply<T>;
  }
  // Bounded: the claim is only ever given up by a rollback, which lets the next try take it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const fresh = await db.transaction().execute(async (trx) => {
      const claimed = await claim(trx, {
        userId,
        clientId,
        op: kind,
        clientTime: sent.clientTime,
        madeAt: sent.madeAt ?? sent.receivedAt,
        receivedAt: sent.receivedAt,
      });
      if (!claimed) return null;
      const a = await o.write(trx);
      const recordId = await stampMadeAt(trx, kind, { id: o.ref(a.result), userId }, sent.madeAt, o.zone);
      const reply: Reply<T> = { result: a.result, message: a.message };
      await keepReply(trx, userId, clientId, JSON.stringify(reply), recordId);
      return reply;
    });
    if (fresh) return fresh;
    const stored = await findClaim(db, userId, clientId);
    if (!stored) continue;
    if (stored.op !== kind) throw new Refusal(MSG.otherKind);
    if (stored.reply === null) throw new Refusal(MSG.pending);
    return JSON.parse(stored.reply) as Reply<T>;
  }
  throw new Refusal(MSG.pending);
}

/** The id a reply names, when it names one. */
export function idOf(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
