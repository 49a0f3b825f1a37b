import type { Kysely } from 'kysely';
import type { DB, Db, JobStep } from './schema.ts';

/**
 * The small tables every job list and record names its ids from (vehicle names, products,
 * sites, job steps), kept in memory per process so a list page reads the jobs table alone.
 *
 * Freshness: a copy is used for at most NAMES_CACHE_MS after it was read, so a change made
 * by another process (another server worker, the admin command line, a change by hand) shows
 * within that time. A change made through this process (`namesChanged()`, called by the
 * writes of these tables) shows at once: for NAMES_CACHE_MS after it, while its transaction
 * may still be committing, every read goes to the database. An id the copy does not know yet
 * (a vehicle added by another process) makes the next read fetch a new copy.
 */
export const NAMES_CACHE_MS = 1_000;

export interface SiteRow {
  id: number;
  sitename: string;
  active: number;
  txtlat: number;
  txtlong: number;
}

export interface Names {
  vehicles: Map<number, string>;
  products: Map<number, string>;
  sites: Map<number, SiteRow>;
  /** every site, by name then id (as the site options list them) */
  sitesByName: SiteRow[];
  /** `job_steps` rows by `intstatus` */
  steps: JobStep[];
}

interface Entry {
  at: number;
  names: Promise<Names>;
}

const copies = new WeakMap<object, Entry>();
let changedAt = -Infinity;

/** To be called by every write of vehicles, products, sites or job steps (after or inside its transaction). */
export function namesChanged(): void {
  changedAt = Date.now();
}

async function read(db: Db): Promise<Names> {
  const [vehicles, products, sites, steps] = await Promise.all([
    db.selectFrom('vehicles').select(['id', 'txt_name']).execute(),
    db.selectFrom('products').select(['id', 'txtname']).execute(),
    db
      .selectFrom('sites')
      .select(['id', 'sitename', 'active', 'txtlat', 'txtlong'])
      .orderBy('sitename')
      .orderBy('id')
      .execute(),
    db.selectFrom('job_steps').selectAll().orderBy('intstatus').execute(),
  ]);
  const siteRows = sites.map((s) => ({
    id: Number(s.id),
    sitename: s.sitename,
    active: Number(s.active),
    txtlat: Number(s.txtlat),
    txtlong: Number(s.txtlong),
  }));
  return {
    vehicles: new Map(vehicles.map((v) => [Number(v.id), v.txt_name])),
    products: new Map(products.map((p) => [Number(p.id), p.txtname])),
    sites: new Map(siteRows.map((s) => [s.id, s])),
    sitesByName: siteRows,
    steps,
  };
}

/**
 * The names as they stand (see above for how fresh). Inside a transaction the database is
 * read directly, so a transaction sees its own writes.
 */
export function names(db: Db): Promise<Names> {
  if (db.isTransaction) return read(db);
  const now = Date.now();
  if (now - changedAt <= NAMES_CACHE_MS) return read(db);
  const hit = copies.get(db);
  if (hit && now - hit.at < NAMES_CACHE_MS) return hit.names;
  const entry: Entry = { at: now, names: read(db) };
  copies.set(db, entry);
  entry.names.catch(() => {
    if (copies.get(db) === entry) copies.delete(db);
  });
  return entry.names;
}

/**
 * The names, fetched again when one of the ids the caller is about to name is missing from
 * the copy (a row added by another process since it was read).
 */
export async function namesFor(
  db: Db,
  ids: {
    vehicles?: Iterable<number | null>;
    products?: Iterable<number | null>;
    sites?: Iterable<number | null>;
  },
): Promise<Names> {
  const n = await names(db);
  const missing = (m: Map<number, unknown>, xs?: Iterable<number | null>) => {
    if (!xs) return false;
    for (const x of xs) if (x !== null && !m.has(Number(x))) return true;
    return false;
  };
  if (
    !missing(n.vehicles, ids.vehicles) &&
    !missing(n.products, ids.products) &&
    !missing(n.sites, ids.sites)
  ) {
    return n;
  }
  if (db.isTransaction) return n;
  // a fresh copy for everyone, unless one newer than ours is already coming
  const hit = copies.get(db as Kysely<DB>);
  if (hit && (await hit.names) !== n) return hit.names;
  const entry: Entry = { at: Date.now(), names: read(db) };
  copies.set(db, entry);
  return entry.names;
}
