/*
 * Runs the jobs screen, with an empty template and fakes for server, position, camera and scanner,
 * through its two lists and its trip form. The list tests follow which page is requested with
 * which filters, and can hold replies back to answer them late or out of order. The form tests
 * fill the signals, call `tonnage` and compare the log: position, trip, camera, photo, and a
 * withdrawal in some cases. Both groups set up their fakes before `create`, because creating the
 * page already sends requests.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DAILY, LOCATION_MESSAGE, MyjobsPage, PREORDER, SCROLL_DELAY_MS } from './myjobs';
import { provideFakes, settle, type Fakes } from '../viewjob/testing-fakes';
import { AppBarcodeScanner } from '../../platform/barcode';
import type { ApiReply } from '../../providers/api/api';

/**
 * Each row nests its data under `Event`, the shape the lists hold; `idsOf` undoes this so that
 * expectations can be plain ids.
 */
const rows = (...ids: number[]) => ids.map((id) => ({ Event: { id, vehicle_no: 'V' + id } }));
const idsOf = (rowsOf: readonly unknown[]) => rowsOf.map((r: any) => r.Event.id);
/**
 * The end of a list link when no filter is set: an empty filter goes out as the word "undefined".
 * The places after "All" are name, date and staff, so a name of 9 gives All/9/undefined/undefined.
 */
const NONE = 'All/undefined/undefined/undefined';

/** The barcode scanner at the platform boundary: answers what the test puts in `next`. */
class FakeScanner {
  /**
   * An Error here makes the scan reject, as when the camera cannot open; an empty text is a
   * cancelled scan.
   */
  next: string | Error = '';
  scan(): Promise<string> {
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
}

let scanner: FakeScanner;

/**
 * Change detection runs the page's start-up, so the first requests are in the log when this
 * returns. The override must come before the component is made, which limits this to one call per
 * test.
 */
function create(): MyjobsPage {
  TestBed.overrideTemplate(MyjobsPage, '');
  const fixture = TestBed.createComponent(MyjobsPage);
  fixture.detectChanges();
  return fixture.componentInstance;
}

/** list replies held back until the test lets them through */
function heldLists(f: Fakes) {
  // Keyed by the full link, so pages, modes and filters can be answered separately. Two waiting
  // requests for the same link would share one entry, and only the later could be released.
  const pending = new Map<string, (r: ApiReply) => void>();
  const fallback = f.api.reply;
  // Has to be installed before `create`, or the first page would be answered by the ordinary
  // reply. Links other than lists still get that one.
  f.api.reply = (link, arg) =>
    link.startsWith('mygetevent')
      ? (new Promise<ApiReply>((res) => pending.set(link, res)) as any)
      : fallback(link, arg);
  // Throws when nothing is waiting, so releasing a link also proves that it was requested. The
  // entry is removed first, which rules out a second answer to the same request.
  return (link: string, reply: Partial<ApiReply>) => {
    const release = pending.get(link);
    if (!release) throw new Error('no request for ' + link);
    pending.delete(link);
    release({ status: 1, message: '', ...reply });
  };
}

const lists = (f: Fakes) => f.api.log.filter((l) => l.startsWith('list'));

describe('MyjobsPage lists', () => {
  let f: Fakes;
  beforeEach(() => {
    f = provideFakes('1');
    scanner = new FakeScanner();
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: AppBarcodeScanner, useValue: scanner }],
    });
  });

  it('starts in Pre-Order with the options and its first page, unfiltered; the trips wait for their mode', async () => {
    f.api.reply = () => ({ status: 1, message: '', result: rows(1, 2), notify: '' });
    const page = create();
    await settle();
    // The daily list is absent: its first page is requested only when that mode is chosen.
    expect(f.api.log).toEqual(['option home 0', `list mygeteventassign/1/${NONE} 0`]);
    expect(idsOf(page.list.rows())).toEqual([1, 2]);
    expect(page.type()).toBe(PREORDER);
    expect(f.api.overlay).toBe(0);
  });

  it('shows the notice of every page that carries one, once, and none for an empty or absent one', async () => {
    const release = heldLists(f);
    const page = create();
    release(`mygeteventassign/1/${NONE}`, {
      result: rows(1),
      notify: 'You have 2 jobs waiting for your answer',
    });
    await settle();
    page.getlist();
    release(`mygeteventassign/2/${NONE}`, { result: rows(2), notify: '' });
    await settle();
    page.getlist();
    // A page without rows still has its notice shown, and it does not stop the paging: the next
    // `getlist` asks for page 4.
    release(`mygeteventassign/3/${NONE}`, { result: [], notify: 'You have 1 job waiting for your answer' });
    await settle();
    page.getlist();
    release(`mygeteventassign/4/${NONE}`, { result: rows(4) });
    await settle();
    expect(f.api.log.filter((l) => l.startsWith('error'))).toEqual([
      'error info: You have 2 jobs waiting for your answer',
      'error info: You have 1 job waiting for your answer',
    ]);
    expect(idsOf(page.list.rows())).toEqual([1, 2, 4]);
  });

  it("loads the day's trips once, when Daily Task is first chosen, and keeps each list on switching", async () => {
    const release = heldLists(f);
    const page = create();
    release(`mygeteventassign/1/${NONE}`, { result: rows(1) });
    page.changetype1(DAILY);
    // The first reply is still held, so the page must note the request when it is made; waiting
    // for rows to arrive would send it twice.
    page.changetype1(DAILY); // a second tap while the first page is on its way
    expect(lists(f)).toEqual([`list mygeteventassign/1/${NONE} 0`, `list mygeteventassigndaily/1/${NONE} 0`]);
    release(`mygeteventassigndaily/1/${NONE}`, { result: rows(20) });
    await settle();
    page.changetype1(PREORDER);
    page.changetype1(DAILY);
    expect(lists(f)).toHaveLength(2);
    expect(idsOf(page.list.rows())).toEqual([1]);
    expect(idsOf(page.list1.rows())).toEqual([20]);
    // an empty day is not asked for again at each switch either
    page.list1.reset();
    // With the rows gone, a page that judged by an empty list would ask again here.
    page.changetype1(DAILY);
    expect(lists(f)).toHaveLength(2);
  });

  it('carries the filters into both modes until a pull to refresh, which reloads only the current mode', async () => {
    f.api.reply = () => ({ status: 1, message: '', result: rows(5) });
    const page = create();
    await settle();
    page.name.set(3);
    // The slash is there to be escaped: it must arrive as Site%2F2, or it would split the link
    // into one segment too many.
    page.staff.set('Site/2');
    page.searchdate.set('2026-12-24');
    page.search();
    // `search` reloads only the current mode, Pre-Order; the daily request after it comes from
    // this switch and carries the same filters.
    page.changetype1(DAILY);
    expect(lists(f).slice(-2)).toEqual([
      'list mygeteventassign/1/All/3/2026-12-24/Site%2F2 0',
      'list mygeteventassigndaily/1/All/3/2026-12-24/Site%2F2 0',
    ]);
    await settle();
    let ended = false;
    page.doRefresh({ target: { complete: () => (ended = true) } });
    // Checked without waiting: the refresher is released before the replies are in.
    expect(ended).toBe(true);
    expect([page.name(), page.staff(), page.searchdate()]).toEqual(['', '', '']);
    expect(f.api.log.slice(-2)).toEqual(['option home 0', `list mygeteventassigndaily/1/${NONE} 0`]);
    expect(idsOf(page.list.rows())).toEqual([5]); // the Pre-Order list was left alone
  });

  it('drops a page, and its notice, that was asked for before a search emptied the list', async () => {
    const release = heldLists(f);
    const page = create();
    page.name.set(9);
    page.search();
    // The older request is answered first, after the search has emptied the list. Were its rows
    // accepted, the list would read 1, 2, 7.
    release(`mygeteventassign/1/${NONE}`, { result: rows(1, 2), notify: 'stale notice' });
    release('mygeteventassign/1/All/9/undefined/undefined', { result: rows(7) });
    await settle();
    expect(idsOf(page.list.rows())).toEqual([7]);
    expect(f.api.log.some((l) => l.includes('stale notice'))).toBe(false);

    page.changetype1(DAILY);
    // The refresh clears the name filter, so two daily requests with different links are now
    // waiting, and only the unfiltered one may fill the list.
    page.doRefresh();
    release(`mygeteventassigndaily/1/All/9/undefined/undefined`, { result: rows(30) });
    release(`mygeteventassigndaily/1/${NONE}`, { result: rows(31) });
    await settle();
    expect(idsOf(page.list1.rows())).toEqual([31]);
  });

  it('asks for the next page of the current mode at each scroll to the end, after the delay', async () => {
    vi.useFakeTimers();
    try {
      f.api.reply = () => ({ status: 1, message: '', result: [] });
      const page = create();
      const done: number[] = [];
      const ev = { target: { complete: () => done.push(1) } };
      // Nothing is awaited in this test, so no reply has been handled yet: the page number moves
      // on when a page is requested, not when it arrives.
      page.doInfinite(ev);
      vi.advanceTimersByTime(SCROLL_DELAY_MS);
      page.changetype1(DAILY);
      page.doInfinite(ev);
      vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
      // The third request is the daily first page, sent at once by the switch; the scroll's own
      // request is still one millisecond away.
      expect(lists(f)).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(lists(f)).toEqual([
        `list mygeteventassign/1/${NONE} 0`,
        `list mygeteventassign/2/${NONE} 0`,
        `list mygeteventassigndaily/1/${NONE} 0`,
        `list mygeteventassigndaily/2/${NONE} 0`,
      ]);
      expect(done).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('opens a job from tab 2', () => {
    const page = create();
    page.view(43);
    expect(f.nav.log).toEqual(['push ViewjobPage {"id":43,"tab":2}']);
  });
});

describe('MyjobsPage trip form', () => {
  let f: Fakes;
  let page: MyjobsPage;
  const sites = [
    { value: 1, name: 'Kuang Quarry' },
    { value: 2, name: 'Rawang Quarry' },
  ];

  beforeEach(async () => {
    f = provideFakes('1');
    scanner = new FakeScanner();
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: AppBarcodeScanner, useValue: scanner }],
    });
    f.api.lookup = () => sites;
    page = create();
    await settle();
    // Drops the start-up requests, so each test's log holds only what the form does.
    f.api.log = [];
  });

  // The quantity is a text, as an input field would give it; the recorded trip must hold the
  // number 18.5.
  const fill = () => {
    page.vehicle.set(1);
    page.loading.set(2);
    page.product.set(3);
    page.measurement.set(1);
    page.ton.set('18.5');
  };
  const formValues = () => [page.loading(), page.vehicle(), page.product(), page.measurement(), page.ton()];

  it("picking a vehicle clears the loading site and fetches that vehicle's sites; clearing it fetches nothing", async () => {
    page.loading.set(2);
    page.vehicle.set(7);
    page.getsite();
    // Read before `settle`: the old site is cleared straight away, not when the new site list
    // arrives.
    expect(page.loading()).toBe('');
    await settle();
    expect(f.api.log).toEqual(['lookup checksitefrom 7 0']);
    expect(page.option()['site1']).toEqual(sites);
    page.vehicle.set('');
    page.getsite();
    expect(f.api.log).toHaveLength(1);
    // The site list is emptied without a request, so no sites of the previous vehicle remain to be
    // picked.
    expect(page.option()['site1']).toEqual([]);
  });

  it.each([
    ['a VEHICLE code sets the vehicle, leaving the site and its list alone', btoa('VEHICLE||12'), []],
    ['a code of another kind', btoa('DRIVER||3'), ['error error: notavalidqrcode1']],
    ['a text that is not Base64', 'not base64!', ['error error: notavalidqrcode1']],
    ['a scanned text of 10,000 characters', 'Q'.repeat(10000), ['error error: notavalidqrcode1']],
    ['a cancelled scan', '', ['error error: notavalidqrcode1']],
    ['a scanner that cannot open', new Error('denied'), ['error error: pleaseenablecamerapermission']],
  ])('%s', async (_n, scanned, dialogs) => {
    page.vehicle.set(1);
    page.loading.set(2);
    scanner.next = scanned;
    page.scanner();
    await settle();
    // The third column is the whole expected log. For the VEHICLE row it is empty, so setting a
    // vehicle by scan does not fetch its sites as `getsite` does.
    expect(f.api.log).toEqual(dialogs);
    expect(page.loading()).toBe(2);
    // No dialog means the scan was accepted and 12 replaces the 1; every refused scan leaves the 1
    // in place.
    expect(page.vehicle()).toBe(dialogs.length ? 1 : 12);
  });

  it('a SITE code asks first, and sets the loading site only when confirmed', async () => {
    page.loading.set(2);
    scanner.next = btoa('SITE||5');
    // One answer per scan: the first is declined and keeps site 2, the second is confirmed and
    // sets 5.
    f.api.answers = [false, true];
    page.scanner();
    await settle();
    expect(f.api.log).toEqual(['confirm confirmselectsite']);
    expect(page.loading()).toBe(2);
    page.scanner();
    await settle();
    expect(page.loading()).toBe(5);
  });

  it('lists every missing value in the order of the form and sends nothing; a quantity of 0 is missing', async () => {
    page.tonnage();
    // Nothing is awaited: the check comes first and ends the attempt before a position is asked
    // for.
    expect(f.api.log).toEqual(['error error: pleasefillup']);
    expect(f.api.errorExtras).toEqual([
      '<ul><li>loadingsite</li><li>pumps</li><li>product</li><li>measurement</li><li>quantity</li></ul>',
    ]);
    fill();
    page.ton.set(0);
    f.api.log = [];
    page.tonnage();
    expect(f.api.errorExtras.at(-1)).toBe('<ul><li>quantity</li></ul>');
    // The refused 0 is also wiped from the field, leaving it empty for a new entry.
    expect(page.ton()).toBe('');
    expect(f.api.posts).toEqual([]);
  });

  it('sends nothing when the position cannot be had', async () => {
    fill();
    f.position.fail = true;
    page.tonnage();
    await settle();
    // The position is taken before the trip is sent, so a failure here leaves nothing on the
    // server to withdraw.
    expect(f.api.log).toEqual(['fix failed', `error error: ${LOCATION_MESSAGE}`]);
    expect(f.api.posts).toEqual([]);
  });

  it('records the trip, then its photo at the same position, and clears the form without reloading the list', async () => {
    fill();
    f.api.reply = (link) =>
      link === 'daily'
        ? { status: 1, message: '', result: { event_id: 77, status: 3 } }
        : { status: 1, message: 'Photo uploaded', result: {} };
    page.tonnage();
    await settle();
    // One position reading serves both records, and no list request follows a successful trip.
    expect(f.api.log).toEqual(['fix', 'post daily 0', 'camera', 'post photo 1']);
    const [trip, photo] = f.api.posts.map((p) => p.record);
    expect(trip).toEqual({
      loading: 2,
      vehicle: 1,
      product: 3,
      measurement: 1,
      ton: 18.5,
      latitude: 3.139,
      longitude: 101.6869,
    });
    // `event_id` and `status` are taken from the reply to the trip, which ties the photo to it;
    // the photo can therefore not be sent first.
    expect(photo).toEqual({
      event_id: 77,
      status: 3,
      photo: f.api.photo,
      latitude: trip['latitude'],
      longitude: trip['longitude'],
    });
    expect(formValues()).toEqual(['', '', '', '', '']);
    expect(f.api.overlay).toBe(0);
  });

  it('withdraws the trip when the server answers its photo with "Failed", then reloads the day\'s trips', async () => {
    fill();
    f.api.reply = (link) =>
      link === 'daily'
        ? { status: 1, message: '', result: { event_id: 78, status: 3 } }
        : link === 'photo'
          ? { status: -1, message: 'Failed', result: null }
          : { status: 1, message: '', result: [] };
    page.tonnage();
    await settle();
    expect(f.api.log).toEqual([
      'fix',
      'post daily 0',
      'camera',
      'post photo 1',
      'get canceljob 78 0',
      `list mygeteventassigndaily/1/${NONE} 0`,
    ]);
    expect(formValues()).toEqual(['', '', '', '', '']);
  });

  it('withdraws the trip when no photo is taken; a photo refused for another reason keeps the trip', async () => {
    fill();
    f.api.photo = false;
    f.api.reply = (link) =>
      link === 'daily'
        ? { status: 1, message: '', result: { event_id: 79, status: 3 } }
        : { status: 1, message: '', result: {} };
    page.tonnage();
    await settle();
    // Without a picture no photo is posted, and the trip already recorded as 79 is cancelled.
    // Unlike after "Failed", no list reload follows.
    expect(f.api.log).toEqual(['fix', 'post daily 0', 'camera', 'get canceljob 79 0']);
    expect(formValues()).toEqual(['', '', '', '', '']);

    // The form was cleared by the first attempt, so it has to be filled again.
    fill();
    f.api.log = [];
    f.api.photo = 'data:image/jpeg;base64,/9j/AA==';
    f.api.reply = (link) =>
      link === 'daily'
        ? { status: 1, message: '', result: { event_id: 80, status: 3 } }
        : { status: -1, message: 'The picture is too large', result: null };
    page.tonnage();
    await settle();
    // No `canceljob` here: trip 80 stays although its photo was refused, and the form is still
    // cleared.
    expect(f.api.log).toEqual(['fix', 'post daily 0', 'camera', 'post photo 1']);
    expect(formValues()).toEqual(['', '', '', '', '']);
  });

  it('keeps the form and asks for no photo when the trip is refused', async () => {
    fill();
    f.api.reply = () => ({ status: -1, message: 'Please choose a product from the list', result: null });
    page.tonnage();
    await settle();
    expect(f.api.log).toEqual(['fix', 'post daily 0']);
    // The values stay as entered, with the quantity still the text '18.5', so the driver can
    // correct one field and send again.
    expect(formValues()).toEqual([2, 1, 3, 1, '18.5']);
  });
});
