import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ScreenRegistry, type ScreenRef } from './screens';

export type TabKey = 'home' | 'jobs' | 'myjobs' | 'pumps' | 'create' | 'expenses' | 'account';

export type NavParams = Record<string, unknown>;

/** The part of an `ion-nav` element that navigation uses. */
export interface NavStack {
  push(component: unknown, params?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams | null, opts?: { animated?: boolean }): Promise<boolean>;
}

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
  private root?: NavStack;
  private shell?: TabShell;

  /** called by the root component */
  attachRoot(root: NavStack): void {
    this.root = root;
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

  push(page: ScreenRef, params?: NavParams): Promise<boolean> {
    const stack = this.currentStack();
    if (!stack) return Promise.resolve(false);
    return stack.push(this.registry.resolve(page), params ?? null);
  }

  pop(): Promise<boolean> {
    const stack = this.currentStack();
    return stack ? stack.pop() : Promise.resolve(false);
  }

  /** Android's back button: one page back within the current stack, when there is one */
  async back(): Promise<boolean> {
    const stack = this.currentStack();
    if (!stack || !(await stack.canGoBack())) return false;
    return stack.pop();
  }

  /** replaces the first page of the current tab */
  setTabRoot(page: ScreenRef, params?: NavParams): Promise<boolean> {
    const stack = this.currentStack();
    if (!stack) return Promise.resolve(false);
    return stack.setRoot(this.registry.resolve(page), params ?? null);
  }

  /**
   * Goes to a tab wherever it stands in the bar; with a page, that page becomes
   * the tab's first page. When the tab is not shown, the page is pushed on the
   * current tab instead (and without a page nothing happens).
   */
  goToTab(key: TabKey, page?: ScreenRef, params?: NavParams): Promise<boolean> {
    const shell = this.shell;
    if (shell && shell.shown().includes(key)) {
      const root = page === undefined ? undefined : { page: this.registry.resolve(page), params };
      shell.select(key, root);
      return Promise.resolve(true);
    }
    return page === undefined ? Promise.resolve(false) : this.push(page, params);
  }

  /**
   * Replaces the first page of a shown tab without switching to it. Returns
   * false when the tab is not shown.
   */
  setRootOfTab(key: TabKey, page: ScreenRef, params?: NavParams): Promise<boolean> {
    const shell = this.shell;
    if (!shell || !shell.shown().includes(key)) return Promise.resolve(false);
    shell.setRoot(key, { page: this.registry.resolve(page), params });
    return Promise.resolve(true);
  }

  /** replaces the whole navigation: the given screen becomes the only page */
  setAppRoot(page: ScreenRef, params?: NavParams): Promise<boolean> {
    const root = this.root;
    if (!root) return Promise.resolve(false);
    this.shell = undefined;
    const screen = this.registry.resolve(page);
    // a modal of the old root (a picker open when the session lapsed) must not cover the new one
    return this.closeModals().then(() => root.setRoot(screen, params ?? null, { animated: false }));
  }

  private async closeModals(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const top = await this.modals.getTop().catch(() => undefined);
      if (!top) return;
      await top.dismiss().catch(() => false);
    }
  }
}
