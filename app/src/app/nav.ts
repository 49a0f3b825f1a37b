import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { BackHistory } from '../platform/back-history';
import { ScreenRegistry, type ScreenRef } from './screens';

export type TabKey = 'home' | 'jobs' | 'myjobs' | 'pumps' | 'create' | 'expenses' | 'account';

export type NavParams = Record<string, unknown>;

/** The part of an `ion-nav` element that navigation uses. */
export interface NavStack {
  push(component: unknown, params?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams | null, opts?: { animated?: boolean }): Promise<boolean>;
  /** how many pages the stack holds (ion-nav has it) */
  getLength?(): Promise<number>;
}

/** An overlay in the document as Ionic keeps it. */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Overlays a browser back closes before it pops a page, by the name in their
 * events (`ionModalDidPresent`, …). A loading overlay is not the user's to
 * close, and a toast goes by itself: a back under one still goes back.
 */
const CLOSABLE_OVERLAYS = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Picker'];

/** What the tab shell offers to navigation. */
export interface TabShell {
  /** the tabs shown, in bar order */
  shown(): readonly TabKey[];
  current(): TabKey | undefined;
  /** selects a shown tab; with a page, that page becomes the tab's first page */
  select(key: TabKey, root?: { page: unknown; params?: NavParams }): void;
  /** makes a page the first page of a shown tab without selecting it */
  setRoot(key: TabKey, root: { page: unknown; params?: NavParams }): void;
  /** the page stack of a shown tab, once it has been opened */
  stack(key: TabKey): NavStack | undefined;
}

/**
 * Navigation for every screen: the app root (login screen or tab shell) and
 * the page stack of the current tab. Pages receive `params` as signal inputs.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private readonly registry = inject(ScreenRegistry);
  private readonly modals = inject(ModalController);
  private readonly history = inject(BackHistory);
  private root?: NavStack;
  private shell?: TabShell;
  /** closable overlays on screen, in the order they were presented */
  private readonly overlays: OverlayElement[] = [];

  /** called by the root component */
  attachRoot(root: NavStack): void {
    this.root = root;
    this.history.onBack(() => void this.browserBack());
    this.watchOverlays();
  }

  /** Follows the closable overlays, so that each has its history entry as a pushed page does. */
  private watchOverlays(): void {
    if (typeof document === 'undefined') return;
    for (const kind of CLOSABLE_OVERLAYS) {
      document.addEventListener(`ion${kind}DidPresent`, (ev) => {
        const el = ev.target as OverlayElement;
        if (!this.overlays.includes(el)) this.overlays.push(el);
        void this.syncHistory();
      });
      document.addEventListener(`ion${kind}DidDismiss`, (ev) => {
        const at = this.overlays.indexOf(ev.target as OverlayElement);
        if (at >= 0) this.overlays.splice(at, 1);
        void this.syncHistory();
      });
    }
  }

  /** the closable overlays still on screen (one taken out of the document without its event is dropped) */
  private openOverlays(): OverlayElement[] {
    for (let i = this.overlays.length - 1; i >= 0; i--)
      if (!this.overlays[i].isConnected) this.overlays.splice(i, 1);
    return this.overlays;
  }

  /**
   * Keeps one browser history entry per page above the current tab's first
   * page, and one per open dialog or picker, so a browser back closes the
   * dialog or pops the page instead of leaving the app; called whenever a page
   * stack, the selected tab or the open overlays changed.
   */
  async syncHistory(): Promise<void> {
    const tab = this.shell?.current();
    const stack = tab ? this.shell?.stack(tab) : undefined;
    const length = stack?.getLength ? await stack.getLength().catch(() => 1) : 1;
    this.history.sync(length - 1 + this.openOverlays().length);
  }

  /** The browser's back: the top overlay closes first (when it may), else the current tab goes one page back. */
  private async browserBack(): Promise<void> {
    const overlays = this.openOverlays().filter((o) => typeof o.dismiss === 'function');
    const top = overlays[overlays.length - 1];
    if (top) {
      if (top.backdropDismiss !== false) await top.dismiss(undefined, 'backdrop').catch(() => false);
    } else {
      await this.back();
    }
    await this.syncHistory();
  }

  /** called by the tab shell when it opens and closes */
  attachShell(shell: TabShell): void {
    this.shell = shell;
  }

  detachShell(shell: TabShell): void {
    if (this.shell === shell) this.shell = undefined;
  }

  /** the stack pushes go to: the current tab's, or the root when no shell is open */
  private currentStack(): NavStack | undefined {
    const tab = this.shell?.current();
    return (tab && this.shell?.stack(tab)) || this.root;
  }

  /** settles once the last queued step has been issued; later steps wait for it */
  private last: Promise<void> = Promise.resolve();
  private waiting = 0;

  /**
   * Issues a navigation step once its screens are at hand, in the order the
   * steps were asked for, so a screen whose code still loads cannot be
   * overtaken by a later step. With nothing queued, no preparation and every
   * screen loaded, the step is issued at once. Unknown screen names throw here.
   */
  private inOrder<T>(
    screens: readonly ScreenRef[],
    step: (classes: Type<unknown>[]) => Promise<T>,
    prepare?: () => Promise<void>,
  ): Promise<T> {
    const known = screens.map((s) => this.registry.loaded(s));
    if (this.waiting === 0 && !prepare && known.every((c) => c !== undefined)) {
      return step(known as Type<unknown>[]);
    }
    const classes = Promise.all(screens.map((s) => this.registry.load(s)));
    const before = this.last;
    let issued!: () => void;
    this.last = new Promise<void>((resolve) => (issued = resolve));
    this.waiting += 1;
    const done = () => {
      this.waiting -= 1;
      issued();
    };
    // a failed load is reported only once the steps before it are issued, so none is overtaken
    return before
      .then(() => classes)
      .then(async (c) => {
        if (prepare) await prepare();
        return c;
      })
      .then(
        (c) => {
          try {
            return step(c);
          } finally {
            done();
          }
        },
        (e: unknown) => {
          done();
          throw e;
        },
      );
  }

  push(page: ScreenRef, params?: NavParams): Promise<boolean> {
    return this.inOrder([page], ([screen]) => {
      const stack = this.currentStack();
      return stack ? stack.push(screen, params ?? null) : Promise.resolve(false);
    });
  }

  pop(): Promise<boolean> {
    return this.inOrder([], () => {
      const stack = this.currentStack();
      return stack ? stack.pop() : Promise.resolve(false);
    });
  }

  /** Android's back button: one page back within the current stack, when there is one */
  back(): Promise<boolean> {
    return this.inOrder([], async () => {
      const stack = this.currentStack();
      if (!stack || !(await stack.canGoBack())) return false;
      return stack.pop();
    });
  }

  /** replaces the first page of the current tab */
  setTabRoot(page: ScreenRef, params?: NavParams): Promise<boolean> {
    return this.inOrder([page], ([screen]) => {
      const stack = this.currentStack();
      return stack ? stack.setRoot(screen, params ?? null) : Promise.resolve(false);
    });
  }

  /**
   * Goes to a tab wherever it stands in the bar; with a page, that page becomes
   * the tab's first page. When the tab is not shown, the page is pushed on the
   * current tab instead (and without a page nothing happens).
   */
  goToTab(key: TabKey, page?: ScreenRef, params?: NavParams): Promise<boolean> {
    return this.inOrder(page === undefined ? [] : [page], ([screen]) => {
      const shell = this.shell;
      if (shell && shell.shown().includes(key)) {
        shell.select(key, screen === undefined ? undefined : { page: screen, params });
        return Promise.resolve(true);
      }
      if (screen === undefined) return Promise.resolve(false);
      const stack = this.currentStack();
      return stack ? stack.push(screen, params ?? null) : Promise.resolve(false);
    });
  }

  /**
   * Replaces the first page of a shown tab without switching to it. Returns
   * false when the tab is not shown.
   */
  setRootOfTab(key: TabKey, page: ScreenRef, params?: NavParams): Promise<boolean> {
    return this.inOrder([page], ([screen]) => {
      const shell = this.shell;
      if (!shell || !shell.shown().includes(key)) return Promise.resolve(false);
      shell.setRoot(key, { page: screen, params });
      return Promise.resolve(true);
    });
  }

  /** replaces the whole navigation: the given screen becomes the only page */
  setAppRoot(page: ScreenRef, params?: NavParams): Promise<boolean> {
    if (!this.root) return Promise.resolve(false);
    this.shell = undefined;
    return this.inOrder(
      [page],
      ([screen]) => {
        this.shell = undefined;
        return this.root!.setRoot(screen, params ?? null, { animated: false });
      },
      // a modal of the old root (a picker open when the session lapsed) must not cover the new one
      () => this.closeModals(),
    );
  }

  private async closeModals(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const top = await this.modals.getTop().catch(() => undefined);
      if (!top) return;
      await top.dismiss().catch(() => false);
    }
  }
}
