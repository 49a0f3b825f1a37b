import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

export interface PushHandlers {
  registration(id: string): void;
  notification(data: unknown): void;
  error(err: unknown): void;
}

/** Push registration: phones only; browsers have no push service for this app. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPush() })
export abstract class AppPush {
  abstract init(handlers: PushHandlers): Promise<void>;
}

/**
 * The Android notification channel: sound and vibration on, shown as a heads-up
 * banner. The server names it in what it sends to Android phones.
 */
export const PUSH_CHANNEL = {
  id: 'korvane-jobs',
  name: 'Jobs',
  description: 'Jobs assigned to you',
  importance: 4 as const,
  visibility: 1 as const,
  sound: 'default',
  vibration: true,
  lights: true,
};

/** The parts of the push plugin the set-up uses (a stand-in in tests). */
export type PushPlugin = Pick<
  typeof PushNotifications,
  'addListener' | 'requestPermissions' | 'register' | 'createChannel' | 'removeAllDeliveredNotifications'
>;

export class CapacitorPush extends AppPush {
  private readonly platform: () => string;
  private readonly plugin: PushPlugin;

  constructor(
    platform: () => string = () => Capacitor.getPlatform(),
    plugin: PushPlugin = PushNotifications,
  ) {
    super();
    this.platform = platform;
    this.plugin = plugin;
  }

  /**
   * Android: the channel above; the sender id is the Firebase project's, built into
   * the Android project (google-services.json). iOS: alerts, badge and sound, also
   * in the foreground (capacitor.config.ts), and the delivered notifications
   * cleared at start. Foreground display on Android is the same setting.
   */
  async init(h: PushHandlers): Promise<void> {
    const platform = this.platform();
    if (platform !== 'android' && platform !== 'ios') return;
    const p = this.plugin;
    await p.addListener('registration', (t) => h.registration(t.value));
    await p.addListener('registrationError', (e) => h.error(e));
    await p.addListener('pushNotificationReceived', (n) => h.notification(n));
    if (platform === 'android') await p.createChannel(PUSH_CHANNEL);
    else await p.removeAllDeliveredNotifications();
    const perm = await p.requestPermissions();
    if (perm.receive !== 'granted') {
      h.error(new Error('push permission ' + perm.receive));
      return;
    }
    await p.register();
  }
}
