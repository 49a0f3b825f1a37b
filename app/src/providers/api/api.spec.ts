/*
 * Checks the provider that builds the server requests, judges the replies and shows the dialogs,
 * with fetch, navigation, camera and overlays replaced by fakes. Before each test the store is
 * emptied and a session is written to it, since paths and hashes are made from those keys. A test
 * stubs fetch, calls the provider and flushes pending work before it looks at requests or
 * overlays. A failed call leaves its promise pending instead of rejecting it, so many tests ask
 * whether a promise has settled rather than await it, which would hang.
 */
import { TestBed } from '@angular/core/testing';
import { md5hex } from '@korvane/protocol';
import { ApiProvider, BAD_REPLY, type ApiReply } from './api';
import { AppNav } from '../../app/nav';
import { AppCamera } from '../../platform/camera';
import { QuickStore } from '../../platform/quick-store';
import {
  BASE,
  TEST_CONFIG,
  httpStatus,
  noConnection,
  setUpTestBed,
  stubFetch,
  textBody,
  type Overlays,
} from '../../testing/test-env';
import { flush } from '../../testing/fake-overlays';

/**
 * The session hash puts the token in front of this text and the app hash uses it alone; device
 * hashing adds the device id at the end of either.
 */
const CRED = TEST_CONFIG.appUser + TEST_CONFIG.appPassword;
const H = md5hex('tok' + CRED); // session hash, device hashing off
const A = md5hex(CRED); // app hash, device hashing off

let overlays: Overlays;
let nav: { setAppRoot: ReturnType<typeof vi.fn> };
let camera: { takePicture: ReturnType<typeof vi.fn> };
let quick: QuickStore;

/**
 * The extra keys are spread last and so win over the defaults. Every default is written again on
 * each call, so a later call with just a new token also puts the id, group and address back.
 */
function session(extra: Record<string, string> = {}): void {
  const keys = { baseurl: BASE, id: '7', group_id: '3', token: 'tok', deviceid: 'dev1', ...extra };
  for (const [k, v] of Object.entries(keys)) quick.set(k, v);
}

/**
 * The provider is created by the first call in a test and is the same object afterwards, so
 * anything it reads at creation must be in the store before that call.
 */
function api(): ApiProvider {
  return TestBed.inject(ApiProvider);
}

/** whether a promise has settled once everything pending has run */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled. Handling the rejection here also keeps a failing promise from
  // being reported as unhandled.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  // False means still pending after the flush, for instance because a dialog waits for its button
  // or the provider chose not to answer.
  return done;
}

// The order matters: storage is emptied before anything can read it, the store is taken from the
// new test bed, and session needs that store.
beforeEach(() => {
  localStorage.clear();
  nav = { setAppRoot: vi.fn(async () => true) };
  camera = { takePicture: vi.fn() };
  overlays = setUpTestBed([
    { provide: AppNav, useValue: nav },
    { provide: AppCamera, useValue: camera },
  ]);
  quick = TestBed.inject(QuickStore);
  session();
});

// A console spy left in place would silence the next test and add to its call counts.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('request paths', () => {
  type Case = [string, (a: ApiProvider) => Promise<unknown>, string];
  // The expected text is what follows the server address. For getmethod('viewjob', 55, 0) it is
  // viewjob/55, then the session's id 7 and group 3, then the session hash; the two tracking calls
  // end in the app hash instead. Segments that arrive encoded, such as x%2Fy, are not encoded a
  // second time. In getlist an empty or absent name drops its segment, while an absent date is
  // written as the word undefined. The option calls keep an empty segment before the id.
  const cases: Case[] = [
    ['getmethod', (a) => a.getmethod('viewjob', 55, 0), `viewjob/55/7/3/${H}`],
    [
      'getmethod with joined segments',
      (a) => a.getmethod('getsummon', '2/x%2Fy', 0),
      `getsummon/2/x%2Fy/7/3/${H}`,
    ],
    [
      'getlist without name or date',
      (a) => a.getlist('getvehicle', 1, 0, '', 0),
      `getvehicle/1/7/3/${H}/0/undefined`,
    ],
    [
      'getlist with absent name',
      (a) => a.getlist('getvehicle', 2, 'all', undefined, 0),
      `getvehicle/2/7/3/${H}/all/undefined`,
    ],
    [
      'getlist with name and date',
      (a) => a.getlist('getvehicle', 3, 1, 'a%20b', 0, '2026-01-02'),
      `getvehicle/3/7/3/${H}/1/a%20b/2026-01-02`,
    ],
    ['getlist2', (a) => a.getlist2('getevent', 0), `getevent/7/3/${H}`],
    ['getoption', (a) => a.getoption('home', 0), `getoption/home//7/3/${H}`],
    ['checkoption', (a) => a.checkoption('site', 'a%2Fb', 0), `checkoption/site/a%2Fb//7/3/${H}`],
    [
      'getevent',
      (a) => a.getevent('mygeteventassign', '2026-01-02', 5, 0),
      `mygeteventassign/2026-01-02/5/7/3/${H}`,
    ],
    ['checkauth', (a) => a.checkauth('vehicles', 'add', 0), `checkauth/7/3/vehicles/add/${H}`],
    [
      'locationtracking',
      (a) => a.locationtracking('updatestatus', '55/site/3.1/101.6'),
      `updatestatus/55/site/3.1/101.6/7/3/${A}`,
    ],
    ['locationtracking1', (a) => a.locationtracking1('pushsomething/1'), `pushsomething/1/${A}`],
  ];

  it.each(cases)('%s', async (_name, call, path) => {
    const f = stubFetch();
    call(api());
    // The answer is not awaited; the flush is enough for the request to go out and be recorded.
    await flush();
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].method).toBe('GET');
    expect(f.calls[0].url).toBe(BASE + path);
    expect(f.calls[0].headers).toEqual({});
  });

  it('postmethod appends fresh auth fields after the record and sends only the Content-Type header', async () => {
    const f = stubFetch();
    api().postmethod(
      'photo',
      { auth_hash: 'stale', id: 55, photo: 'data:image/jpeg;base64,AA', none: null },
      0,
    );
    await flush();
    const call = f.calls[0];
    expect(call.method).toBe('POST');
    expect(call.url).toBe(BASE + 'photo/');
    expect(call.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // Compared as text, so the order of the fields counts. The stale auth_hash came first in the
    // record, yet the fresh one stands last: the old field has to be taken out, because merely
    // overwriting it would keep its early place. A null field is sent, not dropped.
    expect(call.body).toBe(
      JSON.stringify({
        id: 55,
        photo: 'data:image/jpeg;base64,AA',
        none: null,
        auth_user: '7',
        auth_group: '3',
        auth_hash: H,
      }),
    );
  });

  it('writes absent session keys as null in paths, hashes and bodies', async () => {
    quick.remove('id');
    quick.remove('token');
    const f = stubFetch();
    api().getlist2('gethistory', 0);
    api().postmethod('expenses', {}, 0);
    await flush();
    // A missing token enters the hash as the four letters null, just as the missing id does in the
    // path.
    const nullHash = md5hex('null' + CRED);
    expect(f.calls[0].url).toBe(`${BASE}gethistory/null/3/${nullHash}`);
    // In the JSON body the missing id is a real null, not the text.
    expect(JSON.parse(f.calls[1].body!)).toEqual({ auth_user: null, auth_group: '3', auth_hash: nullHash });
  });

  it('re-reads the server address and session keys on every call', async () => {
    const f = stubFetch();
    const a = api();
    a.getlist2('x', 0);
    // Changes the store under a provider that already exists; a copy of the address or token taken
    // earlier would make the second request go to the old server or carry the old hash.
    session({ baseurl: 'http://other.test/api/', token: 'tok2' });
    a.getlist2('x', 0);
    await flush();
    expect(f.calls[1].url).toBe(`http://other.test/api/x/7/3/${md5hex('tok2' + CRED)}`);
  });
});

describe('device hashing', () => {
  // Only the text 1 turns device hashing on. The last row leaves the key unset, which counts as
  // off like the other values.
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['null', false],
    [undefined, false],
  ])('usehash %j at creation mixes the device id in: %s', async (usehash, mixed) => {
    // Has to happen before the provider is created, because the setting is read at that moment.
    if (usehash !== undefined) quick.set('usehash', usehash);
    const f = stubFetch();
    const a = api();
    a.getlist2('x', 0);
    a.locationtracking1('y');
    await flush();
    // The session holds dev1 in every row, so a difference in the hash comes from usehash alone.
    // When on, the id goes to the end of the session hash and the app hash alike.
    const dev = mixed ? 'dev1' : '';
    expect(f.calls[0].url).toBe(`${BASE}x/7/3/${md5hex('tok' + CRED + dev)}`);
    expect(f.calls[1].url).toBe(`${BASE}y/${md5hex(CRED + dev)}`);
  });

  it('keeps the usehash it was created with', async () => {
    const a = api();
    // Unlike the token and the address, this setting is not read again: the hash still lacks the
    // device id.
    quick.set('usehash', '1');
    const f = stubFetch();
    a.getlist2('x', 0);
    await flush();
    expect(f.calls[0].url).toBe(`${BASE}x/7/3/${H}`);
  });
});

describe('processresult', () => {
  // Each row is a reply, the showalert argument and what the user then sees. Status 1 gives a
  // toast when showalert is 1, as number or text, and a missing message or the word success
  // becomes the standard wording. Status -1 gives an error dialog even with showalert 0. Any other
  // status in the table ends the session, including the text '1', a null and a missing status, so
  // the comparison is by type as well as value.
  it.each([
    [{ status: 1, message: 'success' }, 1, { toast: 'Action Successful' }],
    [{ status: 1, message: 'Saved' }, '1', { toast: 'Saved' }],
    [{ status: 1, message: 'success' }, 0, {}],
    [{ status: 1 }, 1, { toast: 'Action Successful' }],
    [{ status: -1, message: 'Not allowed' }, 1, { alert: ['Error', 'Not allowed'] }],
    [{ status: -1, message: 'noresult' }, 0, { alert: ['Error', 'No Result'] }],
    [{ status: -1 }, 0, { alert: ['Error', 'The server refused the request'] }],
    [{ status: -1, message: 42 }, 0, { alert: ['Error', '42'] }],
    [
      { status: 0, message: 'Token expired' },
      0,
      { alert: ['Session Expired', 'Token expired'], logout: true },
    ],
    [{ status: '1', message: 'x' }, 1, { alert: ['Session Expired', 'x'], logout: true }],
    [{ status: 2, message: 'x' }, 0, { alert: ['Session Expired', 'x'], logout: true }],
    [{ message: 'no status' }, 0, { alert: ['Session Expired', 'no status'], logout: true }],
    [{ status: null }, 0, { alert: ['Session Expired', ''], logout: true }],
  ])(
    '%j with showalert %j',
    async (reply, showalert, expected: { toast?: string; alert?: string[]; logout?: boolean }) => {
      stubFetch([reply]);
      const answer = api().getmethod('viewjob', 1, showalert);
      // The caller gets the reply while the dialog is still open; it does not wait for Confirm,
      // not even when the session has lapsed.
      expect(await settled(answer)).toBe(true);
      expect(await answer).toEqual(reply);

      expect(overlays.toasts.created.map((t) => t.opts.message)).toEqual(
        expected.toast ? [expected.toast] : [],
      );
      if (expected.toast) {
        const t = overlays.toasts.created[0].opts;
        expect([t.duration, t.position]).toEqual([3000, 'bottom']);
      }
      const alerts = overlays.alerts.created;
      expect(alerts.map((a) => [a.opts.header, a.opts.message])).toEqual(
        expected.alert ? [expected.alert] : [],
      );
      if (!expected.alert) return;
      // A tap beside the dialog must not close it, since the logout hangs on the Confirm button.
      expect(alerts[0].opts.backdropDismiss).toBe(false);
      expect(alerts[0].buttonTexts()).toEqual(['Confirm']);
      await alerts[0].press('Confirm');
      await flush();
      if (expected.logout) {
        // A lapsed session empties the whole quick store, the server address included, and makes
        // the login page the root.
        expect(quick.keys()).toEqual([]);
        expect(nav.setAppRoot).toHaveBeenCalledWith('LoginPage');
      } else {
        // A refusal with status -1 concerns the one request, so the session stays.
        expect(quick.get('token')).toBe('tok');
        expect(nav.setAppRoot).not.toHaveBeenCalled();
      }
    },
  );

  // Tracking calls hand the reply over as it came. Even status 0, which would log the user out
  // elsewhere, opens no dialog and keeps the token, so their callers have to look at the status
  // themselves.
  it('does not route the envelope of tracked steps', async () => {
    stubFetch([
      { status: 0, message: 'gone' },
      { status: -1, message: 'no' },
    ]);
    const a = api();
    expect(await a.locationtracking('updatestatus', 1)).toEqual({ status: 0, message: 'gone' });
    expect(await a.locationtracking1('x')).toEqual({ status: -1, message: 'no' });
    expect(overlays.alerts.created).toHaveLength(0);
    expect(quick.get('token')).toBe('tok');
  });

  it('two lapsed replies confirmed one after the other leave an empty quick store', async () => {
    stubFetch([{ status: 0 }, { status: 0 }]);
    const a = api();
    a.getlist2('a', 0);
    a.getlist2('b', 0);
    await flush();
    expect(overlays.alerts.open()).toHaveLength(2);
    await overlays.alerts.created[0].press('Confirm');
    // Something is written between the two confirmations, so the second one has to clear the store
    // again for the final check to hold.
    quick.set('baseurl', BASE);
    await overlays.alerts.created[1].press('Confirm');
    await flush();
    expect(quick.keys()).toEqual([]);
    expect(nav.setAppRoot).toHaveBeenCalledTimes(2);
  });

  it('escapes server messages shown in dialogs', async () => {
    stubFetch([{ status: -1, message: '<img src=x onerror=alert(1)>' }]);
    api().getlist2('a', 0);
    await flush();
    // The angle brackets come out as entities, so the tag is shown as text and builds no image
    // element.
    expect(overlays.alerts.last()!.opts.message).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('transport failures and bad replies', () => {
  // Each row is a label, what fetch answers and the dialog text. The 500 row carries a body with
  // status 1 to show that the HTTP status decides before the body counts. The last three are valid
  // JSON but no envelope object, and are refused as well.
  const failures: [string, unknown, string][] = [
    [
      'no connection',
      noConnection(),
      'The server cannot be reached. Please check your connection and try again.',
    ],
    [
      'HTTP 500',
      httpStatus(500, '{"status":1}'),
      'The server could not answer (error 500). Please try again later.',
    ],
    ['HTTP 404', httpStatus(404), 'The server could not answer (error 404). Please try again later.'],
    [
      'a body that is not JSON',
      textBody('<html>oops</html>'),
      'The server sent a reply that could not be read. Please try again later.',
    ],
    [
      'an empty body',
      textBody(''),
      'The server sent a reply that could not be read. Please try again later.',
    ],
    ['JSON null', null, BAD_REPLY],
    ['a JSON list', [1, 2], BAD_REPLY],
    ['a JSON text', 'status', BAD_REPLY],
  ];

  type Op = [string, (a: ApiProvider) => Promise<unknown>];
  // Every call here meets every failure, 8 by 8, so 64 tests. The two option calls are left out
  // because they log a failure instead of showing it.
  const ops: Op[] = [
    ['getmethod', (a) => a.getmethod('viewjob', 1, 0)],
    ['postmethod', (a) => a.postmethod('daily', {}, 1)],
    ['getlist', (a) => a.getlist('getvehicle', 1, 0, '', 0)],
    ['getlist2', (a) => a.getlist2('getexpenses', 0)],
    ['getevent', (a) => a.getevent('x', 'd', 1, 0)],
    ['checkauth', (a) => a.checkauth('vehicles', 'add', 0)],
    ['locationtracking', (a) => a.locationtracking('updatestatus', 1)],
    ['locationtracking1', (a) => a.locationtracking1('x')],
  ];

  describe.each(ops)('%s', (_op, call) => {
    it.each(failures)(
      '%s: error dialog, overlay closed, caller not answered',
      async (_n, answer, message) => {
        stubFetch([answer]);
        const a = api();
        a.showLoading();
        // The overlay has to be open before the request fails; otherwise finding none afterwards
        // would prove nothing.
        await flush();
        const p = call(a);
        // The promise neither resolves nor rejects, so the code after the caller's await does not
        // run on a reply that never came.
        expect(await settled(p)).toBe(false);
        expect(overlays.loadings.open()).toHaveLength(0);
        // Exactly one dialog, and it appears although most of these calls pass 0 for showalert.
        expect(overlays.alerts.created.map((x) => [x.opts.header, x.opts.message])).toEqual([
          ['Error', message],
        ]);
      },
    );
  });

  it.each([
    ['getoption', (a: ApiProvider) => a.getoption('home', 0)],
    ['checkoption', (a: ApiProvider) => a.checkoption('site', 'x', 0)],
  ])('%s failures are only logged and close the overlay', async (_n, call) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // All failures run through one provider, each round with a new stub and a newly opened
    // overlay, so the log count at the end must equal the number of rows, 8.
    for (const [, answer] of failures) {
      stubFetch([answer]);
      const a = api();
      a.showLoading();
      await flush();
      expect(await settled(call(a))).toBe(false);
      expect(overlays.loadings.open()).toHaveLength(0);
    }
    expect(overlays.alerts.created).toHaveLength(0);
    expect(log).toHaveBeenCalledTimes(failures.length);
  });

  // Each row is a reply, whether the caller is answered and how many dialogs open. An object or a
  // list is an answer. A null, missing or text result is not, and passes without a dialog. Status
  // -1 and 0 open their usual dialog but leave the caller unanswered too.
  it.each([
    [{ status: 1, result: { pumptype: [] } }, true, 0],
    [{ status: 1, result: [{ id: 1, value: 'A' }] }, true, 0],
    [{ status: 1, result: null }, false, 0],
    [{ status: 1 }, false, 0],
    [{ status: 1, result: 'text' }, false, 0],
    [{ status: -1, message: 'no' }, false, 1],
    [{ status: 0, message: 'gone' }, false, 1],
  ])('getoption %j answers: %s', async (reply, answers, dialogs) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubFetch([reply]);
    const a = api();
    a.showLoading();
    await flush();
    const p = a.getoption('home', 0);
    expect(await settled(p)).toBe(answers);
    // The caller receives the result itself, not the envelope around it.
    if (answers) expect(await p).toEqual((reply as ApiReply).result);
    else expect(overlays.loadings.open()).toHaveLength(0);
    expect(overlays.alerts.created).toHaveLength(dialogs);
  });
});

// Unlike getoption, a text result counts as an answer here; a null still leaves the promise
// pending.
it.each([
  [{ status: 1, result: 'Tan Wei Ming' }, true],
  [{ status: 1, result: [{ id: 1, value: 'A' }] }, true],
  [{ status: 1, result: null }, false],
])('checkoption %j answers: %s (a lookup may answer a text)', async (reply, answers) => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubFetch([reply]);
  const p = api().checkoption('checkemployeename', '2', 0);
  expect(await settled(p)).toBe(answers);
  if (answers) expect(await p).toEqual(reply.result);
});

describe('after the session ended', () => {
  it.each([
    ['getmethod', (a: ApiProvider) => a.getmethod('getchecklisttoday', 0, 0)],
    ['getoption', (a: ApiProvider) => a.getoption('create', 0)],
    ['locationtracking', (a: ApiProvider) => a.locationtracking('updatestatus', 1)],
  ])('%s sends nothing without a server, answers nothing and closes the overlay', async (_n, call) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = stubFetch();
    // The other session keys stay, so the missing address alone is enough to hold the request
    // back.
    quick.remove('baseurl');
    const a = api();
    a.showLoading();
    await flush();
    expect(await settled(call(a))).toBe(false);
    // Nothing is sent and no dialog opens, yet the overlay closes, so a screen that asks late is
    // not left covered.
    expect(f.calls).toHaveLength(0);
    expect(overlays.loadings.open()).toHaveLength(0);
    expect(overlays.alerts.created).toHaveLength(0);
  });
});

describe('loading overlay', () => {
  it('shows the looked-up text, and a second show closes the first', async () => {
    const a = api();
    await a.showLoading();
    await a.showLoading('loginnow');
    expect(overlays.loadings.created.map((o) => o.opts.message)).toEqual(['Loading', 'Login Now']);
    // Only the second overlay is still open, so showing a new one has closed the one before.
    expect(overlays.loadings.open()).toEqual([overlays.loadings.created[1]]);
    a.dismissLoading();
    // A repeated dismiss with nothing open must do no harm.
    a.dismissLoading();
    expect(overlays.loadings.open()).toHaveLength(0);
  });

  it('a dismiss right after show leaves no overlay, even before it was created', async () => {
    const a = api();
    // Not awaited, so the dismiss arrives while the overlay is still being created; the provider
    // has to remember it and drop the overlay once it exists.
    a.showLoading();
    a.dismissLoading();
    await flush();
    expect(overlays.loadings.open()).toHaveLength(0);
    // an overlay created but never shown would stay in the document, one more at every refresh
    expect(overlays.loadings.inDocument()).toHaveLength(0);
  });

  it('showerror closes the overlay before the dialog and answers true on Confirm', async () => {
    const a = api();
    await a.showLoading();
    const p = a.showerror('pleasefillupform');
    // Checked before any flush: the overlay is closed within the call itself, not after the dialog
    // has been created.
    expect(overlays.loadings.open()).toHaveLength(0);
    await flush();
    const dialog = overlays.alerts.last()!;
    expect([dialog.opts.header, dialog.opts.message]).toEqual(['Error', 'Please Fill Up The Form']);
    // Tapping beside the dialog answers nothing, so the promise is still pending until Confirm.
    await dialog.tapOutside();
    expect(await settled(p)).toBe(false);
    await dialog.press('Confirm');
    expect(await p).toBe(true);
  });
});

describe('dialogs', () => {
  it('showconfirm: looked-up message then the extra text unchanged; Cancel false, Confirm true', async () => {
    const a = api();
    await a.showLoading();
    // The first argument is a key for the looked-up message and the second one for the header,
    // which is Confirmation when left out. The third is added as it stands, so its markup reaches
    // the dialog, unlike server messages, which are escaped.
    const p = a.showconfirm('confirmupdate', undefined, '<br><li><b>Arrived</b></li>');
    expect(overlays.loadings.open()).toHaveLength(0);
    await flush();
    const d = overlays.alerts.last()!;
    expect(d.opts.header).toBe('Confirmation');
    expect(d.opts.message).toBe('Confirm To Perform This Action?<br><li><b>Arrived</b></li>');
    expect(d.buttonTexts()).toEqual(['Cancel', 'Confirm']);
    expect(d.opts.backdropDismiss).toBe(false);
    await d.press('Confirm');
    expect(await p).toBe(true);

    const q = a.showconfirm('confirmcanceljob', 'info');
    await flush();
    expect(overlays.alerts.last()!.opts.header).toBe('Info');
    await overlays.alerts.last()!.press('Cancel');
    expect(await q).toBe(false);
  });

  it('showdaterange presets both dates, checks them, and leaves the overlay alone', async () => {
    const a = api();
    await a.showLoading();
    const p = a.showdaterange('searchbydate', '2026-12-01');
    await flush();
    // In contrast to showerror and showconfirm, this dialog leaves the loading overlay open.
    expect(overlays.loadings.open()).toHaveLength(1);
    const d = overlays.alerts.last()!;
    expect(d.opts.header).toBe('Search By Date');
    expect(d.opts.inputs!.map((i) => [i.name, i.value])).toEqual([
      ['datefrom', '2026-12-01'],
      ['dateto', '2026-12-01'],
    ]);
    expect(d.opts.backdropDismiss).toBe(false);
    // An empty end date closes the dialog and opens an error dialog in its place, while the caller
    // stays unanswered. The next attempt therefore starts with a new call.
    await d.press('Confirm', { datefrom: '2026-12-01', dateto: '' });
    await flush();
    expect(d.dismissed).toBe(true);
    expect(await settled(p)).toBe(false);
    expect(overlays.alerts.last()!.opts.message).toBe('Please Select Date');

    const q = a.showdaterange('searchbydate', '2026-12-01');
    await flush();
    await overlays.alerts.last()!.press('Confirm', { datefrom: '2026-12-01', dateto: '2026-12-05' });
    expect(await q).toEqual({ datefrom: '2026-12-01', dateto: '2026-12-05' });

    const r = a.showdaterange('searchbydate', '2026-12-01');
    await flush();
    await overlays.alerts.last()!.press('Cancel');
    expect(await r).toBe(false);
  });

  it('takephoto answers the picture, or false after the info dialog', async () => {
    camera.takePicture.mockResolvedValueOnce('data:image/jpeg;base64,/9j/AA');
    expect(await api().takephoto()).toBe('data:image/jpeg;base64,/9j/AA');

    // A cancelled or failed camera does not reject towards the caller: its message is shown as
    // information, and false follows once Confirm is pressed.
    camera.takePicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
    const p = api().takephoto();
    await flush();
    const d = overlays.alerts.last()!;
    expect([d.opts.header, d.opts.message]).toEqual(['Info', 'User cancelled photos app']);
    await d.press('Confirm');
    expect(await p).toBe(false);
  });
});

describe('addresses', () => {
  it.each([
    ['http://srv.test/api/', 'http://srv.test/app'],
    ['https://a.test/company/api/', 'https://a.test/company/app'],
    ['https://a.test:8443/api/', 'https://a.test:8443/app'],
    ['http://plain.test/', 'http://plain.test//app'],
    ['', ''],
    [null, ''],
  ])('web root of %j is %j', (baseurl, root) => {
    if (baseurl === null) quick.remove('baseurl');
    else quick.set('baseurl', baseurl);
    expect(api().getwebroot()).toBe(root);
  });

  // Zoom 15 and size 600x300 stand in when left out. Coordinates and zoom may be numbers or texts
  // and give the same form, for example 3.139,101.6869 behind the encoded separator %7C.
  it.each([
    [[3.139, 101.6869], 'zoom=15&size=600x300'],
    [[3.139, 101.6869, '12', '300x150'], 'zoom=12&size=300x150'],
    [['-2.5', '-70.25', 18], 'zoom=18&size=600x300'],
  ])('map picture %j', (args, zoomSize) => {
    // The cast is for the type checker alone; the third row still passes text coordinates and a
    // number as zoom.
    const [lat, lng, zoom, size] = args as [number, number, string?, string?];
    expect(api().getmapimg(lat, lng, zoom, size)).toBe(
      `https://maps.googleapis.com/maps/api/staticmap?${zoomSize}&maptype=roadmap` +
        `&markers=color:red%7C${lat},${lng}&key=${TEST_CONFIG.mapsKey}`,
    );
  });

  it('getversion answers 1.0.0 without a request', async () => {
    const f = stubFetch();
    expect(await api().getversion()).toBe('1.0.0');
    // The version is a fixed text, though it is handed over as a promise.
    expect(f.calls).toHaveLength(0);
  });
});
