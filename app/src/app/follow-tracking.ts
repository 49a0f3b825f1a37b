import type { EventBus } from '../platform/event-bus';
import type { QuickStore } from '../platform/quick-store';
import { isMissing, isZero } from './session';

/**
 * What a step's reply means for live tracking: a step into a tracked step names
 * the direction to track the job with, and tracking starts as it does at
 * start-up; a step out of it, for the job being tracked, stops at once rather
 * than at the next position the server refuses. The same whether the step went
 * out from the job screen or later from the phone's outbox.
 */
export function followTracking(bus: EventBus, quick: QuickStore, jobId: unknown, direction: unknown): void {
  if (
    (typeof direction === 'number' || typeof direction === 'string') &&
    !isMissing(direction) &&
    !isZero(direction)
  ) {
    bus.publish('pushlocation', jobId, quick.get('id'), quick.get('group_id'), direction);
  } else if (!isMissing(jobId) && String(jobId) === quick.get('event_id')) {
    bus.publish('stoplocation');
  }
}
