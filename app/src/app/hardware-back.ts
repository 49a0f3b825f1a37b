import { Injectable, inject } from '@angular/core';
import { AppExit } from '../platform/app-exit';
import { lazyToasts } from '../providers/lazy-overlays';
import { AppNav } from './nav';

/** How long after the first back at a tab's first page a second one leaves the app. */
export const EXIT_WINDOW_MS = 2000;
export const PRESS_AGAIN = 'Press back again to leave KORVANE';

/** What Ionic hands the app with each press of Android's back button. */
export interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

/**
 * Android's back button, as Ionic reports it from Capacitor's App plugin: open
 * overlays close first (Ionic's own handlers, above this one), then the current
 * tab goes one page back; at a tab's first page the first press says a second
 * one leaves, and a second within two seconds leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly nav = inject(AppNav);
  private readonly exit = inject(AppExit);
  private readonly toasts = lazyToasts();
  private lastRootBack = -Infinity;
  /** the clock, replaceable in tests */
  now: () => number = () => Date.now();

  handle(detail: BackButtonDetail | undefined): void {
    // the promise keeps Ionic from starting the next press before this one is done
    detail?.register(10, () => this.press());
  }

  async press(): Promise<void> {
    if (await this.nav.back()) return;
    const now = this.now();
    if (now - this.lastRootBack < EXIT_WINDOW_MS) {
      this.lastRootBack = -Infinity;
      await this.exit.exit().catch(() => undefined);
      return;
    }
    this.lastRootBack = now;
    await this.toasts()
      .then((t) => t.create({ message: PRESS_AGAIN, duration: EXIT_WINDOW_MS, position: 'bottom' }))
      .then((t) => t.present())
      .catch(() => undefined);
  }
}
