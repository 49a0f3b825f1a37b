/*
 * Drives HardwareBack through handle() against a fake page stack, an exit counter and a clock
 * moved by hand, so the two-second window is tested without waiting. Setup is rebuilt before each
 * test, and the tests compare pages left, toast texts and exits after each press.
 */
import { TestBed } from '@angular/core/testing';
import { AppExit } from '../platform/app-exit';
import { flush } from '../testing/fake-overlays';
import { setUpTestBed, type Overlays } from '../testing/test-env';
import { EXIT_WINDOW_MS, HardwareBack, PRESS_AGAIN, type BackButtonDetail } from './hardware-back';
import { AppNav } from './nav';

class FakeExit extends AppExit {
  exits = 0;
  async exit(): Promise<void> {
    this.exits += 1;
  }
}

describe('Android back button', () => {
  let overlays: Overlays;
  let exit: FakeExit;
  let pages: number;
  let back: HardwareBack;
  let clock: number;

  beforeEach(() => {
    exit = new FakeExit();
    pages = 1;
    overlays = setUpTestBed([
      { provide: AppExit, useValue: exit },
      // a tab stack `pages` deep: back pops while there is a page under the top one
      {
        provide: AppNav,
        useValue: {
          back: async () => {
            // False at the last page is what sends press() on to its toast-or-exit branch.
            if (pages <= 1) return false;
            pages -= 1;
            return true;
          },
        },
      },
    ]);
    back = TestBed.inject(HardwareBack);
    clock = 100_000;
    // The closure reads the variable at each call, so a later change to clock takes effect at the
    // next press.
    back.now = () => clock;
  });

  /** a press as Ionic delivers it: the handler registered at our priority runs */
  async function press(): Promise<void> {
    let run: (() => Promise<void> | void) | undefined;
    // Registering only captures the handler, so the press can be awaited below; the priority is
    // ignored.
    const detail: BackButtonDetail = { register: (priority, h) => (run = () => h(() => undefined)) };
    back.handle(detail);
    expect(run).toBeDefined();
    await run!();
    await flush();
  }

  const toasts = () => overlays.toasts.created.map((t) => t.opts.message);

  it('pops pages first, then asks for a second back, and leaves on one within the window', async () => {
    pages = 3;
    await press();
    await press();
    expect([pages, toasts(), exit.exits]).toEqual([1, [], 0]);
    await press();
    expect(toasts()).toEqual([PRESS_AGAIN]);
    expect(overlays.toasts.last()?.opts.duration).toBe(EXIT_WINDOW_MS);
    expect(exit.exits).toBe(0);
    // One millisecond short of the window: 1999 < 2000, so this press still leaves.
    clock += EXIT_WINDOW_MS - 1;
    await press();
    expect(exit.exits).toBe(1);
  });

  // The comparison is strict: exactly 2000 ms later counts as a new first press (no exit, two
  // toasts), while 1000 ms later leaves after one toast.
  it.each([
    ['after the window', EXIT_WINDOW_MS, 0, 2],
    ['within the window', EXIT_WINDOW_MS / 2, 1, 1],
  ])('a second back %s: leaves %i times, %i toasts', async (_when, later, exits, shown) => {
    await press();
    clock += later;
    await press();
    expect([exit.exits, toasts().length]).toEqual([exits, shown]);
  });

  // Leaving resets the remembered press to -Infinity; otherwise the third press, 10 ms later,
  // would fall within the window and exit again.
  it('a back after the app was left asks again instead of leaving at once', async () => {
    await press();
    await press();
    expect(exit.exits).toBe(1);
    // a phone that keeps the app in memory brings it back; its first back warns again
    clock += 10;
    await press();
    expect([exit.exits, toasts().length]).toEqual([1, 2]);
  });
});
