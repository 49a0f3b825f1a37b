/*
 * Answers which platform the app runs on, by asking Capacitor at each call.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  abstract name(): PlatformName;
  abstract isNative(): boolean;
}

export class CapacitorPlatformInfo extends PlatformInfo {
  name(): PlatformName {
    const p = Capacitor.getPlatform();
    // Any other name Capacitor reports becomes 'web', which keeps the result within PlatformName.
    return p === 'android' || p === 'ios' ? p : 'web';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
