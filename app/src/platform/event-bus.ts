/*
 * Calls a topic's handlers synchronously in subscription order; one that throws is logged and the
 * rest still run.
 */
import { Injectable } from '@angular/core';

export type EventHandler = (...args: unknown[]) => void;

/** The in-app publish-and-subscribe bus. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  subscribe(topic: string, handler: EventHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // A Set holds a function once per topic, so subscribing it twice still means one call.
    set.add(handler);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe(topic: string, handler: EventHandler): void {
    this.handlers.get(topic)?.delete(handler);
  }

  publish(topic: string, ...args: unknown[]): void {
    // Loops over a copy, so handlers may subscribe or unsubscribe during delivery without changing
    // this round.
    for (const h of [...(this.handlers.get(topic) ?? [])]) {
      try {
        h(...args);
      } catch (e) {
        console.error('event handler failed', topic, e);
      }
    }
  }
}
