import type { ScreenName } from './screens';
import type { StoreKey } from '../platform/store-keys';
import { isOne } from '@korvane/protocol';
import type { TabKey } from './nav';

export interface TabDef {
  key: TabKey;
  /** the quick-store switch */
  store: StoreKey;
  /** registered name of the tab's first page */
  page: ScreenName;
  title: string;
  icon: string;
}

/** The bar, left to right; the switch numbers do not follow it. */
export const TAB_DEFS: readonly TabDef[] = [
  { key: 'home', store: 'tab6', page: 'MyhomePage', title: 'home', icon: 'home' },
  { key: 'jobs', store: 'tab1', page: 'HomePage', title: 'jobs', icon: 'star' },
  { key: 'myjobs', store: 'tab2', page: 'MyjobsPage', title: 'myjobs', icon: 'thumbs-up' },
  { key: 'pumps', store: 'tab3', page: 'PumpsPage', title: 'pumps', icon: 'car' },
  { key: 'create', store: 'tab4', page: 'CreatePage', title: 'create', icon: 'document' },
  { key: 'expenses', store: 'tab7', page: 'ExpensesPage', title: 'expenses', icon: 'cash' },
  { key: 'account', store: 'tab5', page: 'AccountPage', title: 'account', icon: 'person' },
];

export interface TabBar {
  tabs: TabDef[];
  /** the tab selected when the shell opens; undefined when no tab is shown */
  selected: TabKey | undefined;
}

/**
 * The tabs a session shows, from the switches `tab1`…`tab7` (1 or "1" shows a
 * tab), and the one selected: `selected` counts from 0 among the shown tabs;
 * absent, not a whole number, or beyond the shown tabs, it selects the first.
 */
export function buildTabBar(read: (key: StoreKey) => string | null): TabBar {
  const tabs = TAB_DEFS.filter((t) => isOne(read(t.store)));
  const raw = read('selected');
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  const index = Number.isInteger(n) && n >= 0 && n < tabs.length ? n : 0;
  return { tabs, selected: tabs[index]?.key };
}
