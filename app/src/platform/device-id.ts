import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceId() })
export abstract class DeviceId {
  /** the device's unique id; rejects when the platform cannot tell */
  abstract get(): Promise<string>;
}

export class CapacitorDeviceId extends DeviceId {
  async get(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }
}
