// In-memory stand-ins for the device features the browser build reaches
// through Capacitor, for unit tests.
import { PersistentStore } from '../platform/persistent-store';
import type { StoreKey } from '../platform/store-keys';
import { AppPosition, type FixOptions, type PositionFix, type WatchHandle } from '../platform/position';

/**
 * Clones values on both set and get, so a test that later changes an object it stored or received
 * does not alter what the store holds.
 */
export class MemoryPersistentStore extends PersistentStore {
  readonly data = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    super();
    // Initial values go in by reference, unlike those that pass through set.
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: StoreKey): Promise<unknown> {
    // has() keeps a stored null apart from a missing key, which gives undefined.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    // An undefined value is stored as null, so the key then exists and reads back as null.
    this.data.set(key, structuredClone(value ?? null));
  }

  async remove(key: StoreKey): Promise<void> {
    this.data.delete(key);
  }

  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.data);
  }
}

export class FakePosition extends AppPosition {
  readonly watches = new Map<WatchHandle, (fix: PositionFix) => void>();
  readonly cleared: WatchHandle[] = [];
  /**
   * Answer to each position request until a test replaces it; an Error here makes the request
   * reject with that error.
   */
  next: PositionFix | Error = fix(3.139, 101.6869);
  private n = 0;

  async getCurrentPosition(_opts?: FixOptions): Promise<PositionFix> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async watch(_opts: FixOptions, onFix: (fix: PositionFix) => void): Promise<WatchHandle> {
    const h = 'w' + ++this.n;
    this.watches.set(h, onFix);
    return h;
  }

  async clearWatch(handle: WatchHandle): Promise<void> {
    this.cleared.push(handle);
    this.watches.delete(handle);
  }

  /** delivers a fix to every running watch */
  emit(f: PositionFix): void {
    // Loops over a copy, so a callback that adds or clears a watch does not change who receives
    // this fix.
    for (const cb of [...this.watches.values()]) cb(f);
  }
}

/**
 * `extra` is spread last, so it overrides any default, such as accuracy 5.
 */
export function fix(latitude: number, longitude: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    timestamp: 0,
    ...extra,
  };
}
