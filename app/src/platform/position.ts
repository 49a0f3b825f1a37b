import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

export interface FixOptions {
  enableHighAccuracy?: boolean;
  /** milliseconds */
  timeout?: number;
  maximumAge?: number;
}

export type WatchHandle = string;

/** One-shot fixes and a position watch (navigator.geolocation in browsers). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPosition() })
export abstract class AppPosition {
  /** rejects with an Error carrying the platform's message */
  abstract getCurrentPosition(opts?: FixOptions): Promise<PositionFix>;
  abstract watch(
    opts: FixOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (err: unknown) => void,
  ): Promise<WatchHandle>;
  abstract clearWatch(handle: WatchHandle): Promise<void>;
}

const orNull = (v: number | null | undefined): number | null => (typeof v === 'number' ? v : null);

interface RawPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
}

export function toFix(p: RawPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: orNull(c.accuracy),
    altitude: orNull(c.altitude),
    altitudeAccuracy: orNull(c.altitudeAccuracy),
    heading: orNull(c.heading),
    speed: orNull(c.speed),
    timestamp: p.timestamp,
  };
}

/**
 * A browser keeps its position watches and one-shot fixes on one source: while a
 * watch runs, a one-shot fix that must be newer than the last one waits for the
 * next change and times out when the device stands still. The watch keeps the
 * browser's last position fresh, so a one-shot fix may take one this recent.
 */
export const WEB_FIX_MAX_AGE_MS = 15_000;

export class CapacitorPosition extends AppPosition {
  private watching = new Set<WatchHandle>();

  async getCurrentPosition(opts: FixOptions = {}): Promise<PositionFix> {
    const o =
      this.watching.size > 0 && !Capacitor.isNativePlatform() && opts.maximumAge === undefined
        ? { ...opts, maximumAge: WEB_FIX_MAX_AGE_MS }
        : opts;
    try {
      return toFix(await Geolocation.getCurrentPosition(o));
    } catch (e) {
      throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
    }
  }

  watch(
    opts: FixOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (err: unknown) => void,
  ): Promise<WatchHandle> {
    return Geolocation.watchPosition(opts, (pos, err) => {
      if (err || !pos) onError?.(err);
      else onFix(toFix(pos));
    }).then((handle) => {
      this.watching.add(handle);
      return handle;
    });
  }

  async clearWatch(handle: WatchHandle): Promise<void> {
    this.watching.delete(handle);
    await Geolocation.clearWatch({ id: handle });
  }
}
