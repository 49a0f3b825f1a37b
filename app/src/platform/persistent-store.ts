import type { StoreKey } from './store-keys';
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The asynchronous store that survives restarts and keeps each value's JSON
 * type. Capacitor Preferences (native key-value storage on phones,
 * localStorage under the prefix `kp.` in the browser); values are stored as
 * JSON text.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PreferencesStore() })
export abstract class PersistentStore {
  /** the stored value (with its JSON type), or undefined when the key is absent */
  abstract get(key: StoreKey): Promise<unknown>;
  abstract set(key: StoreKey, value: unknown): Promise<void>;
  abstract remove(key: StoreKey): Promise<void>;
}

export const PERSISTENT_GROUP = 'kp';

export class PreferencesStore extends PersistentStore {
  private readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = Preferences.configure({ group: PERSISTENT_GROUP }).catch(() => undefined);
  }

  async get(key: StoreKey): Promise<unknown> {
    await this.ready;
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    await this.ready;
    await Preferences.set({ key, value: JSON.stringify(value ?? null) });
  }

  async remove(key: StoreKey): Promise<void> {
    await this.ready;
    await Preferences.remove({ key });
  }
}
