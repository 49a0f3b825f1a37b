import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorStatusBar() })
export abstract class AppStatusBar {
  /** the bar does not overlay the app's view and uses the default style */
  abstract setDefault(): Promise<void>;
}

export class CapacitorStatusBar extends AppStatusBar {
  async setDefault(): Promise<void> {
    // browsers have no status bar to style
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setStyle({ style: Style.Default });
  }
}
