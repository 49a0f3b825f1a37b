/*
 * Tests the history page in three groups: its class with a blank template, the helpers that build
 * paths, cards and preview parameters, and the rendered view. `rig` registers the fakes and has to
 * run before `create`, which sets the input and triggers the first request. Requests and
 * navigation land in logs that the tests compare. Where the order of replies matters, `held` keeps
 * them back until the test releases them by path.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { FakeApi, FakeNav, settle } from '../viewjob/testing-fakes';
import { HistoryPage, SCROLL_DELAY_MS } from './history';
import { calls } from '@korvane/protocol';
import { historyCard, previewParams } from './history-items';

/**
 * The number runs through each value, so a row can be recognised: item(3) has lorry 'L3' and date
 * '2026-12-03'. Use one digit, as the date puts a fixed 0 before it.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  info: { lorry: 'L' + n, date: '2026-12-0' + n, driver: 'D' + n, ticketno: 'T' + n },
  checklistdata: [{ category2: 'S' + n }],
  signature: { driver: 'sig' + n },
  ...extra,
});
/**
 * The result of a list reply, with the rows under `data`: page(1, 2) holds the items 1 and 2.
 */
const page = (...ns: number[]) => ({ header: [], data: ns.map((n) => item(n)) });

/**
 * Adds going back to the fake and writes it into the same log as the pushes, so their order can be
 * compared.
 */
class Nav extends FakeNav {
  pop(): Promise<boolean> {
    this.log.push('pop');
    return Promise.resolve(true);
  }
}

function rig() {
  const api = new FakeApi();
  const nav = new Nav();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiProvider, useValue: api },
      { provide: AppNav, useValue: nav },
    ],
  });
  return { api, nav };
}

/** list replies held back until the test lets them through, by path */
function held(api: FakeApi) {
  // Keyed by path, so a second request for the same path replaces the first one's resolver.
  const pending = new Map<string, (r: ApiReply) => void>();
  api.reply = (link) => new Promise<ApiReply>((res) => pending.set(link, res)) as any;
  return (link: string, result: unknown) => {
    const release = pending.get(link);
    // Fails with the paths that were asked for, which shows a wrong page, kind or date at once.
    if (!release) throw new Error('not asked: ' + link + ' (asked: ' + [...pending.keys()].join(', ') + ')');
    release({ status: 1, message: '', result });
  };
}

/**
 * Blanks the template by default; null keeps the page's real one for the view test.
 */
function create(template: string | null = '') {
  if (template !== null) TestBed.overrideTemplate(HistoryPage, template);
  const fixture = TestBed.createComponent(HistoryPage);
  // Set before the first detectChanges, so the kind is in place when the opening request builds
  // its path.
  fixture.componentRef.setInput('type', 'LorryCheckList');
  fixture.detectChanges();
  return fixture;
}

const lorries = (p: HistoryPage) => p.items.rows().map((r: any) => r.info.lorry);
/**
 * Keeps the list requests and leaves out whatever else the fake logs.
 */
const lists = (api: FakeApi) => api.log.filter((l) => l.startsWith('list'));

describe('HistoryPage', () => {
  // Restores the real clock after the tests that replace it, so that later tests can settle
  // normally.
  afterEach(() => vi.useRealTimers());

  it('opens with page 1 of the kind and no date, and appends the page’s data', async () => {
    const { api } = rig();
    api.reply = () => ({ status: 1, message: '', result: page(1, 2) });
    const p = create().componentInstance;
    await settle();
    // With no date chosen the last part of the path is 0.
    expect(lists(api)).toEqual(['list gethistory/1/LorryCheckList/0 0']);
    expect(lorries(p)).toEqual(['L1', 'L2']);
    expect(api.overlay).toBe(0);
  });

  it('searches a date from page 1, replacing the list; scrolling keeps the date, a pull drops it', async () => {
    vi.useFakeTimers();
    const { api } = rig();
    const release = held(api);
    const p = create().componentInstance;
    release('gethistory/1/LorryCheckList/0', page(1, 2));
    // Advancing by zero moves no time but lets the released promise run its handlers.
    await vi.advanceTimersByTimeAsync(0);
    p.searchdate.set('2026-03-05');
    p.search();
    // The old rows go at the moment of the search, before its reply is released.
    expect(lorries(p)).toEqual([]);
    release('gethistory/1/LorryCheckList/2026-03-05', page(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(lorries(p)).toEqual(['L3']);

    let completed = 0;
    p.doInfinite({ target: { complete: () => completed++ } });
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    // One millisecond short of the delay there are still just two requests, the opening one and
    // the search.
    expect(lists(api)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The scroll event is completed while page 2 is still held back, so completion does not wait
    // for the rows.
    expect(completed).toBe(1);
    // Page 2 is asked for with the searched date; without it, rows of other days would be mixed
    // in.
    release('gethistory/2/LorryCheckList/2026-03-05', page(4, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(lorries(p)).toEqual(['L3', 'L4', 'L5']);

    let refreshed = 0;
    p.doRefresh({ target: { complete: () => refreshed++ } });
    // The pull is completed within the call itself, and the date and the rows are cleared by then
    // too.
    expect(refreshed).toBe(1);
    expect(p.searchdate()).toBe('');
    expect(lorries(p)).toEqual([]);
    expect(lists(api).at(-1)).toBe('list gethistory/1/LorryCheckList/0 0');
  });

  it('drops a page that was asked for before a search emptied the list', async () => {
    const { api } = rig();
    const release = held(api);
    const p = create().componentInstance;
    p.searchdate.set('2026-03-05');
    p.search();
    release('gethistory/1/LorryCheckList/2026-03-05', page(7));
    // The opening request is answered after the search that replaced it. Its rows L1 and L2 must
    // not join L7.
    release('gethistory/1/LorryCheckList/0', page(1, 2));
    await settle();
    expect(lorries(p)).toEqual(['L7']);
  });

  it('keeps the list on a page without data, and asks again at every further scroll', async () => {
    vi.useFakeTimers();
    const { api } = rig();
    // Pages after the first succeed but have no `data`, so nothing is appended.
    api.reply = (link) => ({
      status: 1,
      message: '',
      result: link.startsWith('gethistory/1/') ? page(1) : {},
    });
    const p = create().componentInstance;
    for (let i = 0; i < 3; i++) {
      p.doInfinite();
      await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    }
    // The second part of the path is the page number. Three scrolls after the opening request give
    // 2, 3 and 4: a page without rows neither stops the paging nor is asked for again.
    expect(lists(api).map((l) => l.split('/')[1])).toEqual(['1', '2', '3', '4']);
    expect(lorries(p)).toEqual(['L1']);
  });

  it('opens the preview by name with the item’s parts, and Back goes back', async () => {
    const { api, nav } = rig();
    api.reply = () => ({ status: 1, message: '', result: page(1) });
    const p = create().componentInstance;
    await settle();
    p.open(p.items.rows()[0]);
    // This item has no checklistdata, so the preview is given an empty list in its place.
    p.open({ info: { lorry: 'X' }, signature: {} });
    p.back();
    // The parameters are compared as JSON text, so the order of their keys counts as well.
    expect(nav.log).toEqual([
      'push ChecklistPreviewPage ' +
        JSON.stringify({
          checklistdata: [{ category2: 'S1' }],
          info: item(1).info,
          signature: { driver: 'sig1' },
        }),
      'push ChecklistPreviewPage ' +
        JSON.stringify({ checklistdata: [], info: { lorry: 'X' }, signature: {} }),
      'pop',
    ]);
  });
});

// The first table fixes the request paths. A kind with a slash and a space is encoded, so 'a/b c'
// stays one part of the path as 'a%2Fb%20c'.
describe('history helpers', () => {
  it.each([
    [1, 'LorryCheckList', '', 'gethistory/1/LorryCheckList/0'],
    [2, 'LorryCheckList', '2026-03-05', 'gethistory/2/LorryCheckList/2026-03-05'],
    [1, 'a/b c', '', 'gethistory/1/a%2Fb%20c/0'],
  ])('page %i of %j on %j is %s', (n, type, date, path) =>
    expect(calls.gethistory(n, type, date).link).toBe(path),
  );

  // Without a usable `info`, the card falls back as a whole. With one, each field falls back by
  // itself: a missing date stays empty, while an empty driver or a null ticket number shows '-'.
  it.each([
    [item(1), { lorry: 'L1', date: '2026-12-01', driver: 'D1', ticketno: 'T1' }],
    [{}, { lorry: '', date: '', driver: '-', ticketno: '-' }],
    [null, { lorry: '', date: '', driver: '-', ticketno: '-' }],
    [{ info: 'x' }, { lorry: '', date: '', driver: '-', ticketno: '-' }],
    [
      { info: { lorry: 'L', driver: '', ticketno: null } },
      { lorry: 'L', date: '', driver: '-', ticketno: '-' },
    ],
  ])('card of %j', (it_, shown) => expect(historyCard(it_)).toEqual(shown));

  it('hands an empty section list for an item without checklistdata', () => {
    expect(previewParams({ info: {}, signature: {}, checklistdata: null }).checklistdata).toEqual([]);
    // An item that is null still gives the three keys, with `info` and `signature` undefined.
    expect(previewParams(null)).toEqual({ checklistdata: [], info: undefined, signature: undefined });
  });
});

describe('HistoryPage view', () => {
  it('shows the cards, "-" where an item has no info, and "No Record" once an empty page came', async () => {
    const { api } = rig();
    // Declared with let because the reply function reads it at each call, so assigning a new value
    // changes the next answer.
    let result: unknown = { data: [item(1), { signature: {} }] };
    api.reply = () => ({ status: 1, message: '', result });
    const fixture = create(null);
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const cards = [...el.querySelectorAll<HTMLElement>('.history-card')];
    // The second item has no info: its lorry stays empty while its driver shows '-'.
    expect(cards.map((c) => c.querySelector('.lorry')!.textContent!.trim())).toEqual(['L1', '']);
    expect(cards[1].querySelector('.driver')!.textContent).toBe('-');
    expect(el.querySelector('.norecord')).toBeNull();
    result = { data: [] };
    fixture.componentInstance.search();
    fixture.detectChanges();
    // The search has emptied the list but its reply has not been handled yet, so the message must
    // not show.
    expect(el.querySelector('.norecord')).toBeNull();
    await settle();
    fixture.detectChanges();
    // No translations are loaded here, so the pipe shows the key itself.
    expect(el.querySelector('.norecord')!.textContent).toContain('norecord');
  });
});
