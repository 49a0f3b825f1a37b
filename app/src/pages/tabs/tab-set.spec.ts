/*
 * Renders TabSet inside a small host component with three tabs and a bar, and checks which tab is
 * active, what the bar has selected and which events were told. Each case calls render for a fresh
 * host, acts by calling select or through tap, and then reads the state back from the DOM. Both
 * outputs write into one shared list, so the order of the will and did events is tested too.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonTab, IonTabBar } from '@ionic/angular';
import { TabSet } from './tab-set';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabSet, IonTab, IonTabBar],
  template: `
    <ion-tabs
      (ionTabsWillChange)="told.push('will ' + $event.tab)"
      (ionTabsDidChange)="told.push('did ' + $event.tab)"
    >
      @for (t of keys; track t) {
        <ion-tab [tab]="t"
          ><p class="in-{{ t }}">{{ t }}</p></ion-tab
        >
      }
      <ion-tab-bar slot="bottom"><span class="button-of-b">b</span></ion-tab-bar>
    </ion-tabs>
  `,
})
class Host {
  readonly keys = ['a', 'b', 'c'];
  readonly told: string[] = [];
  readonly set = viewChild.required(TabSet);
}

interface TabLike extends HTMLElement {
  tab: string;
  active: boolean;
}

/**
 * The first detectChanges runs ngAfterViewInit of the tab set, which selects the first tab, so
 * told already holds 'will a' and 'did a' on return. The helpers active and bar are functions
 * because they must read the DOM anew after each action.
 */
function render() {
  TestBed.configureTestingModule({});
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const active = () => [...el.querySelectorAll<TabLike>('ion-tab')].filter((t) => t.active).map((t) => t.tab);
  const bar = () => (el.querySelector('ion-tab-bar') as HTMLElement & { selectedTab?: string }).selectedTab;
  return { fixture, el, host: fixture.componentInstance, active, bar };
}

describe('the shell tab set', () => {
  it('shows the first tab at once, marks it in the bar and tells of it', () => {
    const { el, host, active, bar } = render();
    expect(active()).toEqual(['a']);
    expect(bar()).toBe('a');
    expect(host.told).toEqual(['will a', 'did a']);
    // the tabs sit in the inner frame, the bar after it
    const inner = el.querySelector('ion-tabs > .tabs-inner')!;
    expect(inner.querySelectorAll('ion-tab').length).toBe(3);
    expect(inner.nextElementSibling?.tagName).toBe('ION-TAB-BAR');
  });

  it.each([
    ['a tab button tapped', (r: ReturnType<typeof render>) => tap(r.el, 'b')],
    ['the shell selecting', (r: ReturnType<typeof render>) => r.host.set().select('b')],
  ])('switches on %s: one tab active, the bar follows, will then did', (_how, act) => {
    const r = render();
    // Emptied in place, since the field is readonly and the template pushes into this same array;
    // it drops the two entries of the first selection.
    r.host.told.length = 0;
    act(r);
    expect(r.active()).toEqual(['b']);
    expect(r.bar()).toBe('b');
    expect(r.host.told).toEqual(['will b', 'did b']);
    expect(r.host.set().getSelected()).toBe('b');
  });

  it('tells again when the shown tab is tapped again, and stays on it', () => {
    const r = render();
    tap(r.el, 'b');
    r.host.told.length = 0;
    tap(r.el, 'b');
    expect(r.active()).toEqual(['b']);
    expect(r.host.told).toEqual(['will b', 'did b']);
  });

  // For 'z' the tab set logs an error before it changes its selection or emits the will event, but
  // its second half still runs and tells of 'a'. Hence one did entry with no will before it.
  it('stays on the tab shown for a tab it does not have, and tells of that one again', () => {
    const r = render();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    r.host.told.length = 0;
    r.host.set().select('z');
    expect(r.active()).toEqual(['a']);
    expect(r.bar()).toBe('a');
    expect(r.host.told).toEqual(['did a']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

/** what an ion-tab-button sends when tapped: a bubbling event from inside the bar */
function tap(el: HTMLElement, tab: string): void {
  el.querySelector('.button-of-b')!.dispatchEvent(
    new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab, selected: false } }),
  );
}
