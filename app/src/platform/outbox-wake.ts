import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The moments worth trying the outbox again: the connection comes back, the
 * app comes back to the front (a phone's resume, a browser tab shown again).
 */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceOutboxWake() })
export abstract class OutboxWake {
  /** calls `wake` at each such moment until the answer is called */
  abstract listen(wake: () => void): () => void;
  /** false when the device knows it has no connection at all */
  abstract online(): boolean;
}

export class DeviceOutboxWake extends OutboxWake {
  listen(wake: () => void): () => void {
    const ends: (() => void)[] = [];
    if (typeof window !== 'undefined') {
      window.addEventListener('online', wake);
      ends.push(() => window.removeEventListener('online', wake));
    }
    if (typeof document !== 'undefined') {
      const shown = () => {
        if (document.visibilityState === 'visible') wake();
      };
      document.addEventListener('visibilitychange', shown);
      ends.push(() => document.removeEventListener('visibilitychange', shown));
    }
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('resume', wake);
      ends.push(() => void handle.then((h) => h.remove()).catch(() => undefined));
    }
    return () => ends.forEach((end) => end());
  }

  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}
