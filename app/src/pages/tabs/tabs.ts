import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  viewChildren,
  type AfterViewInit,
  type OnDestroy,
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
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car, cash, document as documentIcon, home, person, star, thumbsUp } from 'ionicons/icons';
import { AppNav, type NavParams, type NavStack, type TabKey, type TabShell } from '../../app/nav';
import { ScreenRegistry } from '../../app/screens';
import { Session } from '../../app/session';
import { QuickStore } from '../../platform/quick-store';
import { buildTabBar, type TabBar, type TabDef } from '../../app/tab-bar';
import { TabSet } from './tab-set';
import { OutboxMarkComponent } from '../../components/outbox-mark/outbox-mark';
import { LogoutQuestion } from '../../shared/outbox/logout-question';

// the bar's icons, registered with the shell so the login screen does not carry them
addIcons({ home, star, 'thumbs-up': thumbsUp, car, document: documentIcon, cash, person });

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
    TabSet,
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
    OutboxMarkComponent,
    TranslatePipe,
  ],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit, OnDestroy, TabShell {
  private readonly nav = inject(AppNav);
  private readonly registry = inject(ScreenRegistry);
  private readonly session = inject(Session);
  private readonly logoutQuestion = inject(LogoutQuestion);
  private readonly quick = inject(QuickStore);
  /**
   * The bar as it stood when start-up chose the shell: the shell's code loads
   * after that, and by then the persistent copies may have replaced the
   * switches in the quick store. Without it the quick store is read.
   */
  readonly bar = input<TabBar>();
  private chosen?: TabBar;

  private tabBar(): TabBar {
    this.chosen ??= this.bar() ?? buildTabBar((k) => this.quick.get(k));
    return this.chosen;
  }

  protected get tabs(): TabDef[] {
    return this.tabBar().tabs;
  }
  private readonly ionTabs = viewChild(TabSet);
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
    const first = this.tabBar().selected;
    if (first) this.select(first);
    // the other tabs' first pages load while the first one is shown, so a tap on them does not wait
    this.registry.preload(this.tabs.map((t) => t.page));
  }

  ngOnDestroy(): void {
    this.nav.detachShell(this);
  }

  /** a page pushed or popped in any tab (the back button of a page included) */
  protected navChanged(): void {
    void this.nav.syncHistory();
  }

  protected onTabChange(tab: string): void {
    // the tab set selects its first tab by itself before ours is applied
    if (!this.ready) return;
    const key = tab as TabKey;
    this.open(key);
    this.selectedKey.set(key);
    void this.nav.syncHistory();
  }

  /** creates the tab's stack on first showing (once its first page has loaded) */
  private open(key: TabKey, root?: TabRoot): void {
    if (this.roots()[key]) return;
    const def = this.tabs.find((t) => t.key === key);
    if (!def) return;
    if (root) {
      this.roots.update((r) => ({ ...r, [key]: root }));
      return;
    }
    const page = this.registry.loaded(def.page);
    if (page) {
      this.roots.update((r) => ({ ...r, [key]: { page } }));
      return;
    }
    this.registry.load(def.page).then(
      // a page given meanwhile (goToTab with a page) stays
      (loaded) => {
        if (!this.roots()[key]) this.roots.update((r) => ({ ...r, [key]: { page: loaded } }));
      },
      (e) => console.error('loading ' + def.page + ' failed', e),
    );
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

  /** with no tab switched on, the only way out; records still on the phone are asked about first */
  protected async logout(): Promise<void> {
    if (await this.logoutQuestion.allows()) this.session.logout();
  }
}
