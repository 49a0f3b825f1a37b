/*
 * Exercises the start screen at four levels: its requests and navigation, the once-a-day question,
 * the pure card rules and the drawn page. For the first two, `rig` registers the fakes, `create`
 * starts the component with an empty template, and the tests read the order of calls back from the
 * fake's log. The question tests replace the timers so the one-second delay can be stepped
 * through. The view tests bypass `create` and so keep the real template. `rig` must run before a
 * component is made, since the test module accepts no providers after that.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { MemoryPersistentStore } from '../../testing/fake-platform';
import { FakeApi, FakeNav, settle } from '../viewjob/testing-fakes';
import { LORRY_QUESTION_DELAY_MS, MyhomePage } from './myhome';
import { badgeText, getStatusClass, isOpen, localDateText, ticketText, todayCards } from './cards';

/**
 * Turns each value into text on writing, so a number 1 reads back as '1' and an absent key as
 * null. The page's `get('id') || 0` depends on that null.
 */
class MapQuickStore {
  readonly data = new Map<string, string>();
  get(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  set(k: string, v: unknown): void {
    this.data.set(k, String(v));
  }
  remove(k: string): void {
    this.data.delete(k);
  }
}

/**
 * `intstatus` is left open so a test can pass a state as a number or as a text; the two are not
 * treated alike by the card rules. Passing '' as the ticket gives a card without one.
 */
const card = (id: number, intstatus: unknown, ticketno = 'T' + id) => ({
  id,
  lorry: 'L' + id,
  dtedate2: '2026-12-23',
  intstatus,
  ticketno,
});

interface Rig {
  api: FakeApi;
  nav: FakeNav;
  quick: MapQuickStore;
  persistent: MemoryPersistentStore;
}

/**
 * The first argument seeds the persistent store, where the page looks for the last question date;
 * an `id` of null leaves the quick store without that key.
 */
function rig(persistent: Record<string, unknown> = {}, id: string | null = '1'): Rig {
  const r: Rig = {
    api: new FakeApi(),
    nav: new FakeNav(),
    quick: new MapQuickStore(),
    persistent: new MemoryPersistentStore(persistent),
  };
  if (id !== null) r.quick.set('id', id);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiProvider, useValue: r.api },
      { provide: AppNav, useValue: r.nav },
      { provide: QuickStore, useValue: r.quick },
      { provide: PersistentStore, useValue: r.persistent },
    ],
  });
  return r;
}

/**
 * Months count from 0, so 11 is December. Built from local parts, the date reads 2026-12-23 in any
 * time zone, matching TODAY.
 */
const NOW = new Date(2026, 11, 23, 8, 30);
const TODAY = '2026-12-23';

/**
 * The test module is rebuilt for each test and loses its template override, so the flag has to
 * fall back to false as well.
 */
let overridden = false;
beforeEach(() => (overridden = false));

/**
 * The empty template keeps Ionic elements out of tests that only look at calls. `r` is not read;
 * taking it makes the caller build its rig first.
 */
function create(r: Rig, now = NOW) {
  // once per test: a second screen of the same test shares the module
  if (!overridden) TestBed.overrideTemplate(MyhomePage, '');
  overridden = true;
  const fixture = TestBed.createComponent(MyhomePage);
  // The clock has to be replaced before the first change detection, because that runs `ngOnInit`,
  // where `takelorry` reads the date at once.
  fixture.componentInstance.now = () => now;
  fixture.detectChanges();
  void r;
  return fixture;
}

describe('MyhomePage', () => {
  afterEach(() => vi.useRealTimers());

  it('at creation asks the option set, then the summons check, and loads today’s cards', async () => {
    // With today's date already stored, `takelorry` returns early and no question gets into the
    // log.
    const r = rig({ today_lorry: TODAY });
    r.api.reply = (link) =>
      link === 'getchecklisttoday'
        ? { status: 1, message: '', result: { checklist: [card(4, 0), card(5, 1)] } }
        : { status: 1, message: '', result: null };
    const page = create(r).componentInstance;
    await settle();
    // Options and cards are requested in the same pass of `ngOnInit`. The summons check starts in
    // the callback of the option request, which is why it comes last.
    expect(r.api.log).toEqual(['option create 0', 'get getchecklisttoday 1 0', 'get checksummon 0 0']);
    expect(page.checklistList().map((c) => c['id'])).toEqual([4, 5]);
    // Three loading overlays were opened, one per request; a missing `dismissLoading` would leave
    // this above 0.
    expect(r.api.overlay).toBe(0);
  });

  it('sends id 0 when the quick store has no id', async () => {
    const r = rig({ today_lorry: TODAY }, null);
    create(r);
    await settle();
    expect(r.api.log).toContain('get getchecklisttoday 0 0');
  });

  it('does not send the summons check when the option request fails', async () => {
    const r = rig({ today_lorry: TODAY });
    r.api.getoption = (type: string, showalert: unknown) => {
      r.api.log.push(`option ${type} ${showalert}`);
      // A promise that never settles keeps the page's callback from running, so `getsummon` is not
      // reached. The card request does not hang on it and still goes out.
      return new Promise(() => undefined);
    };
    create(r);
    await settle();
    expect(r.api.log).toEqual(['option create 0', 'get getchecklisttoday 1 0']);
  });

  it.each([
    ['no result', null],
    ['no checklist', {}],
    ['a checklist that is not a list', { checklist: 'x' }],
  ])('shows no cards for a reply with %s', async (_what, result) => {
    const r = rig({ today_lorry: TODAY });
    r.api.reply = (link) =>
      link === 'getchecklisttoday'
        ? { status: 1, message: '', result }
        : { status: 1, message: '', result: {} };
    const page = create(r).componentInstance;
    // Set after the request has left but before its reply is handled: the empty list at the end
    // then proves that the reply replaced the cards, not that none were ever there.
    page.checklistList.set([card(1, 0)]);
    await settle();
    expect(page.checklistList()).toEqual([]);
  });

  it('keeps the cards when the request is not answered (a failure already shown)', async () => {
    const r = rig({ today_lorry: TODAY });
    const page = create(r).componentInstance;
    await settle();
    page.checklistList.set([card(1, 0)]);
    r.api.reply = () => undefined;
    page.getChecklistToday();
    await settle();
    expect(page.checklistList()).toEqual([card(1, 0)]);
  });

  it('reloads the cards each time the screen is entered, and a pull does all three requests', async () => {
    const r = rig({ today_lorry: TODAY });
    const page = create(r).componentInstance;
    await settle();
    r.api.log = [];
    // Called by hand, as no Ionic outlet is here to raise the event. Entering reloads the cards
    // alone, without options or summons check.
    page.ionViewWillEnter();
    await settle();
    expect(r.api.log).toEqual(['get getchecklisttoday 1 0']);
    r.api.log = [];
    let completed = 0;
    page.doRefresh({ target: { complete: () => completed++ } });
    // Checked before `settle`: the refresher is released at once and does not wait for the
    // replies.
    expect(completed).toBe(1);
    await settle();
    expect(r.api.log).toEqual(['option create 0', 'get getchecklisttoday 1 0', 'get checksummon 0 0']);
  });

  it('opens the screens by name with the parameters of each action', async () => {
    const r = rig({ today_lorry: TODAY });
    const page = create(r).componentInstance;
    page.checklist();
    page.checklist2();
    // The id is passed on with its type unchanged: the number 4 stays a number and the text '5'
    // stays a text.
    page.updateJob(4);
    page.viewJob('5');
    page.history2('LorryCheckList');
    expect(r.nav.log).toEqual([
      'push ChecklistPage {}',
      'push ChecklistupdatePage {}',
      'push ChecklistupdatePage {"checklist_id":4}',
      'push ChecklistviewPage {"checklist_id":"5"}',
      'push HistoryPage {"type":"LorryCheckList"}',
    ]);
  });
});

describe('the daily lorry question', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The option and card requests land in the same log, so the questions are picked out.
  const confirms = (r: Rig) => r.api.log.filter((l) => l.startsWith('confirm'));

  it.each([
    ['never asked on this device', {}],
    ['asked on another day', { today_lorry: '2026-12-22' }],
    ['an empty date', { today_lorry: '' }],
  ])('is asked a second after the screen shows when %s, the date written first', async (_what, stored) => {
    const r = rig(stored);
    r.api.answers = [false];
    create(r);
    // Moving the clock by 0 only lets the pending promises finish: the stored date is read, both
    // stores are written and the timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.persistent.data.get('today_lorry')).toBe(TODAY);
    expect(r.quick.get('today_lorry')).toBe(TODAY);
    // One millisecond short of the delay, 999 of 1000, nothing may be asked yet; the next step of
    // 1 brings the question.
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS - 1);
    expect(confirms(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(confirms(r)).toEqual(['confirm checklorry']);
    expect(r.nav.log).toEqual([]);
  });

  it('opens a new checklist when confirmed', async () => {
    const r = rig({});
    create(r);
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS);
    expect(r.nav.log).toEqual(['push ChecklistPage {}']);
  });

  it('is not asked again that day, even by a fresh screen; the next day it is', async () => {
    const r = rig({});
    // One refusal for each of the two questions expected, so no checklist is opened along the way.
    r.api.answers = [false, false];
    create(r);
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS);
    create(r, new Date(2026, 11, 23, 23, 59));
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS * 3);
    expect(confirms(r)).toHaveLength(1);
    // Only two minutes after the previous screen's clock, yet a new question: the date texts are
    // compared, not the time elapsed.
    create(r, new Date(2026, 11, 24, 0, 1));
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS);
    expect(confirms(r)).toHaveLength(2);
    expect(r.persistent.data.get('today_lorry')).toBe('2026-12-24');
  });

  it('reads only the persistent store: a quick-store date does not stop it', async () => {
    const r = rig({});
    // `takelorry` writes this key to the quick store but compares only with the persistent one.
    r.quick.set('today_lorry', TODAY);
    create(r);
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS);
    expect(confirms(r)).toHaveLength(1);
  });

  it('is not shown once the screen has gone', async () => {
    const r = rig({});
    const fixture = create(r);
    // Halfway through the delay the timer is already set, so it is `ngOnDestroy` clearing it that
    // keeps the question away.
    await vi.advanceTimersByTimeAsync(500);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(LORRY_QUESTION_DELAY_MS);
    expect(confirms(r)).toEqual([]);
  });
});

describe('card display rules', () => {
  // The three rules disagree on purpose-made rows: the number 2 is coloured completed but worded
  // "Pending", and the text '1' the other way round. Merging the functions would break these rows.
  it.each([
    [0, 'pending', 'Pending', true],
    [1, 'completed', 'Completed', false],
    [2, 'completed', 'Pending', false],
    ['1', 'pending', 'Completed', false],
    ['0', 'pending', 'Pending', true],
    ['2', 'pending', 'Pending', false],
    [3, 'pending', 'Pending', false],
    [null, 'pending', 'Pending', false],
    [undefined, 'pending', 'Pending', false],
    ['', 'pending', 'Pending', false],
  ])('intstatus %j: class %s, badge %s, open for update %s', (status, cls, badge, open) => {
    expect(getStatusClass(status)).toBe(cls);
    expect(badgeText(status)).toBe(badge);
    expect(isOpen(status)).toBe(open);
  });

  it.each([
    ['', '-'],
    ['  ', '-'],
    [null, '-'],
    [undefined, '-'],
    ['KQ-1', 'KQ-1'],
    [123, '123'],
  ])('ticket %j shows %j', (v, shown) => expect(ticketText(v)).toBe(shown));

  // `typeof` gives 'object' for null and for [1] too, so the filter has to exclude both
  // explicitly; of five entries two remain.
  it('keeps only the card records of a reply', () => {
    expect(todayCards({ checklist: [card(1, 0), null, 'x', [1], card(2, 1)] }).map((c) => c['id'])).toEqual([
      1, 2,
    ]);
  });

  it('writes the local date with two-digit month and day', () => {
    // Midnight is the delicate case: a conversion to UTC would give 4 January in zones east of
    // Greenwich.
    expect(localDateText(new Date(2027, 0, 5, 0, 0))).toBe('2027-01-05');
  });
});

describe('MyhomePage view', () => {
  // Null stands for a result without a `checklist` key. The second `detectChanges` is needed to
  // draw the cards, which arrive only after the first.
  async function render(cards: unknown[] | null) {
    const r = rig({ today_lorry: TODAY });
    r.api.reply = (link): ApiReply =>
      link === 'getchecklisttoday'
        ? { status: 1, message: '', result: cards === null ? {} : { checklist: cards } }
        : { status: 1, message: '', result: {} };
    const fixture = TestBed.createComponent(MyhomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows each card with its badge, ticket and buttons', async () => {
    const el = await render([card(1, 0), card(2, 1), card(3, 2), card(4, '1', '')]);
    const cards = [...el.querySelectorAll<HTMLElement>('.checklist-card')];
    expect(cards.map((c) => c.querySelector('.badge')!.className)).toEqual([
      'badge pending',
      'badge completed',
      'badge completed',
      'badge pending',
    ]);
    // Compare with the classes above: cards 3 and 4 have a word that differs from their colour,
    // because each comes from its own function.
    expect(cards.map((c) => c.querySelector('.badge')!.textContent!.trim())).toEqual([
      'Pending',
      'Completed',
      'Pending',
      'Completed',
    ]);
    // Only the first card has state 0 and is open for update, hence its second button.
    expect(cards.map((c) => c.querySelectorAll('ion-button').length)).toEqual([2, 1, 1, 1]);
    expect(cards[3].querySelector('.ticket b')!.textContent).toBe('-');
    expect(cards[0].querySelector('.lorry')!.textContent).toBe('L1');
    expect(el.querySelector('.cards')!.classList.contains('single')).toBe(false);
    expect(el.querySelector('.no-record')).toBeNull();
  });

  it('centres a single card', async () => {
    const el = await render([card(1, 1)]);
    expect(el.querySelector('.cards')!.classList.contains('single')).toBe(true);
  });

  it('says "No record today" without cards', async () => {
    const el = await render(null);
    expect(el.querySelector('.checklist-card')).toBeNull();
    expect(el.querySelector('.no-record')!.textContent!.trim()).toBe('No record today');
  });
});
