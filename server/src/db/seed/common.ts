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
export function localInstant(days: number, hhmm: string): string {
  const [h, m] = hhmm.split(':').map(Number);
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
}

/** The demo pictures in `db/demo-files/`, copied into the upload folder by `writeDemoFiles`. */
export const DEMO_FILES = ['receipt.jpg', 'toll.jpg', 'weighbridge.jpg', 'signature.png'] as const;

/** The stored path of a demo picture (served at /app/uploads/demo/<name>). */
export const demoFile = (name: (typeof DEMO_FILES)[number]) => `uploads/demo/${name}`;
