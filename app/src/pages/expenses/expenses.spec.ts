/*
 * Drives the expenses page through its class against fakes of the api and the position, with the
 * template blanked. The fakes write each call into one log, so a test states the exact order of
 * requests, camera, question and errors. A test sets `reply` when it needs special answers,
 * creates the page, lets the promises settle, acts, then compares the log, the form signals and
 * the list's ids. Opening the page makes two log entries of its own, which is why several tests
 * clear the log before they act.
 */
import { TestBed } from '@angular/core/testing';
import { ExpensesPage, SCROLL_DELAY_MS } from './expenses';
import { provideFakes, settle, type Fakes } from '../viewjob/testing-fakes';
import { Texts } from '../../app/texts';
import type { ApiReply } from '../../providers/api/api';
import en from '../../assets/i18n/en.json';

/**
 * A list row as the server nests it. The id also goes into the vehicle name, so entry(3) reads
 * 'WXY 3'.
 */
const entry = (id: number, path = 'uploads/x.jpg') => ({
  Diesel: { id, created: '23 Dec 2026 10:00', txtaddress: 'At Kuang Quarry', txtpath: path },
  Vehicle: { txt_name: 'WXY ' + id },
});
/**
 * The ids in list order, enough to tell which replies were appended and in what sequence.
 */
const ids = (page: ExpensesPage) => page.expenses.rows().map((r: any) => r.Diesel.id);

function create(f: Fakes) {
  // Labels come from the real English texts, and a key without a text comes back as itself, so the
  // tests can expect 'Vehicle' rather than 'vehicle'.
  TestBed.overrideProvider(Texts, {
    useValue: { t: (k: string) => (en as Record<string, string>)[k] ?? k },
  });
  // An empty template keeps the Ionic elements out of the test; the first detectChanges still runs
  // ngOnInit, which sends the opening requests.
  TestBed.overrideTemplate(ExpensesPage, '');
  const fixture = TestBed.createComponent(ExpensesPage);
  fixture.detectChanges();
  void f;
  return fixture.componentInstance;
}

/**
 * Writes the signals directly, past the input handlers. `over` is typed unknown so that a test can
 * also put null into a field.
 */
function fill(
  page: ExpensesPage,
  over: Partial<Record<'vehicle' | 'type' | 'quantity' | 'amount', unknown>> = {},
) {
  const v = { vehicle: 1, type: 2, quantity: '3', amount: '12.50', ...over };
  page.vehicle.set(v.vehicle);
  page.type.set(v.type);
  page.quantity.set(v.quantity as string);
  page.amount.set(v.amount as string);
}

const form = (page: ExpensesPage) => [page.vehicle(), page.type(), page.quantity(), page.amount()];

describe('ExpensesPage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = provideFakes('7');
    // Answers list requests with two rows whatever the page number; other links get undefined
    // unless a test replaces this.
    f.api.reply = (link) =>
      link.startsWith('getexpenses/') ? { status: 1, message: '', result: [entry(1), entry(2)] } : undefined;
  });

  it('asks for the options and page 1, and shows each photo below the web root', async () => {
    const page = create(f);
    await settle();
    expect(f.api.log).toEqual(['option expenses 0', 'list getexpenses/1 0']);
    expect(ids(page)).toEqual([1, 2]);
    expect(page.loaded()).toBe(true);
    expect(f.api.overlay).toBe(0);
    expect((page as any).row(entry(3, 'uploads/x.jpg'))).toEqual({
      created: '23 Dec 2026 10:00',
      vehicle: 'WXY 3',
      address: 'At Kuang Quarry',
      photo: 'http://srv/app/uploads/x.jpg',
    });
    // An entry whose parts are null or a plain string gives four empty texts instead of throwing.
    expect((page as any).row({ Diesel: null, Vehicle: 'x' })).toEqual({
      created: '',
      vehicle: '',
      address: '',
      photo: '',
    });
  });

  // Two spaces count as missing, just like null and an empty text, and the labels follow the
  // form's order.
  it.each([
    [{ vehicle: null, type: null, quantity: '' }, ['Vehicle', 'Type', 'Quantity']],
    [{ amount: '  ' }, ['Amount']],
    [{ vehicle: null, amount: '' }, ['Vehicle', 'Amount']],
  ])('lists the missing fields %j in form order and does not open the camera', async (over, labels) => {
    const page = create(f);
    await settle();
    f.api.log = [];
    fill(page, over);
    await page.upload();
    // The error is the sole entry, so the check ran before the camera was asked for.
    expect(f.api.log).toEqual(['error error: pleasefillup']);
    expect(f.api.errorExtras.at(-1)).toBe('<ul>' + labels.map((l) => `<li>${l}</li>`).join('') + '</ul>');
  });

  it('sends the fields in order with the photo and position, empties the form and reloads from page 1', async () => {
    const page = create(f);
    await settle();
    // Scrolling once first moves the list past page 1; otherwise the later request for page 1
    // would not prove that the list was reset.
    page.doInfinite();
    await new Promise((r) => setTimeout(r, SCROLL_DELAY_MS + 20));
    await settle();
    f.api.log = [];
    f.api.reply = (link) =>
      link === 'expenses'
        ? { status: 1, message: 'Expense saved.', result: {} }
        : { status: 1, message: '', result: [entry(9), entry(1)] };
    fill(page);
    await page.upload();
    await settle();
    expect(f.api.log).toEqual([
      'camera',
      'confirm uploadnow',
      'fix',
      'post expenses 1',
      'list getexpenses/1 0',
    ]);
    const sent = f.api.posts[0].record;
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(sent)).toEqual([
      'vehicle',
      'type',
      'quantity',
      'amount',
      'photo',
      'latitude',
      'longitude',
    ]);
    expect(sent).toEqual({
      vehicle: 1,
      type: 2,
      quantity: '3',
      amount: '12.50',
      photo: 'data:image/jpeg;base64,/9j/AA==',
      latitude: 3.139,
      longitude: 101.6869,
    });
    expect(form(page)).toEqual([null, null, '', '']);
    // The reloaded rows replace the earlier ones: 9 and 1 remain, and 2 is gone.
    expect(ids(page)).toEqual([9, 1]);
    expect(f.api.overlay).toBe(0);
  });

  it('keeps the form after a refused expense, and reloads the list all the same', async () => {
    const page = create(f);
    await settle();
    f.api.reply = (link) =>
      link === 'expenses'
        ? { status: -1, message: 'The amount must be …', result: null }
        : { status: 1, result: [] };
    // '-3' is not blank, so it passes the form check and the refusal comes from the server's
    // reply.
    fill(page, { amount: '-3' });
    await page.upload();
    await settle();
    expect(form(page)).toEqual([1, 2, '3', '-3']);
    expect(f.api.log.at(-1)).toBe('list getexpenses/1 0');
    expect(ids(page)).toEqual([]);
  });

  // Each case stops the upload one step later than the one before, and its log shows how far it
  // got.
  it.each([
    ['no photo comes back', (fk: Fakes) => (fk.api.photo = false), ['camera']],
    ['the upload is declined', (fk: Fakes) => fk.api.answers.push(false), ['camera', 'confirm uploadnow']],
    [
      'there is no position',
      (fk: Fakes) => (fk.position.fail = true),
      [
        'camera',
        'confirm uploadnow',
        'fix failed',
        'error error: Please Make Sure Location Service Are Enabled',
      ],
    ],
  ])('sends nothing and keeps the form when %s', async (_what, arrange, log) => {
    const page = create(f);
    await settle();
    f.api.log = [];
    arrange(f);
    fill(page);
    await page.upload();
    await settle();
    // The whole log is compared, so this also proves that an upload stopped early does not reload
    // the list.
    expect(f.api.log).toEqual(log);
    expect(f.api.posts).toEqual([]);
    expect(form(page)).toEqual([1, 2, '3', '12.50']);
    expect(f.api.overlay).toBe(0);
  });

  it('drops a page that answers after a refresh emptied the list', async () => {
    const pending = new Map<string, (r: ApiReply) => void>();
    f.api.reply = (link) => new Promise<ApiReply>((res) => pending.set(link, res)) as any;
    const page = create(f);
    await settle();
    // Both requests use the same link, so the second replaces the first in the map; the first
    // resolver has to be taken out before the refresh.
    const first = pending.get('getexpenses/1')!;
    page.doRefresh();
    await settle();
    pending.get('getexpenses/1')!({ status: 1, result: [entry(5)] });
    // The older reply arrives last, the order in which stale rows would otherwise end up behind
    // the new ones.
    first({ status: 1, result: [entry(1), entry(2)] });
    await settle();
    expect(ids(page)).toEqual([5]);
  });

  it('keeps the list as it was when a page is refused, and does not call it empty', async () => {
    f.api.reply = () => ({ status: -1, message: 'No', result: null });
    const page = create(f);
    await settle();
    expect(ids(page)).toEqual([]);
    // `loaded` stays false, so an empty list after a refusal is not taken for a list known to have
    // no rows.
    expect(page.loaded()).toBe(false);
    expect(f.api.overlay).toBe(0);
  });
});
