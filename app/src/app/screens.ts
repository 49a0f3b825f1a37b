import { Injectable, type Type } from '@angular/core';

/** The names screens are registered and opened under. */
export const SCREEN_NAMES = [
  'LoginPage',
  'TabsPage',
  'AccountPage',
  'MyhomePage',
  'HomePage',
  'MyjobsPage',
  'ViewjobPage',
  'StatusPage',
  'SearchmodalPage',
  'PumpsPage',
  'AddpumpPage',
  'CreatePage',
  'ExpensesPage',
  'HistoryPage',
  'ChecklistPage',
  'ChecklistupdatePage',
  'ChecklistviewPage',
  'ChecklistPreviewPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** A screen given by class, or by the name it was registered under. */
export type ScreenRef = Type<unknown> | ScreenName;

/** Fetches a screen's code on first use (a dynamic import, so the builder splits it off). */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screen registry: names to screen classes, or to loaders of screens that
 * are not in the initial bundle. Filled at start-up from `registerScreens` so
 * that services can open screens by name without importing them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRegistry {
  private readonly byName = new Map<string, Type<unknown>>();
  private readonly loaders = new Map<string, ScreenLoader>();
  private readonly loading = new Map<string, Promise<Type<unknown>>>();

  register(name: string, screen: Type<unknown>): void {
    this.byName.set(name, screen);
  }

  registerLazy(name: string, loader: ScreenLoader): void {
    this.loaders.set(name, loader);
  }

  has(name: string): boolean {
    return this.byName.has(name) || this.loaders.has(name);
  }

  /** the class when it is at hand; undefined while a lazy screen has not loaded. Unknown names throw. */
  loaded(ref: ScreenRef): Type<unknown> | undefined {
    if (typeof ref !== 'string') return ref;
    const screen = this.byName.get(ref);
    if (screen) return screen;
    if (!this.loaders.has(ref)) throw new Error('Unknown screen: ' + ref);
    return undefined;
  }

  /** the class, loading it first when needed. Unknown names throw at once, not as a rejection. */
  load(ref: ScreenRef): Promise<Type<unknown>> {
    const now = this.loaded(ref);
    if (now) return Promise.resolve(now);
    const name = ref as string;
    let pending = this.loading.get(name);
    if (!pending) {
      pending = this.loaders.get(name)!().then(
        (screen) => {
          this.byName.set(name, screen);
          this.loading.delete(name);
          return screen;
        },
        (e: unknown) => {
          // a failed fetch (connection lost) may succeed on the next try
          this.loading.delete(name);
          throw e;
        },
      );
      this.loading.set(name, pending);
    }
    return pending;
  }

  /** loads lazy screens ahead of need; failures are left for the real use to report */
  preload(names: readonly ScreenName[]): void {
    for (const name of names) if (this.has(name)) this.load(name).catch(() => undefined);
  }
}
