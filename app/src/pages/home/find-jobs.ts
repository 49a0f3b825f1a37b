const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A server date ("2026-12-23", possibly with a time after it) as "23 Dec 2026".
 * Anything that is not such a date is shown as it came; nothing becomes "null".
 */
export function showDate(v: unknown): string {
  if (typeof v !== 'string') return typeof v === 'number' ? String(v) : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v.trim());
  if (!m) return v;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return v;
  return m[3] + ' ' + MONTHS[month - 1] + ' ' + m[1];
}

/** The job of a list row, which the server sends under `Event`. */
export function rowJob(row: unknown): Record<string, unknown> {
  const ev = row !== null && typeof row === 'object' ? (row as Record<string, unknown>)['Event'] : undefined;
  return ev !== null && typeof ev === 'object' ? (ev as Record<string, unknown>) : {};
}

/** A CSS colour from the server, or nothing: only plain colour forms reach a style. */
export function cssColor(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const c = v.trim();
  return /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/i.test(c) ? c : null;
}
