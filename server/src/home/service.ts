import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/session.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { optionalId } from '../http/params.ts';
import { formatDate } from '../jobs/message.ts';
import { localDayTime } from '../trips/service.ts';
import * as repo from './repository.ts';

export interface HomeContext {
  db: Kysely<DB>;
  /** IANA zone whose calendar day is "today" (the company's, not necessarily the machine's) */
  timeZone: string;
  /** now, for the local day; tests pass a fixed clock */
  now?: () => Date;
}

/** The calendar date of an instant in a zone, 'YYYY-MM-DD'. */
export const localDay = (at: Date, timeZone: string): string => localDayTime(at, timeZone).day;

const today = (ctx: HomeContext) => localDay(ctx.now?.() ?? new Date(), ctx.timeZone);

export const OWN_RECORDS_ONLY = 'You can only see your own records.';

/**
 * The id segment names whose records are asked for: the app sends the user's own id (or 0
 * when it has none). Anyone else's is refused rather than answered empty, so a mix-up shows.
 */
function ownId(user: AuthUser, idText: string): number {
  const id = optionalId(idText, 'user');
  if (id !== null && id !== user.id) throw new Refusal(OWN_RECORDS_ONLY);
  return user.id;
}

export interface TodayCard {
  id: number;
  lorry: string;
  dtedate2: string;
  /** a number, or the text a record from the previous office system carried */
  intstatus: number | string;
  ticketno: string;
}

/** The cards of the driver home: the user's checklists of the local day. */
export async function getchecklisttoday(
  ctx: HomeContext,
  user: AuthUser,
  idText: string,
): Promise<{ checklist: TodayCard[] }> {
  const userId = ownId(user, idText);
  const rows = await repo.checklistsOfDay(ctx.db, userId, today(ctx));
  return {
    checklist: rows.map((r) => ({
      id: Number(r.id),
      lorry: r.lorry,
      dtedate2: r.dtedate2,
      intstatus: r.legacy_status ?? Number(r.intstatus),
      ticketno: r.ticketno,
    })),
  };
}

export const ringgit = (cents: number): string =>
  'RM ' + (Math.round(Number(cents)) / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

const SHOWN = 3;

/** What a driver reads about their overdue summonses: each one, enough to find and pay it. */
export function overdueMessage(rows: repo.SummonRow[]): string {
  const line = (s: repo.SummonRow) =>
    [
      s.txtref || `No. ${s.id}`,
      s.offence,
      s.vehicle ? `lorry ${s.vehicle}` : '',
      ringgit(s.amount_cents),
      `due ${formatDate(s.dte_due ?? s.dte_offence)}`,
    ]
      .filter(Boolean)
      .join(', ');
  const listed = rows.slice(0, SHOWN).map(line).join('; ');
  const more = rows.length > SHOWN ? `; and ${rows.length - SHOWN} more` : '';
  return rows.length === 1
    ? `You have an unpaid summons past its due date: ${listed}. Please pay it and show the receipt to the office.`
    : `You have ${rows.length} unpaid summonses past their due date: ${listed}${more}. ` +
        'Please pay them and show the receipts to the office.';
}

export interface SummonCheck {
  /** unpaid summonses of the user, due or not */
  unpaid: number;
  /** of those, past their due date (always 0 in a success: overdue ones are answered as a refusal) */
  overdue: number;
}

/**
 * The home screen's summons check. The screen shows nothing of a success, and the message of a
 * refusal in a dialog, so an overdue summons is answered as a refusal whose message names it;
 * anything else (none, or unpaid but not yet due) is a quiet success.
 */
export async function checksummon(ctx: HomeContext, user: AuthUser, idText: string): Promise<SummonCheck> {
  const userId = ownId(user, idText);
  const overdue = await repo.overdueSummonses(ctx.db, userId, today(ctx));
  if (overdue.length > 0) {
    throw new Refusal(overdueMessage(overdue)).withResult({
      unpaid: await repo.countUnpaid(ctx.db, userId),
      overdue: overdue.length,
    });
  }
  return { unpaid: await repo.countUnpaid(ctx.db, userId), overdue: 0 };
}
