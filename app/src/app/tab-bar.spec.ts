/*
 * Checks which tabs `buildTabBar` shows for given switches and which one it selects. The stores
 * are plain objects behind a read function, so no injector is needed.
 */
import { buildTabBar } from './tab-bar';

/**
 * An absent key reads as null, which the function must treat as switched off.
 */
const store = (values: Record<string, string>) => (k: string) => (k in values ? values[k] : null);
const labels = (values: Record<string, string>) => buildTabBar(store(values)).tabs.map((t) => t.title);

describe('tab bar', () => {
  it.each([
    [{ tab5: '1', tab6: '1' }, ['home', 'account']],
    [
      { tab1: '1', tab2: '1', tab3: '1', tab4: '1', tab5: '1', tab6: '1', tab7: '1' },
      ['home', 'jobs', 'myjobs', 'pumps', 'create', 'expenses', 'account'],
    ],
    [{ tab1: '1', tab2: '0', tab3: '', tab7: '1' }, ['jobs', 'expenses']],
    [{ tab1: 'true', tab2: '01', tab3: 'null', tab4: ' 1' }, []],
    [{}, []],
  ])('switches %j show %j', (values, expected) => {
    // Order follows the bar and not the switch numbers: tab6 is home, so it comes before tab5, the
    // account.
    expect(labels(values)).toEqual(expected);
  });

  it.each([
    [{ tab1: '1', tab2: '1', selected: '1' }, 'myjobs'],
    [{ tab6: '1', tab1: '1', tab2: '1', selected: '1' }, 'jobs'],
    [{ tab1: '1', tab2: '1' }, 'jobs'],
    [{ tab1: '1', tab2: '1', selected: '' }, 'jobs'],
    [{ tab1: '1', tab2: '1', selected: 'null' }, 'jobs'],
    [{ tab1: '1', tab2: '1', selected: '2' }, 'jobs'],
    [{ tab1: '1', tab2: '1', selected: '-1' }, 'jobs'],
    [{ tab1: '1', tab2: '1', selected: '1.5' }, 'jobs'],
    [{ tab5: '1', tab6: '1', selected: '1' }, 'account'],
  ])('%j selects %s', (values, expected) => {
    // The index counts shown tabs only: "1" is myjobs when jobs comes first, but jobs once home is
    // shown too.
    expect(buildTabBar(store(values)).selected).toBe(expected);
  });

  it('selects nothing when no tab is shown', () => {
    expect(buildTabBar(store({ selected: '0' })).selected).toBeUndefined();
  });
});
