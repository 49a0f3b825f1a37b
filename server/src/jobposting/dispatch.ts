import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDate } from '../jobs/message.ts';
import { finalSteps, repairPeriodsOn, vehicleJobsBetween } from './repository.ts';

type Db = Kysely<DB> | Transaction<DB>;

/*
 * Whether a vehicle may be sent out at a time on site.
 *
 * - A repair period covers its days from `dte_delivery` to `dte_until`
 *   (one day when `dte_until` is empty); a vehicle is not sent on such a day.
 * - A job holds its vehicle for BOOKING_HOURS from its time on site, so two
 *   jobs of one vehicle clash when their times on site are less than
 *   BOOKING_HOURS apart (across midnight too). A job without a time holds the
 *   vehicle for its whole day. Cancelled and completed jobs hold nothing.
 */

export const BOOKING_HOURS = 2;
const BOOKING_MINUTES = BOOKING_HOURS * 60;

export interface DispatchAsk {
  vehicleId: number;
  /** shown in the refusal */
  vehicleName: string;
  /** 'YYYY-MM-DD' */
  date: string;
  /** 'HH:MM'; null checks the repair periods only */
  time: string | null;
  /** the job being changed, which never clashes with itself */
  exceptJobId?: number | null;
}

export type DispatchConflict =
  | { kind: 'repair'; periodId: number; from: string; until: string; reason: string }
  | { kind: 'booked'; jobId: number; date: string; time: string; customer: string };

const HHMM = /^(\d{2}):(\d{2})$/;

const dayNumber = (date: string) => Math.round(Date.parse(date + 'T00:00:00Z') / 86_400_000);

function shiftDate(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * 86_400_000).toISOString().slice(0, 10);
}

/** minutes since the epoch for a local date and time; null without a time */
function minuteOf(date: string, time: string): number | null {
  const m = HHMM.exec(time);
  return m ? dayNumber(date) * 1440 + Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Whether two bookings of one vehicle overlap under the rule above. */
export function bookingsOverlap(
  a: { date: string; time: string | null },
  b: { date: string; time: string | null },
): boolean {
  const ma = a.time === null ? null : minuteOf(a.date, a.time);
  const mb = b.time === null ? null : minuteOf(b.date, b.time);
  if (ma === null || mb === null) return a.date === b.date;
  return Math.abs(ma - mb) < BOOKING_MINUTES;
}

/** The first reason the vehicle cannot go at that time, or null when it can. */
export async function findDispatchConflict(db: Db, ask: DispatchAsk): Promise<DispatchConflict | null> {
  const repairs = await repairPeriodsOn(db, ask.vehicleId, ask.date);
  if (repairs.length > 0) {
    const r = repairs[0];
    return {
      kind: 'repair',
      periodId: Number(r.id),
      from: r.dte_delivery,
      until: r.dte_until ?? r.dte_delivery,
      reason: r.reason,
    };
  }
  if (ask.time === null) return null;
  const [jobs, finals] = await Promise.all([
    vehicleJobsBetween(
      db,
      ask.vehicleId,
      shiftDate(ask.date, -1),
      shiftDate(ask.date, 1),
      ask.exceptJobId ?? null,
    ),
    finalSteps(db),
  ]);
  for (const j of jobs) {
    if (finals.has(Number(j.intstatus))) continue;
    const time = HHMM.test(j.timesite) ? j.timesite : null;
    if (bookingsOverlap({ date: ask.date, time: ask.time }, { date: j.dte_delivery, time })) {
      return {
        kind: 'booked',
        jobId: Number(j.id),
        date: j.dte_delivery,
        time: time ?? '',
        customer: j.customer_name,
      };
    }
  }
  return null;
}

/** The conflict as a sentence an office user acts on. */
export function conflictText(c: DispatchConflict, vehicleName: string, date: string): string {
  if (c.kind === 'repair') {
    const span =
      c.from === c.until
        ? `on ${formatDate(c.from)}`
        : `from ${formatDate(c.from)} to ${formatDate(c.until)}`;
    const why = c.reason.trim() ? ` (${c.reason.trim()})` : '';
    return (
      `Vehicle ${vehicleName} is in repair ${span}${why}, so it cannot be sent on ${formatDate(date)}. ` +
      'Please choose another vehicle or another date.'
    );
  }
  const at = c.time ? ` at ${c.time}` : '';
  const whom = c.customer.trim() ? ` for ${c.customer.trim()}` : '';
  return (
    `Vehicle ${vehicleName} is already booked on job #${c.jobId}${whom} on ${formatDate(c.date)}${at}. ` +
    `A job holds its vehicle for ${BOOKING_HOURS} hours from its time on site: please choose another ` +
    `vehicle or a time at least ${BOOKING_HOURS} hours apart.`
  );
}

/** The refusal sentence when the vehicle cannot go at that time, or null when it can. */
export async function checkDispatch(db: Db, ask: DispatchAsk): Promise<string | null> {
  const c = await findDispatchConflict(db, ask);
  return c ? conflictText(c, ask.vehicleName, ask.date) : null;
}
