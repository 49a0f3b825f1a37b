/*
 * Turns a period and an optional vehicle into an expense listing with totals. The local days
 * become a half-open range of instants, the vehicle becomes an id, and the matching rows are
 * loaded once and summed in cents. The listing goes either to a CSV file or to `print`, while the
 * totals are printed in both cases. Arguments that can't be used raise `ReportError` before any
 * expense is read.
 */
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { expensesBetween, vehicleByName } from './repository.ts';

/** The office's expense figures for a period: every expense, and totals per vehicle and type. */

export interface ReportArgs {
  /** local calendar days, both inclusive */
  from: string;
  to: string;
  /** a vehicle's name (plate) or id */
  vehicle?: string;
  /** write a CSV file instead of printing the rows */
  csv?: string;
}

export class ReportError extends Error {}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first instant of a local calendar day, `plusDays` after it. */
function dayStart(day: string, what: string, plusDays = 0): Date {
  const m = DAY_RE.exec(day);
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3] + plusDays) : new Date(NaN);
  // `Date` rolls a day past the month's end into the next month: 2026-02-30 becomes 2 March, and 2
  // differs from 30, so it is refused. The test leaves out `plusDays`, because 31 January plus one
  // day has to roll over.
  if (!m || Number.isNaN(d.getTime()) || new Date(+m[1], +m[2] - 1, +m[3]).getDate() !== +m[3]) {
    throw new ReportError(`${what} must be a date like 2026-12-01, not "${day}".`);
  }
  return d;
}

const money = (cents: number) => (cents / 100).toFixed(2);
/**
 * Rounding to three decimals hides floating-point residue in sums: 0.1 + 0.2 prints as 0.3.
 */
const qty = (n: number) => String(Math.round(n * 1000) / 1000);
const two = (n: number) => String(n).padStart(2, '0');
function localStamp(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A CSV cell. A spreadsheet runs a cell that starts with = + - @ as a formula, so
 * such texts get a leading apostrophe; numbers we write ourselves are left alone.
 */
export function csvCell(v: string | number): string {
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s;
  // Quoting comes after the apostrophe, so the prefix ends up inside the quotes. The text 5" pipe
  // is written as "5"" pipe".
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

interface Total {
  vehicle: string;
  type: string;
  count: number;
  quantity: number;
  cents: number;
}

export async function expenseReport(
  db: Kysely<DB>,
  args: ReportArgs,
  print: (line: string) => void,
): Promise<{ rows: number; totals: Total[]; cents: number }> {
  const from = dayStart(args.from, '--from');
  // The end is the start of the day after `--to`, so that whole day counts. With equal dates the
  // range still covers one day and passes the next check.
  const to = dayStart(args.to, '--to', 1);
  if (to <= from) throw new ReportError('--to must not be before --from.');
  let vehicleId: number | null = null;
  if (args.vehicle !== undefined) {
    // A name wins over an id, so a vehicle named 12 is found before the vehicle with id 12. An id
    // is not looked up; one that matches nothing gives an empty report.
    const byName = await vehicleByName(db, args.vehicle);
    if (byName) vehicleId = Number(byName.id);
    else if (/^[1-9][0-9]{0,9}$/.test(args.vehicle) && Number(args.vehicle) <= 2147483647)
      vehicleId = Number(args.vehicle);
    else throw new ReportError(`There is no vehicle "${args.vehicle}".`);
  }
  const rows = await expensesBetween(db, { from: from.toISOString(), to: to.toISOString(), vehicleId });

  const totals = new Map<string, Total>();
  let cents = 0;
  for (const r of rows) {
    // The NUL between the names keeps pairs such as A + BC and AB + C apart.
    const key = `${r.vehicle}\u0000${r.type}`;
    const t = totals.get(key) ?? { vehicle: r.vehicle, type: r.type, count: 0, quantity: 0, cents: 0 };
    t.count++;
    t.quantity += Number(r.quantity);
    t.cents += Number(r.amount_cents);
    totals.set(key, t);
    cents += Number(r.amount_cents);
  }
  const sorted = [...totals.values()].sort(
    (a, b) => a.vehicle.localeCompare(b.vehicle) || a.type.localeCompare(b.type),
  );

  const header = ['date', 'vehicle', 'type', 'driver', 'quantity', 'amount', 'address', 'photo'];
  const cells = (r: (typeof rows)[number]) => [
    localStamp(r.created_at),
    r.vehicle,
    r.type,
    r.driver,
    qty(Number(r.quantity)),
    money(Number(r.amount_cents)),
    r.txtaddress,
    r.txtpath,
  ];
  const period = `${args.from} to ${args.to}${args.vehicle !== undefined ? `, vehicle ${args.vehicle}` : ''}`;

  if (args.csv) {
    const lines = [['kind', ...header].join(',')];
    for (const r of rows) lines.push(['expense', ...cells(r)].map(csvCell).join(','));
    // Total rows must fill the same nine columns as expense rows; the count therefore sits under
    // `driver`, and address and photo stay blank.
    for (const t of sorted) {
      lines.push(
        ['total', '', t.vehicle, t.type, `${t.count} expenses`, qty(t.quantity), money(t.cents), '', '']
          .map(csvCell)
          .join(','),
      );
    }
    // Quantities are not added up across types, so the grand total leaves that cell empty.
    lines.push(
      ['total', '', 'all', 'all', `${rows.length} expenses`, '', money(cents), '', ''].map(csvCell).join(','),
    );
    fs.writeFileSync(args.csv, lines.join('\r\n') + '\r\n');
    print(`Wrote ${rows.length} expenses (${period}) to ${args.csv}.`);
  } else {
    print(`Expenses ${period}`);
    print(header.join('\t'));
    for (const r of rows) print(cells(r).join('\t'));
  }
  print('');
  print(['Totals per vehicle and type', 'expenses', 'quantity', 'amount'].join('\t'));
  for (const t of sorted)
    print([`${t.vehicle} / ${t.type}`, t.count, qty(t.quantity), money(t.cents)].join('\t'));
  print(['All', rows.length, '', money(cents)].join('\t'));
  return { rows: rows.length, totals: sorted, cents };
}
