/** Readers of server records: replies are plain JSON, and a field may hold anything. */

export type Rec = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The object itself, or an empty one for anything else. */
export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** The entries of a list that are objects (option items, rows); anything else is an empty list. */
export function asItems(v: unknown): unknown[] {
  return Array.isArray(v) ? v.filter((i) => i !== null && typeof i === 'object') : [];
}

/** The record under `key` of a reply row (`Event` of a job row, `Photo` of a photo). */
export function inner(row: unknown, key: string): Rec {
  return asRecord(row !== null && typeof row === 'object' ? (row as Rec)[key] : undefined);
}

/** An entry of the search picker: `value` is shown and searched, the rest comes back when picked. */
export interface SearchEntry {
  id?: unknown;
  value?: unknown;
  [field: string]: unknown;
}

/** The job of a list row, which the server sends under `Event`. */
export function rowJob(row: unknown): Rec {
  return inner(row, 'Event');
}
