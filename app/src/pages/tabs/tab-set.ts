import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  contentChild,
  contentChildren,
  output,
  type AfterViewInit,
} from '@angular/core';
import { IonTab, IonTabBar } from '@ionic/angular';

interface TabElement extends HTMLElement {
  tab: string;
  active: boolean;
}

interface TabBarElement extends HTMLElement {
  selectedTab?: string;
}

/**
 * The tab set of the signed-in shell: Ionic's Angular `ion-tabs` in the form
 * it takes with `ion-tab` children (no router outlet), which is all the shell
 * uses. Ionic's own component also drives `ion-router-outlet` through the
 * NavController, which brings Angular's router into the first screen's
 * bundle. It selects a tab, marks it in the bar and tells of the change just
 * as Ionic's does: `ionTabsWillChange`, then `ionTabsDidChange`, also when the
 * tab shown is selected again.
 */
@Component({
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner"><ng-content select="ion-tab"></ng-content></div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class TabSet implements AfterViewInit {
  readonly ionTabsWillChange = output<{ tab: string }>();
  readonly ionTabsDidChange = output<{ tab: string }>();

  private readonly tabs = contentChildren(IonTab, { read: ElementRef });
  private readonly tabBar = contentChild(IonTabBar, { read: ElementRef });
  private selectedTab?: TabElement;
  private leavingTab?: TabElement;

  ngAfterViewInit(): void {
    const first = this.tabs()[0]?.nativeElement as TabElement | undefined;
    if (first) this.select(first.tab);
  }

  @HostListener('ionTabButtonClick', ['$event'])
  protected onTabButtonClick(ev: Event): void {
    this.select((ev as CustomEvent<{ tab: string }>).detail.tab);
  }

  select(tab: string): void {
    this.setActive(tab);
    this.tabSwitch();
  }

  private setActive(tab: string): void {
    const entering = this.tabs()
      .map((r) => r.nativeElement as TabElement)
      .find((t) => t.tab === tab);
    if (!entering) {
      console.error(`[Ionic Error]: Tab with id: "${tab}" does not exist`);
      return;
    }
    this.leavingTab = this.selectedTab;
    this.selectedTab = entering;
    this.ionTabsWillChange.emit({ tab });
    entering.active = true;
  }

  /** as Ionic's: also after an unknown tab, when it tells of the tab still shown */
  private tabSwitch(): void {
    const { selectedTab, leavingTab } = this;
    const bar = this.tabBar()?.nativeElement as TabBarElement | undefined;
    if (bar && selectedTab) bar.selectedTab = selectedTab.tab;
    if (leavingTab && leavingTab !== selectedTab) leavingTab.active = false;
    if (selectedTab) this.ionTabsDidChange.emit({ tab: selectedTab.tab });
  }

  getSelected(): string | undefined {
    return this.selectedTab?.tab;
  }
}
