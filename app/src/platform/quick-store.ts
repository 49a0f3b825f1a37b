import type { StoreKey } from './store-keys';
import { Injectable } from '@angular/core';

/**
 * The synchronous session store read by every screen. Values are texts: a
 * number is kept as its decimal text, a JSON null (or a missing field) as the
 * text "null". Backed by localStorage under the prefix `kq.` so that clearing
 * it never touches the persistent store, which shares localStorage on the web.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LocalQuickStore() })
export abstract class QuickStore {
  abstract get(key: StoreKey): string | null;
  abstract set(key: StoreKey, value: unknown): void;
  abstract remove(key: StoreKey): void;
  /** removes every key of this store */
  abstract clear(): void;
  abstract keys(): StoreKey[];
}

export const QUICK_PREFIX = 'kq.';

/** How any value becomes a quick-store text. */
export function toStoreText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class LocalQuickStore extends QuickStore {
  private readonly ls: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    super();
    this.ls = storage;
  }

  get(key: StoreKey): string | null {
    return this.ls.getItem(QUICK_PREFIX + key);
  }

  set(key: StoreKey, value: unknown): void {
    this.ls.setItem(QUICK_PREFIX + key, toStoreText(value));
  }

  remove(key: StoreKey): void {
    this.ls.removeItem(QUICK_PREFIX + key);
  }

  keys(): StoreKey[] {
    const out: StoreKey[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k !== null && k.startsWith(QUICK_PREFIX)) out.push(k.slice(QUICK_PREFIX.length) as StoreKey);
    }
    return out;
  }

  clear(): void {
    for (const k of this.keys()) this.ls.removeItem(QUICK_PREFIX + k);
  }
}
