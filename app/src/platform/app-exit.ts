import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Leaving the app as its last back does. Once the app listens for the back
 * button, Android no longer closes the app by itself (Capacitor's App plugin
 * hands every press to the page), so the app closes itself through the same
 * plugin. A browser tab is the browser's to close: nothing happens there.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorAppExit() : new NoAppExit()),
})
export abstract class AppExit {
  abstract exit(): Promise<void>;
}

export class CapacitorAppExit extends AppExit {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}

export class NoAppExit extends AppExit {
  async exit(): Promise<void> {}
}
