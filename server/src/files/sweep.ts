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

/**
 * The folders whose files are named by exactly these columns, as `uploads/<folder>/…`; a
 * `mentions` column is a text (a JSON snapshot) in which stored paths of the folder stand.
 */
export const STORED_FILE_COLUMNS: readonly {
  folder: string;
  table: string;
  column: string;
  mentions?: true;
}[] = [
  { folder: 'jobs', table: 'job_photos', column: 'path' },
  { folder: 'voice', table: 'job_recordings', column: 'path' },
  { folder: 'expenses', table: 'expenses', column: 'txtpath' },
  ...['tollimg', 'upkeepimg', 'img1', 'img2', 'signature_driver', 'signature_approver'].map((column) => ({
    folder: 'checklists',
    table: 'checklists',
    column,
  })),
  // a correction keeps the earlier version, pictures included, in the checklist's history
  { folder: 'checklists', table: 'checklist_versions', column: 'snapshot', mentions: true },
];

/** Every stored path a record of the folder names. */
async function namedIn(db: Db, folder: string): Promise<Set<string>> {
  const named = new Set<string>();
  const mention = new RegExp(`${UPLOADS_PREFIX}${folder}/[A-Za-z0-9._/-]+`, 'g');
  for (const { table, column, mentions } of STORED_FILE_COLUMNS.filter((c) => c.folder === folder)) {
    const rows = await db
      .selectFrom(table as 'job_photos')
      .select(sql.ref<string | null>(column).as('p'))
      .execute();
    for (const r of rows) {
      if (r.p === null || r.p === undefined) continue;
      if (mentions) for (const m of String(r.p).match(mention) ?? []) named.add(m);
      else named.add(String(r.p));
    }
  }
  return named;
}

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
  for (const folder of new Set(STORED_FILE_COLUMNS.map((c) => c.folder))) {
    const files = (await filesBelow(path.join(uploadDir, folder))).filter((f) => !f.endsWith('.part'));
    if (files.length === 0) continue;
    const named = await namedIn(db, folder);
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
