import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The browser's back button over the app's page stacks. The app navigates
 * without addresses, so without this a browser back (or a phone browser's
 * back gesture) leaves the app from any screen. One history entry is kept per
 * page pushed above a tab's first page; a back pops that entry and the app
 * pops its page. On phones the hardware back button reaches the app through
 * Ionic instead, so this does nothing there.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NoBackHistory() : new BrowserBackHistory(window)),
})
export abstract class BackHistory {
  /** makes the history hold exactly `depth` entries above the app's own first one */
  abstract sync(depth: number): void;
  /** called when the user went back through the browser (the entry is already gone) */
  abstract onBack(handler: () => void): void;
}

export class NoBackHistory extends BackHistory {
  sync(): void {}
  onBack(): void {}
}

interface DepthState {
  kvDepth?: number;
}

export class BrowserBackHistory extends BackHistory {
  private entries = 0;
  /** history moves of our own, whose popstate is not a user's back */
  private ignoring = 0;
  private handler?: () => void;
  private readonly win: Window;

  constructor(win: Window) {
    super();
    this.win = win;
    // a reload starts at the first page again, whatever entries the last run left
    win.history.replaceState({ kvDepth: 0 } satisfies DepthState, '');
    win.addEventListener('popstate', (ev) => {
      const depth = (ev.state as DepthState | null)?.kvDepth;
      this.entries = typeof depth === 'number' ? depth : 0;
      if (this.ignoring > 0) {
        this.ignoring -= 1;
        return;
      }
      this.handler?.();
    });
  }

  sync(depth: number): void {
    const want = Math.max(0, Math.floor(depth));
    while (this.entries < want) {
      this.entries += 1;
      this.win.history.pushState({ kvDepth: this.entries } satisfies DepthState, '');
    }
    if (this.entries > want) {
      const steps = this.entries - want;
      this.entries = want;
      this.ignoring += 1;
      this.win.history.go(-steps);
    }
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }
}
