import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  viewChildren,
  type AfterViewInit,
  type OnDestroy,
  type Type,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppNav, type NavParams, type NavStack, type TabKey, type TabShell } from '../../app/nav';
import { ScreenRegistry } from '../../app/screens';
import { Session } from '../../app/session';
import { QuickStore } from '../../platform/quick-store';
import { buildTabBar, type TabDef } from './tab-bar';

interface TabRoot {
  page: unknown;
  params?: NavParams;
}

/**
 * The frame of a signed-in session: the tabs the login switched on, each with
 * its own page stack. A tab's stack is created when the tab is first shown.
 */
@Component({
  selector: 'page-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonTabs,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonNav,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit, OnDestroy, TabShell {
  private readonly nav = inject(AppNav);
  private readonly registry = inject(ScreenRegistry);
  private readonly session = inject(Session);
  private readonly quick = inject(QuickStore);
  private readonly bar = buildTabBar((k) => this.quick.get(k));

  protected readonly tabs: TabDef[] = this.bar.tabs;
  private readonly ionTabs = viewChild(IonTabs);
  private readonly navEls = viewChildren('tabNav', { read: ElementRef });

  /** the first page of each tab that has been opened */
  protected readonly roots = signal<Partial<Record<TabKey, TabRoot>>>({});
  private readonly selectedKey = signal<TabKey | undefined>(undefined);
  private ready = false;

  constructor() {
    this.nav.attachShell(this);
  }

  ngAfterViewInit(): void {
    this.ready = true;
    const first = this.bar.selected;
    if (first) this.select(first);
  }

  ngOnDestroy(): void {
    this.nav.detachShell(this);
  }

  protected onTabChange(tab: string): void {
    // the tab set selects its first tab by itself before ours is applied
    if (!this.ready) return;
    const key = tab as TabKey;
    this.open(key);
    this.selectedKey.set(key);
  }

  /** creates the tab's stack on first showing */
  private open(key: TabKey, root?: TabRoot): void {
    if (this.roots()[key]) return;
    const def = this.tabs.find((t) => t.key === key);
    if (!def) return;
    const first: TabRoot = root ?? { page: this.registry.resolve(def.page) as Type<unknown> };
    this.roots.update((r) => ({ ...r, [key]: first }));
  }

  // ---- TabShell ----

  shown(): readonly TabKey[] {
    return this.tabs.map((t) => t.key);
  }

  current(): TabKey | undefined {
    return this.selectedKey();
  }

  select(key: TabKey, root?: TabRoot): void {
    if (!this.shown().includes(key)) return;
    if (root) this.setRoot(key, root);
    else this.open(key);
    this.selectedKey.set(key);
    this.ionTabs()?.select(key);
  }

  setRoot(key: TabKey, root: TabRoot): void {
    if (!this.shown().includes(key)) return;
    const stack = this.stack(key);
    if (stack) stack.setRoot(root.page, root.params ?? null).catch((e) => console.error(e));
    else if (this.roots()[key]) this.roots.update((r) => ({ ...r, [key]: root }));
    else this.open(key, root);
  }

  stack(key: TabKey): NavStack | undefined {
    const ref = this.navEls().find((r) => (r.nativeElement as HTMLElement).dataset['tab'] === key);
    return ref?.nativeElement as NavStack | undefined;
  }

  /** with no tab switched on, the only way out */
  protected logout(): void {
    this.session.end();
    this.nav.setAppRoot('LoginPage').catch((e) => console.error(e));
  }
}
