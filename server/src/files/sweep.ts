import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { UPLOADS_PREFIX } from './webroot.ts';

/*
 * A crash can leave two kinds of files behind: a `.part` file whose writing never finished,
 * and a whole file whose record was never committed. Neither is named by any record, so
 * neither is served; they only fill the disk. Files younger than `minAgeMs` are left alone:
 * another server process may be writing one, or about to record it.
 */

/** The folders whose files are named by exactly these columns, as `uploads/<folder>/…`. */
export const STORED_FILE_COLUMNS = [
  { folder: 'jobs', table: 'job_photos', column: 'path' },
  { folder: 'voice', table: 'job_recordings', column: 'path' },
  { folder: 'expenses', table: 'expenses', column: 'txtpath' },
] as const;

/** A file must be this old before a sweep at start-up takes it. */
export const SWEEP_MIN_AGE_MS = 10 * 60_000;

async function filesBelow(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(dir, { recursive: true })) as string[];
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const n of names) {
    const full = path.join(dir, n);
    const s = await stat(full).catch(() => null);
    if (s?.isFile()) out.push(full);
  }
  return out;
}

const olderThan = async (file: string, minAgeMs: number, now: number) => {
  const s = await stat(file).catch(() => null);
  return !!s && now - s.mtimeMs >= minAgeMs;
};

/** `.part` files anywhere below the upload folder, older than `minAgeMs`. */
export async function partFiles(uploadDir: string, minAgeMs: number, now = Date.now()): Promise<string[]> {
  const out: string[] = [];
  for (const f of await filesBelow(uploadDir)) {
    if (f.endsWith('.part') && (await olderThan(f, minAgeMs, now))) out.push(f);
  }
  return out;
}

/** Whole files in the swept folders that no record names, older than `minAgeMs`. */
export async function orphanFiles(
  db: Db,
  uploadDir: string,
  minAgeMs: number,
  now = Date.now(),
): Promise<string[]> {
  const out: string[] = [];
  for (const { folder, table, column } of STORED_FILE_COLUMNS) {
    const files = (await filesBelow(path.join(uploadDir, folder))).filter((f) => !f.endsWith('.part'));
    if (files.length === 0) continue;
    const rows = await db.selectFrom(table).select(sql.ref<string>(column).as('p')).execute();
    const named = new Set(rows.map((r) => String(r.p)));
    for (const f of files) {
      const stored = UPLOADS_PREFIX + path.relative(uploadDir, f).split(path.sep).join('/');
      if (!named.has(stored) && (await olderThan(f, minAgeMs, now))) out.push(f);
    }
  }
  return out;
}

/** Removes the `.part` files and the orphans; answers what it removed, relative to the upload folder. */
export async function sweepUploads(
  db: Db,
  uploadDir: string,
  minAgeMs = SWEEP_MIN_AGE_MS,
): Promise<string[]> {
  const gone = [...(await partFiles(uploadDir, minAgeMs)), ...(await orphanFiles(db, uploadDir, minAgeMs))];
  for (const f of gone) await rm(f, { force: true });
  return gone.map((f) => path.relative(uploadDir, f).split(path.sep).join('/'));
}
