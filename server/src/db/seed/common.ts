/** What every area's seed function is given. */
export interface SeedContext {
  /** the instant of seeding, ISO UTC text: the created/updated time of rows that have no story */
  now: string;
}

/** The local calendar date `days` from today, 'YYYY-MM-DD'. */
export function localDate(days = 0, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** An instant on the local day `days` from today at `hh:mm`, as ISO UTC text. */
export function localInstant(days: number, hhmm: string, now: Date = new Date()): string {
  const [h, m] = hhmm.split(':').map(Number);
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m);
  if (days !== 0) return at.toISOString();
  // Today's records must not lie in the future (a seeding just after midnight would
  // otherwise stamp this morning's steps after every real action of the day). Times
  // within the last hour (or since midnight) stay as they are; later ones are squeezed,
  // in their order, into the time left before now, so the day and the order both hold.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = start + 24 * 3600_000;
  const margin = Math.min(3600_000, now.getTime() - start);
  const keep = now.getTime() - margin;
  const t = at.getTime();
  if (t <= keep) return at.toISOString();
  const squeezed = keep + ((t - keep) / (end - keep)) * Math.max(0, margin - 1000);
  return new Date(Math.floor(squeezed)).toISOString();
}

/** The demo pictures in `db/demo-files/`, copied into the upload folder by `writeDemoFiles`. */
export const DEMO_FILES = ['receipt.jpg', 'toll.jpg', 'weighbridge.jpg', 'signature.png'] as const;

/** The stored path of a demo picture (served at /app/uploads/demo/<name>). */
export const demoFile = (name: (typeof DEMO_FILES)[number]) => `uploads/demo/${name}`;
