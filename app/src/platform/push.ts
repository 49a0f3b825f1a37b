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

export class CapacitorPush extends AppPush {
  async init(h: PushHandlers): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await PushNotifications.addListener('registration', (t) => h.registration(t.value));
    await PushNotifications.addListener('registrationError', (e) => h.error(e));
    await PushNotifications.addListener('pushNotificationReceived', (n) => h.notification(n));
    const perm = await PushNotifications.requestPermissions();
    if (perm.receive !== 'granted') {
      h.error(new Error('push permission ' + perm.receive));
      return;
    }
    await PushNotifications.register();
  }
}
