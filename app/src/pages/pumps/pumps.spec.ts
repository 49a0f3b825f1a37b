/*
 * Exercises the vehicle list screen against a fake service that logs calls as text and answers
 * from replies each test sets. A test configures the fake, creates the page, calls its methods
 * directly, then compares the log, the loaded rows or the navigation record. Because the first
 * list request goes out while the page is being created, replies have to be configured before
 * that. Tests about ordering hold replies back or use fake timers; the others let pending promises
 * settle before checking rows.
 */
import { TestBed } from '@angular/core/testing';
import { PumpsPage, SCROLL_DELAY_MS } from './pumps';
import { FakeApi, provideFakes, settle, type Fakes } from '../viewjob/testing-fakes';
import type { ApiReply, DateRange } from '../../providers/api/api';
import { ApiProvider } from '../../providers/api/api';
import { Texts } from '../../app/texts';

/**
 * Builds rows in the nested shape the page reads: entries(1, 2) gives vehicles 1 and 2 named V1
 * and V2, each with an empty driver name.
 */
const entries = (...ids: number[]) =>
  ids.map((id) => ({
    Vehicle: { id, txt_name: 'V' + id },
    Category: { txtname: 'C' },
    Driver: { txtname: '' },
  }));
const ids = (page: PumpsPage) => page.vehicles.rows().map((r: any) => r.Vehicle.id);

/** The service with the calls this screen makes beyond the job screens'. */
class PumpsApi extends FakeApi {
  /**
   * What the date dialog resolves to; false stands for a cancelled dialog.
   */
  range: DateRange | false = { datefrom: '2027-03-01', dateto: '2027-03-05' };
  auth: ApiReply = { status: 1, message: '', result: null };
  override getlist(
    link: string,
    page: string | number,
    status: string | number,
    name: string | null | undefined,
    showalert: unknown,
  ): Promise<ApiReply> {
    // An empty, null or missing name becomes the word undefined in the path, hence
    // getvehicle/1/All/undefined for a list without search text. Any other name goes in as
    // received, so the escapes seen in expected paths were made before this call.
    const path = `${link}/${page}/${status}/${name || 'undefined'}`;
    this.log.push(`getlist ${path} ${showalert}`);
    return (this as any).answer(path);
  }
  override checkauth(controller: string, action: string, showalert: unknown): Promise<ApiReply> {
    this.log.push(`auth ${controller}/${action} ${showalert}`);
    return Promise.resolve(this.auth);
  }
  showdaterange(titleKey: string, initial: string): Promise<DateRange | false> {
    this.log.push(`daterange ${titleKey} "${initial}"`);
    return Promise.resolve(this.range);
  }
}

function setUp(): { f: Fakes; api: PumpsApi } {
  const f = provideFakes('6');
  const api = new PumpsApi();
  TestBed.overrideProvider(ApiProvider, { useValue: api });
  // Three keys have fixed labels and any other key comes back unchanged, so expected dialog text
  // does not depend on translation files.
  TestBed.overrideProvider(Texts, {
    useValue: { t: (k: unknown) => ({ pumps: 'VEHICLES', from: 'From', to: 'To' })[String(k)] ?? String(k) },
  });
  // Tests reaching the service through f.api or through api must see the same log and replies.
  f.api = api;
  return { f, api };
}

function create() {
  // With an empty template no child component renders, so the tests call the handlers themselves,
  // using bracket access for those that are not public.
  TestBed.overrideTemplate(PumpsPage, '');
  const fixture = TestBed.createComponent(PumpsPage);
  fixture.detectChanges();
  return fixture.componentInstance;
}

/** list replies held back until the test lets them through */
function held(api: PumpsApi) {
  // Resolvers are keyed by the full link, so replies can be released in any order. Asking for the
  // same link twice keeps only the later resolver, and releasing a link not yet requested throws.
  const pending = new Map<string, (r: ApiReply) => void>();
  api.reply = (link) =>
    link.startsWith('getvehicle')
      ? (new Promise<ApiReply>((res) => pending.set(link, res)) as any)
      : { status: 1, message: '', result: {} };
  return (link: string, result: unknown) => pending.get(link)!({ status: 1, message: '', result });
}

describe('PumpsPage', () => {
  let f: Fakes;
  let api: PumpsApi;
  beforeEach(() => {
    ({ f, api } = setUp());
  });

  it('asks for the pump options and page 1 of every status, no search text', async () => {
    api.reply = () => ({ status: 1, message: '', result: entries(1, 2) });
    const page = create();
    await settle();
    expect(api.log).toEqual(['option pump 0', 'getlist getvehicle/1/All/undefined 0']);
    expect(ids(page)).toEqual([1, 2]);
  });

  it('a status change searches from page 1 with the text last typed, not yet searched', async () => {
    const release = held(api);
    const page = create();
    release('getvehicle/1/All/undefined', entries(1, 2));
    await settle();
    page.searchBox.set('Boom / 42');
    page['onStatus'](new CustomEvent('ionChange', { detail: { value: '3' } }));
    // Checked before the new reply is released: the old rows go as soon as the search starts, not
    // when its answer arrives.
    expect(ids(page)).toEqual([]);
    // The slash in the typed text is sent as %2F; left raw it would add another segment to the
    // path.
    expect(api.log.at(-1)).toBe('getlist getvehicle/1/3/Boom%20%2F%2042 0');
    release('getvehicle/1/3/Boom%20%2F%2042', entries(8));
    await settle();
    expect(ids(page)).toEqual([8]);
    expect(page.searchText()).toBe('Boom / 42');
  });

  it('typing alone does not search', async () => {
    api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create();
    page['onSearchInput'](new CustomEvent('ionInput', { detail: { value: 'WXY' } }));
    await settle();
    expect(api.log.filter((l) => l.startsWith('getlist'))).toHaveLength(1);
    page.search();
    expect(api.log.at(-1)).toBe('getlist getvehicle/1/All/WXY 0');
  });

  it('drops a page asked for before a search emptied the list', async () => {
    const release = held(api);
    const page = create();
    page.searchBox.set('x');
    page.search();
    // The outdated reply arrives first, after the search has already reset the list; rows 1 and 2
    // must not appear beside 5.
    release('getvehicle/1/All/undefined', entries(1, 2));
    release('getvehicle/1/All/x', entries(5));
    await settle();
    expect(ids(page)).toEqual([5]);
  });

  it('three scrolls to the end ask for pages 2, 3 and 4 after the delay, each appended', async () => {
    vi.useFakeTimers();
    try {
      // The page number is the second path segment, so getvehicle/3/All/undefined yields one row
      // with id 30 and the final ids show the order of appending.
      api.reply = (link) => ({ status: 1, message: '', result: entries(Number(link.split('/')[1]) * 10) });
      const page = create();
      let closed = 0;
      const ev = { target: { complete: () => closed++ } };
      // Nothing is awaited inside this loop, so no reply is handled between scrolls. Pages 2, 3
      // and 4 come out right only if the page number advances when a page is requested, not when
      // it arrives.
      for (let i = 0; i < 3; i++) {
        page.doInfinite(ev);
        vi.advanceTimersByTime(SCROLL_DELAY_MS);
      }
      await vi.runAllTimersAsync();
      expect(api.log.filter((l) => l.startsWith('getlist'))).toEqual([
        'getlist getvehicle/1/All/undefined 0',
        'getlist getvehicle/2/All/undefined 0',
        'getlist getvehicle/3/All/undefined 0',
        'getlist getvehicle/4/All/undefined 0',
      ]);
      expect(closed).toBe(3);
      expect(ids(page)).toEqual([10, 20, 30, 40]);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('a pull to refresh asks for the options again and searches with the box text', async () => {
    api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create();
    page.searchBox.set('mixer');
    let closed = false;
    page.doRefresh({ target: { complete: () => (closed = true) } });
    // The refresher closes within the call itself, without waiting for the list reply.
    expect(closed).toBe(true);
    expect(api.log.slice(-2)).toEqual(['option pump 0', 'getlist getvehicle/1/All/mixer 0']);
  });

  it.each([
    ['add', 'add', 0],
    ['edit', 'edit', 12],
  ])('%s opens the editor only when the server allows it', async (_what, action, id) => {
    api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create();
    const entry = entries(12)[0];
    // Refused first, then allowed on the same page: two permission checks are logged but only one
    // navigation, with id 0 for a new vehicle and 12 for the edited one.
    api.auth = { status: -1, message: 'You are not allowed to do this.', result: null };
    if (action === 'add') page.add();
    else page.edit(entry);
    await settle();
    expect(f.nav.log).toEqual([]);
    api.auth = { status: 1, message: '', result: null };
    if (action === 'add') page.add();
    else page.edit(entry);
    await settle();
    expect(api.log.filter((l) => l.startsWith('auth'))).toEqual([
      `auth vehicles/${action} 0`,
      `auth vehicles/${action} 0`,
    ]);
    expect(f.nav.log).toEqual([`push AddpumpPage {"id":${id}}`]);
  });

  it('a confirmed repair period sends its path with a toast, then reloads from page 1', async () => {
    api.reply = (link) =>
      link.startsWith('getvehicle')
        ? { status: 1, message: '', result: entries(12) }
        : { status: 1, message: 'ok', result: {} };
    const page = create();
    await settle();
    await page.addrepair({ Vehicle: { id: 12, txt_name: 'JHR <6602>' } });
    await settle();
    // The first two entries, options and initial list, are skipped. The angle brackets in the
    // vehicle name must arrive escaped because the confirmation text is HTML.
    expect(api.log.slice(2)).toEqual([
      'daterange addrepairperiod ""',
      'confirm confirmtoaddrepairperiod <br><ul><li>VEHICLES : JHR &lt;6602&gt;</li><li>From : 2027-03-01</li><li>To : 2027-03-05</li></ul>',
      'list addrepair/12/2027-03-01/2027-03-05 1',
      'getlist getvehicle/1/All/undefined 0',
    ]);
    expect(api.overlay).toBe(0);
    expect(ids(page)).toEqual([12]);
  });

  // The first case stops at the date dialog although a yes is prepared for the confirmation; the
  // second has valid dates and stops at the confirmation.
  it.each([
    ['the dates are cancelled', false, true],
    ['the confirmation is cancelled', { datefrom: '2027-03-01', dateto: '2027-03-05' }, false],
  ])('sends nothing when %s', async (_what, range, confirm) => {
    api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create();
    api.range = range as DateRange | false;
    api.answers = [confirm];
    await page.addrepair(entries(3)[0]);
    await settle();
    expect(api.log.some((l) => l.startsWith('list addrepair'))).toBe(false);
  });

  it('a refused repair period reloads the list all the same', async () => {
    api.reply = (link) =>
      link.startsWith('addrepair')
        ? { status: -1, message: 'booked', result: null }
        : { status: 1, message: '', result: [] };
    const page = create();
    await page.addrepair(entries(3)[0]);
    await settle();
    expect(api.log.at(-1)).toBe('getlist getvehicle/1/All/undefined 0');
  });

  it('CREATE opens the wizard on the create tab with the vehicle fixed', () => {
    api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create();
    page.create({ Vehicle: { id: 7, txt_name: 'Boom Pump 36M - WRC 6640' } });
    // Checked without awaiting anything, so the tab has to open synchronously.
    expect(f.nav.log).toEqual(['tab create CreatePage {"id":7,"name":"Boom Pump 36M - WRC 6640"}']);
  });
});
