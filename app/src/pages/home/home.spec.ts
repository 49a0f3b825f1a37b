/*
 * Exercises the HomePage class against fake services, without its template. Creating the page
 * already sends the first requests; the tests then change filters, search, scroll or refresh, and
 * compare the rows with the order of entries in the fake API's log. Where timing matters, replies
 * are held back and released by their link.
 */
import { TestBed } from '@angular/core/testing';
import { HomePage, SCROLL_DELAY_MS } from './home';
import { provideFakes, settle, type Fakes } from '../../testing/fake-services';
import type { ApiReply } from '../../providers/api/api';

const rows = (...ids: number[]) => ids.map((id) => ({ Event: { id, vehicle_no: 'V' + id } }));
const ids = (page: HomePage) => page.jobs.rows().map((r) => (r as { Event: { id: number } }).Event.id);

/** list replies held back until the test lets them through */
function heldReplies(f: Fakes) {
  // Keyed by link, so a test can release replies in an order of its choosing. Asking for the same
  // link twice keeps only the later resolver, and releasing a link that was not asked for throws.
  const pending = new Map<string, (r: ApiReply) => void>();
  f.api.reply = (link) =>
    link.startsWith('getevent')
      ? new Promise<ApiReply>((res) => pending.set(link, res))
      : { status: 1, message: '', result: {} };
  return (link: string, result: unknown) => pending.get(link)!({ status: 1, message: '', result });
}

function create(f: Fakes) {
  // The empty template keeps rendering out of these tests. detectChanges runs ngOnInit, so the
  // first list request is already out when this helper returns.
  TestBed.overrideTemplate(HomePage, '');
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  void f;
  return fixture.componentInstance;
}

describe('HomePage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = provideFakes('7');
  });

  it('asks for the options and the first page, unfiltered', async () => {
    f.api.reply = () => ({ status: 1, message: '', result: rows(1, 2) });
    const page = create(f);
    await settle();
    // The order is that of ngOnInit: options, first page, then the position check.
    expect(f.api.log).toEqual([
      'option home 0',
      'list getevent/1/All/undefined/undefined/undefined 0',
      'fix',
    ]);
    expect(ids(page)).toEqual([1, 2]);
    expect(f.api.overlay).toBe(0);
  });

  it('still loads the list when the position check fails, after its dialog', async () => {
    // A failed position check leads to a dialog only; the list request does not depend on it.
    f.position.fail = true;
    f.api.reply = () => ({ status: 1, message: '', result: rows(1) });
    const page = create(f);
    await settle();
    expect(f.api.log).toContain('error error: Please Make Sure Location Service Are Enabled');
    expect(ids(page)).toEqual([1]);
  });

  it('searches with the filters from page 1, the old rows gone at once', async () => {
    const release = heldReplies(f);
    const page = create(f);
    release('getevent/1/All/undefined/undefined/undefined', rows(1, 2));
    await settle();
    page.name.set(15);
    page.staff.set('Site/3');
    page.searchdate.set('2026-12-24');
    page.search();
    // Checked before any reply is released: the reset itself empties the rows. The number 15
    // becomes text, and the slash in "Site/3" is sent as %2F.
    expect(ids(page)).toEqual([]);
    expect(f.api.log.at(-1)).toBe('list getevent/1/All/15/2026-12-24/Site%2F3 0');
    release('getevent/1/All/15/2026-12-24/Site%2F3', rows(7));
    await settle();
    expect(ids(page)).toEqual([7]);
  });

  it('drops a page that was asked for before a search emptied the list', async () => {
    const release = heldReplies(f);
    const page = create(f);
    page.pumptype.set('2');
    page.search();
    // The unfiltered reply is let through first, but its ticket predates the reset, so 1 and 2 are
    // dropped and only 5 remains.
    release('getevent/1/All/undefined/undefined/undefined', rows(1, 2));
    release('getevent/1/2/undefined/undefined/undefined', rows(5));
    await settle();
    expect(ids(page)).toEqual([5]);
  });

  it('asks for one further page per scroll to the end, after the delay, whatever comes back', async () => {
    // Fake timers must be in place before doInfinite starts its own, and the finally block
    // restores the real ones even when an expectation fails.
    vi.useFakeTimers();
    try {
      f.api.reply = () => ({ status: 1, message: '', result: [] });
      const page = create(f);
      const completes: number[] = [];
      const ev = { target: { complete: () => completes.push(Date.now()) } };
      page.doInfinite(ev);
      page.doInfinite(ev);
      // One millisecond short of the delay, only the page from ngOnInit has been asked for.
      vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
      expect(f.api.log.filter((l) => l.startsWith('list'))).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // Both timers fire in the same tick, yet each takes its own ticket, hence pages 2 and 3. The
      // empty replies do not stop the paging.
      expect(f.api.log.filter((l) => l.startsWith('list'))).toEqual([
        'list getevent/1/All/undefined/undefined/undefined 0',
        'list getevent/2/All/undefined/undefined/undefined 0',
        'list getevent/3/All/undefined/undefined/undefined 0',
      ]);
      expect(completes).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a pull to refresh clears date, lorry and site but keeps the type', async () => {
    f.api.reply = () => ({ status: 1, message: '', result: [] });
    const page = create(f);
    page.pumptype.set(3);
    page.name.set('15');
    page.staff.set('4');
    page.searchdate.set('2026-12-24');
    let completed = false;
    page.doRefresh({ target: { complete: () => (completed = true) } });
    // No await comes before this, so the refresh has to complete the event within the call itself.
    expect(completed).toBe(true);
    expect([page.name(), page.staff(), page.searchdate(), page.pumptype()]).toEqual(['', '', '', 3]);
    // Only the last two entries count, as creating the page has logged its own. The type 3
    // survives as "3" in the path.
    expect(f.api.log.slice(-2)).toEqual([
      'option home 0',
      'list getevent/1/3/undefined/undefined/undefined 0',
    ]);
  });

  it('opens a job with its id from tab 1', async () => {
    const page = create(f);
    page.view(12);
    expect(f.nav.log).toEqual(['push ViewjobPage {"id":12,"tab":1}']);
  });
});
