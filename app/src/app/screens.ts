import { Injectable, type Type } from '@angular/core';

/** A screen given by class, or by the name it was registered under. */
export type ScreenRef = Type<unknown> | string;

/**
 * The screen registry: names to screen classes. Filled at start-up from
 * `registerScreens` so that services can open screens by name without
 * importing them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRegistry {
  private readonly byName = new Map<string, Type<unknown>>();

  register(name: string, screen: Type<unknown>): void {
    this.byName.set(name, screen);
  }

  resolve(ref: ScreenRef): Type<unknown> {
    if (typeof ref !== 'string') return ref;
    const screen = this.byName.get(ref);
    if (!screen) throw new Error('Unknown screen: ' + ref);
    return screen;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }
}
