import { asText } from '../../app/texts';

export type StatusClass = 'pending' | 'completed';

/** Only the numbers 1 and 2 are completed; numeric texts stay pending, as the server's table says. */
export function getStatusClass(status: unknown): StatusClass {
  return status === 1 || status === 2 ? 'completed' : 'pending';
}

/** "Completed" for 1 as a number or a text, "Pending" for anything else (2 included). */
export function badgeText(status: unknown): 'Completed' | 'Pending' {
  return status === 1 || status === '1' ? 'Completed' : 'Pending';
}

/** A card still open for update: state 0, as a number or a text. */
export function isOpen(status: unknown): boolean {
  return status === 0 || status === '0';
}

export function ticketText(v: unknown): string {
  return asText(v).trim() === '' ? '-' : asText(v);
}

/** The `checklist` of a `getchecklisttoday` reply's result; anything else is no cards. */
export function todayCards(result: unknown): Record<string, unknown>[] {
  const list =
    result !== null && typeof result === 'object'
      ? (result as Record<string, unknown>)['checklist']
      : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is Record<string, unknown> => c !== null && typeof c === 'object' && !Array.isArray(c),
  );
}

/** The device's local calendar date as YYYY-MM-DD. */
export function localDateText(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}
