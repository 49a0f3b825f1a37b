/*
 * Runs one office command per call: the command name picks a branch, which checks its arguments,
 * calls the repository and prints the outcome through `io.print`. Bad input ends the command by
 * throwing the error `io.fail` builds, and in the two writing commands each of those checks on the
 * arguments comes before the write. The local day is worked out once per call and shared by the
 * future-date check and the overdue tests. Dates stay 'YYYY-MM-DD' texts throughout, so plain `<`
 * and `>` order them by calendar.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { optionalDate } from '../http/params.ts';
import * as repo from './repository.ts';
import { localDay, ringgit } from './service.ts';

/*
 * The office enters summonses (traffic fines) from the command line: add, list, record payment.
 * Every input is checked here, so a typo never becomes a summons a driver is warned about.
 */

export const SUMMONS_USAGE = `  add-summons <username> --offence "Text" --amount 300.00 --date YYYY-MM-DD
              [--due YYYY-MM-DD] [--ref JPJ/SP/118823] [--vehicle "WXY 4821"]
                                     a summons against a driver; due 30 days after the offence unless --due
  list-summonses [<username>] [--unpaid]
                                     summonses with their state (unpaid, OVERDUE, paid on …)
  pay-summons <id>                   records that a summons was paid
`;

export interface SummonsIo {
  db: Kysely<DB>;
  print: (line: string) => void;
  /** the error to throw for input a person must correct */
  fail: (message: string) => Error;
  /**
   * Receives undefined when no user name was typed, so an implementation has to deal with that
   * case too.
   */
  userId: (username: string | undefined) => Promise<number>;
  /**
   * `add-summons` relies on this taking the flag and its value out of `args`; whatever stays
   * behind counts as the user name or as unexpected text.
   */
  flag: (args: string[], name: string) => string | undefined;
  /** whose calendar day decides what is past due, as on the home screen */
  timeZone: string;
  now?: () => Date;
}

/**
 * Takes "300", "150.5" or "RM 300"; a thousands comma or a minus sign does not match. Seven whole
 * digits keep the result at or below 999,999,999 cents.
 */
const AMOUNT_RE = /^(?:RM\s?)?(\d{1,7})(?:\.(\d{1,2}))?$/i;

/**
 * `optionalDate` throws a `Refusal` for a malformed date but returns null for texts such as "0" or
 * "null". Both end in the same final message, while any other error passes through unchanged.
 */
function date(io: SummonsIo, v: string | undefined, what: string): string {
  if (!v) throw io.fail(`${what} is missing (YYYY-MM-DD).`);
  try {
    const d = optionalDate(v);
    if (d) return d;
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
  }
  throw io.fail(`${what} "${v}" is not a date (YYYY-MM-DD).`);
}

/**
 * `Date.UTC` carries surplus days into the next month: 2026-01-15 plus 30 is January 45, which
 * gives 2026-02-14. Working in UTC keeps the machine's zone from shifting the day.
 */
function plusDays(d: string, days: number): string {
  const [y, m, day] = d.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, day + days)).toISOString().slice(0, 10);
}

function stateOf(s: repo.SummonRow, today: string): string {
  if (Number(s.settled) === 1) return s.paid_at ? `paid ${s.paid_at.slice(0, 10)}` : 'paid';
  // A summons due today is still unpaid; it turns OVERDUE the day after. Without a due date the
  // offence date counts.
  return (s.dte_due ?? s.dte_offence) < today ? 'OVERDUE' : 'unpaid';
}

/** Runs a summons command; false when `command` is not one of them. */
export async function runSummonsCommand(io: SummonsIo, command: string, args: string[]): Promise<boolean> {
  const today = localDay(io.now?.() ?? new Date(), io.timeZone);
  switch (command) {
    case 'add-summons': {
      const offence = io.flag(args, '--offence')?.trim();
      const amountText = io.flag(args, '--amount');
      const dateText = io.flag(args, '--date');
      const dueText = io.flag(args, '--due');
      const ref = io.flag(args, '--ref')?.trim() ?? '';
      const vehicleText = io.flag(args, '--vehicle')?.trim();
      // Must follow the flag reads above, since only then is `args` down to the user name.
      const [username, ...rest] = args;
      if (rest.length) throw io.fail(`Unexpected "${rest.join(' ')}". Put texts with spaces in quotes.`);
      const userId = await io.userId(username);
      if (!offence) throw io.fail('--offence is missing: what was the offence?');
      if (offence.length > 300) throw io.fail('--offence is longer than 300 characters.');
      if (ref.length > 60) throw io.fail('--ref is longer than 60 characters.');
      const m = AMOUNT_RE.exec(amountText?.trim() ?? '');
      if (!m) throw io.fail('--amount must be ringgit with up to two decimals, like 300 or 150.50.');
      // Padding makes one decimal mean tens of cents: "150.5" gives 150 * 100 + 50 = 15050.
      const amount_cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
      if (amount_cents <= 0) throw io.fail('--amount must be more than zero.');
      const dte_offence = date(io, dateText, '--date');
      if (dte_offence > today) throw io.fail('--date is in the future.');
      // Only an absent `--due` gets the 30 days; an empty one goes to `date` and is refused as
      // missing.
      const dte_due = dueText === undefined ? plusDays(dte_offence, 30) : date(io, dueText, '--due');
      if (dte_due < dte_offence) throw io.fail('--due is before the offence date.');
      let vehicle_id: number | null = null;
      if (vehicleText) {
        // One to nine digits are looked up as an id, never as a name.
        const v = /^\d{1,9}$/.test(vehicleText)
          ? await repo.vehicleById(io.db, Number(vehicleText))
          : await repo.vehicleByName(io.db, vehicleText);
        if (!v) throw io.fail(`There is no vehicle "${vehicleText}".`);
        vehicle_id = Number(v.id);
      }
      const id = await repo.insertSummon(
        io.db,
        { user_id: userId, vehicle_id, txtref: ref, offence, amount_cents, dte_offence, dte_due },
        new Date().toISOString(),
      );
      const overdue =
        dte_due < today ? ' It is already past its due date: the driver is told on the home screen.' : '';
      io.print(
        `Added summons ${id} against ${username}: ${ringgit(amount_cents)}, due ${dte_due}.${overdue}`,
      );
      return true;
    }
    case 'list-summonses': {
      const unpaidOnly = args.includes('--unpaid');
      // Any other option, such as a mistyped flag, stays in this list and is treated as a user
      // name.
      const names = args.filter((a) => a !== '--unpaid');
      if (names.length > 1) throw io.fail('list-summonses takes at most one user name.');
      const userId = names[0] === undefined ? undefined : await io.userId(names[0]);
      const rows = await repo.listSummonses(io.db, { userId, unpaidOnly });
      // The column order here must match the row array below.
      io.print(
        ['id', 'username', 'ref', 'amount', 'offence date', 'due', 'state', 'vehicle', 'offence'].join('\t'),
      );
      for (const s of rows) {
        io.print(
          [
            s.id,
            s.username,
            s.txtref || '-',
            ringgit(s.amount_cents),
            s.dte_offence,
            s.dte_due ?? '-',
            stateOf(s, today),
            s.vehicle ?? '-',
            s.offence,
          ].join('\t'),
        );
      }
      if (rows.length === 0) io.print('No summonses.');
      return true;
    }
    case 'pay-summons': {
      const [idText, ...rest] = args;
      if (!idText || !/^\d{1,9}$/.test(idText) || rest.length) {
        throw io.fail('pay-summons needs the id of one summons (see list-summonses).');
      }
      const s = await repo.summonById(io.db, Number(idText));
      if (!s) throw io.fail(`There is no summons ${idText}.`);
      if (Number(s.settled) === 1) throw io.fail(`Summons ${idText} is already recorded as paid.`);
      const done = await repo.markPaid(io.db, Number(idText), new Date().toISOString());
      // Covers a summons settled between the read above and this update, so a second payment is
      // not reported as recorded.
      if (!done) throw io.fail(`Summons ${idText} is already recorded as paid.`);
      io.print(`Summons ${idText} of ${s.username} (${ringgit(s.amount_cents)}) is recorded as paid.`);
      return true;
    }
    default:
      return false;
  }
}
