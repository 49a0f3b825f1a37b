import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { openDB, type IDBPDatabase } from 'idb';

/**
 * Where the records a driver made without a connection wait: IndexedDB in a
 * browser; on a phone, files in the app's private data folder (the web view's
 * own storage may be cleared by the system when space runs low). Pictures,
 * signatures and voice notes are data URLs of several hundred kilobytes, so
 * nothing here goes near localStorage.
 *
 * A record is a plain JSON value with a text `id` and a number `seq`; `all()`
 * answers them in `seq` order.
 */
@Injectable({ providedIn: 'root', useFactory: () => createOutboxStore() })
export abstract class OutboxStore {
  abstract all(): Promise<StoredRecord[]>;
  /** adds or replaces the record with this id; resolves once it is written */
  abstract put(record: StoredRecord): Promise<void>;
  abstract remove(id: string): Promise<void>;
}

export interface StoredRecord {
  id: string;
  seq: number;
  [field: string]: unknown;
}

export function createOutboxStore(): OutboxStore {
  if (Capacitor.isNativePlatform()) return new FileOutboxStore();
  if (typeof indexedDB === 'undefined') return new MemoryOutboxStore();
  return new IdbOutboxStore();
}

const bySeq = (a: StoredRecord, b: StoredRecord) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export const OUTBOX_DB = 'korvane-outbox';
const RECORDS = 'records';

export class IdbOutboxStore extends OutboxStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name: string = OUTBOX_DB) {
    super();
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(RECORDS, { keyPath: 'id' });
      },
      // the browser closed the connection (storage cleared, say): the next use opens it again
      terminated: () => {
        this.db = null;
      },
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  async all(): Promise<StoredRecord[]> {
    const db = await this.open();
    return ((await db.getAll(RECORDS)) as StoredRecord[]).sort(bySeq);
  }

  async put(record: StoredRecord): Promise<void> {
    const db = await this.open();
    await db.put(RECORDS, record);
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    await db.delete(RECORDS, id);
  }
}

/** Where no storage exists (unit tests): kept for the run only. */
export class MemoryOutboxStore extends OutboxStore {
  private readonly records = new Map<string, StoredRecord>();

  all(): Promise<StoredRecord[]> {
    return Promise.resolve([...this.records.values()].map((r) => structuredClone(r)).sort(bySeq));
  }

  put(record: StoredRecord): Promise<void> {
    this.records.set(record.id, structuredClone(record));
    return Promise.resolve();
  }

  remove(id: string): Promise<void> {
    this.records.delete(id);
    return Promise.resolve();
  }
}

/** The file calls the phone store needs (the Filesystem plugin's, in its Data folder). */
export interface FileAccess {
  write(path: string, text: string): Promise<void>;
  read(path: string): Promise<string>;
  list(folder: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

const capacitorFiles: FileAccess = {
  write: async (path, text) => {
    await Filesystem.writeFile({
      path,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },
  read: async (path) => {
    const r = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    return typeof r.data === 'string' ? r.data : await r.data.text();
  },
  list: async (folder) => {
    try {
      const r = await Filesystem.readdir({ path: folder, directory: Directory.Data });
      return r.files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      // no folder yet: nothing was ever kept
      return [];
    }
  },
  remove: async (path) => {
    await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
  },
};

/** data URLs at least this long go to a file of their own */
const LARGE = 1024;
const FOLDER = 'outbox';
const FILE_MARK = '$outboxfile';

/**
 * The phone store: one JSON file per record, each large data URL beside it in
 * a file of its own, so a record file stays small and is written last (a
 * record file never names a data file that is not there yet). `all()` is the
 * first read of a run, before any write: data files left without their record
 * go then.
 */
export class FileOutboxStore extends OutboxStore {
  constructor(private readonly files: FileAccess = capacitorFiles) {
    super();
  }

  private recordPath(id: string): string {
    return `${FOLDER}/${safeName(id)}.json`;
  }

  async all(): Promise<StoredRecord[]> {
    const names = await this.files.list(FOLDER);
    // data files of a record whose own file was never written (power lost between the two): nothing names them
    const records = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length)));
    for (const name of names) {
      const owner = /^(.*)\.\d+\.data$/.exec(name)?.[1];
      if (owner !== undefined && !records.has(owner)) await this.files.remove(`${FOLDER}/${name}`);
    }
    const out: StoredRecord[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        const rec = JSON.parse(await this.files.read(`${FOLDER}/${name}`)) as StoredRecord;
        out.push((await this.inline(rec)) as StoredRecord);
      } catch (e) {
        // a file cut short by a power loss: the others still go
        console.error('outbox record unreadable: ' + name, e);
      }
    }
    return out.sort(bySeq);
  }

  async put(record: StoredRecord): Promise<void> {
    const parts: [string, string][] = [];
    let n = 0;
    const base = safeName(record.id);
    const split = (v: unknown): unknown => {
      if (typeof v === 'string' && v.length >= LARGE && v.startsWith('data:')) {
        const name = `${base}.${n++}.data`;
        parts.push([name, v]);
        return { [FILE_MARK]: name };
      }
      if (Array.isArray(v)) return v.map(split);
      if (v !== null && typeof v === 'object') {
        const o: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) o[k] = split(x);
        return o;
      }
      return v;
    };
    const slim = split(record);
    for (const [name, text] of parts) await this.files.write(`${FOLDER}/${name}`, text);
    await this.files.write(this.recordPath(record.id), JSON.stringify(slim));
  }

  async remove(id: string): Promise<void> {
    const base = safeName(id);
    await this.files.remove(this.recordPath(id));
    const names = await this.files.list(FOLDER);
    for (const name of names.filter((x) => x.startsWith(base + '.') && x.endsWith('.data'))) {
      await this.files.remove(`${FOLDER}/${name}`);
    }
  }

  private async inline(v: unknown): Promise<unknown> {
    if (Array.isArray(v)) return Promise.all(v.map((x) => this.inline(x)));
    if (v !== null && typeof v === 'object') {
      const file = (v as Record<string, unknown>)[FILE_MARK];
      if (typeof file === 'string') return this.files.read(`${FOLDER}/${safeName(file)}`);
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[k] = await this.inline(x);
      return o;
    }
    return v;
  }
}

/** a record id or data file name as a plain file name (ids are ours, but a file path is never built from raw text) */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}
