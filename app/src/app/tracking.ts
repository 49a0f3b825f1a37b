import { Injectable, inject } from '@angular/core';
import { calls, isOne } from '@korvane/protocol';
import { LoginProvider } from '../providers/login/login';
import { QuickStore } from '../platform/quick-store';
import { PersistentStore } from '../platform/persistent-store';
import { AppPosition, type WatchHandle } from '../platform/position';
import { EventBus } from '../platform/event-bus';

/** A place the server keeps: finite, in range, and not the 0/0 of a position service without a fix. */
export function usablePlace(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

/**
 * Live tracking of a job's vehicle: every new position goes to the server
 * until a reply says stop. Holds at most one watch; a second start stops the
 * earlier watch first.
 */
@Injectable({ providedIn: 'root' })
export class Tracking {
  private readonly login = inject(LoginProvider);
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);
  private readonly position = inject(AppPosition);
  private readonly bus = inject(EventBus);

  private handle: Promise<WatchHandle | undefined> | undefined;
  /** bumped on every start and stop, so fixes of an ended watch are dropped */
  private generation = 0;

  start(jobId: unknown, userId: unknown, groupId: unknown, direction: unknown): void {
    this.quick.set('event_id', jobId);
    this.quick.set('direction', direction);
    this.persistent.set('event_id', jobId).catch(() => undefined);
    this.persistent.set('direction', direction).catch(() => undefined);
    this.clearWatch();
    const gen = ++this.generation;
    this.handle = this.position
      .watch(
        { enableHighAccuracy: true },
        (fix) => {
          if (gen !== this.generation) return;
          // a fix without a usable place would be refused, and a refusal ends the tracking
          if (!usablePlace(fix.latitude, fix.longitude)) return;
          const push = calls.pushlocation(fix, jobId, direction, userId, groupId);
          this.login.locationtracking(push.link).then((reply) => {
            if (!isOne(reply.status)) this.bus.publish('stoplocation');
          });
        },
        // watch errors produce no push and no message
        () => undefined,
      )
      .catch((e) => {
        console.error('position watch failed', e);
        return undefined;
      });
  }

  stop(): void {
    this.generation++;
    this.clearWatch();
    this.quick.remove('event_id');
    this.quick.remove('direction');
    this.persistent.remove('event_id').catch(() => undefined);
    this.persistent.remove('direction').catch(() => undefined);
  }

  private clearWatch(): void {
    const h = this.handle;
    this.handle = undefined;
    h?.then((id) => {
      if (id !== undefined) this.position.clearWatch(id).catch(() => undefined);
    });
  }
}
