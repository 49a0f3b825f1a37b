/*
 * Exercises the choice of the first screen, the token check, the start-up copies, and the tracking
 * and push set-up that wait for the platform. Each test builds a fresh injector through `setUp`,
 * with one set of values for the quick store and one for the persistent store, then calls `start`
 * or `setpage`. Fakes record what comes out: root pages in `roots`, requests in the fetch stub,
 * dialogs in `overlays`, watches in `position`. `flush` has to be awaited before checking, because
 * the copies, replies and dialogs arrive in later promise steps.
 */
import { TestBed } from '@angular/core/testing';
import { md5hex } from '@korvane/protocol';
import { Startup } from './startup';
import { AppNav } from './nav';
import { Texts } from './texts';
import { QuickStore } from '../platform/quick-store';
import { PersistentStore } from '../platform/persistent-store';
import { PlatformReady } from '../platform/ready';
import { AppPosition } from '../platform/position';
import { AppPush, type PushHandlers } from '../platform/push';
import { BASE, TEST_CONFIG, noConnection, setUpTestBed, stubFetch, type Overlays } from '../testing/test-env';
import { flush } from '../testing/fake-overlays';
import { FakePosition, MemoryPersistentStore, fix } from '../testing/fake-platform';

/**
 * Requests are expected to carry the md5 of this joined text, as the last path segment or as the
 * `hash` field of a body.
 */
const CRED = TEST_CONFIG.appUser + TEST_CONFIG.appPassword;
/**
 * `setpage` needs all five values to open the tab shell; the tables below spoil one at a time.
 */
const SESSION = { baseurl: BASE, id: '7', group_id: '3', token: 'tok', url: BASE };
/**
 * Written out here and not imported from session.ts, so adding or dropping a copied key there
 * fails the first-start test until this list is changed too.
 */
const COPIED = [
  'id',
  'group_id',
  'token',
  'username',
  'url',
  'txtname',
  'txtposition',
  'txtgroup',
  'tab1',
  'tab2',
  'tab3',
  'tab4',
  'tab5',
  'tab6',
  'tab7',
  'usehash',
  'language',
  'event_id',
  'direction',
];

let overlays: Overlays;
let quick: QuickStore;
let persistent: MemoryPersistentStore;
let roots: string[];
let rootParams: unknown[];
let position: FakePosition;
/**
 * Resolves the platform promise. A test that never calls it never reaches `onReady`, so neither
 * tracking nor push starts in it.
 */
let readyNow: () => void;
let push: PushHandlers | undefined;

/**
 * `q` fills the quick store and `p` the persistent one. `q` must be in place before `start` runs,
 * because `start` reads the session values synchronously. Calling this again replaces every shared
 * variable above.
 */
function setUp(q: Record<string, string>, p: Record<string, unknown> = {}): Startup {
  localStorage.clear();
  roots = [];
  rootParams = [];
  persistent = new MemoryPersistentStore(p);
  position = new FakePosition();
  push = undefined;
  const ready = new Promise<void>((r) => (readyNow = r));
  overlays = setUpTestBed([
    {
      provide: AppNav,
      useValue: {
        // Async because `setRoot` calls `.catch` on the result. Both lists grow together, so
        // `rootParams[i]` belongs to `roots[i]`.
        setAppRoot: async (page: string, params?: unknown) => (roots.push(page), rootParams.push(params)),
      },
    },
    { provide: PersistentStore, useValue: persistent },
    { provide: PlatformReady, useValue: { ready: () => ready } },
    { provide: AppPosition, useValue: position },
    { provide: AppPush, useValue: { init: async (h: PushHandlers) => void (push = h) } },
  ]);
  quick = TestBed.inject(QuickStore);
  for (const [k, v] of Object.entries(q)) quick.set(k, v);
  return TestBed.inject(Startup);
}

const quickState = () => Object.fromEntries(quick.keys().map((k) => [k, quick.get(k)]));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('setpage', () => {
  // Zero is tested for id, token and url but not for the group, so group "0" still opens the tabs
  // while an empty group does not. "0.0" counts as zero because the text is compared as a number.
  it.each([
    ['no baseurl', { ...SESSION, baseurl: '' }, 'LoginPage'],
    ['a full session', SESSION, 'TabsPage'],
    ['id "0"', { ...SESSION, id: '0' }, 'LoginPage'],
    ['id "0.0"', { ...SESSION, id: '0.0' }, 'LoginPage'],
    ['group "0"', { ...SESSION, group_id: '0' }, 'TabsPage'],
    ['token "0"', { ...SESSION, token: '0' }, 'LoginPage'],
    ['url "0"', { ...SESSION, url: '0' }, 'LoginPage'],
    ['id "null"', { ...SESSION, id: 'null' }, 'LoginPage'],
    ['empty group', { ...SESSION, group_id: '' }, 'LoginPage'],
    ['empty token', { ...SESSION, token: '' }, 'LoginPage'],
    ['token "null"', { ...SESSION, token: 'null' }, 'LoginPage'],
    ['url absent', { baseurl: BASE, id: '7', group_id: '3', token: 'tok' }, 'LoginPage'],
  ])('%s opens %s', async (_n, q, page) => {
    const f = stubFetch([{ status: 1 }]);
    // Only the base address goes into the store: `setpage` reads that one itself and takes the
    // other four values as arguments.
    const s = setUp({ baseurl: (q as Record<string, string>)['baseurl'] });
    s.setpage(
      (q as Record<string, string>)['id'],
      (q as Record<string, string>)['group_id'],
      (q as Record<string, string>)['token'],
      (q as Record<string, string>)['url'],
    );
    await flush();
    expect(roots).toEqual([page]);
    // The login branch returns before the token check, so no request may go out there.
    expect(f.calls.map((c) => c.url)).toEqual(
      page === 'TabsPage'
        ? [`${BASE}checktoken/${(q as Record<string, string>)['token']}/7/${md5hex(CRED)}`]
        : [],
    );
  });

  it('numbers 0 for id or token also mean no session', async () => {
    stubFetch();
    const s = setUp({ baseurl: BASE });
    s.setpage(0, 3, 'tok', BASE);
    s.setpage(7, 3, 0, BASE);
    s.setpage(7, 0, 'tok', BASE);
    await flush();
    // `start` has not run, so the rule that skips a second login root is off and both login calls
    // are recorded.
    expect(roots).toEqual(['LoginPage', 'LoginPage', 'TabsPage']);
  });

  it('encodes the token and id as single path segments', async () => {
    const f = stubFetch([{ status: 1 }]);
    setUp({ baseurl: BASE }).setpage('7/x', 3, 'a b/c', BASE);
    await flush();
    // A raw slash in the token or id would add a path segment and shift the values after it.
    expect(f.calls[0].url).toBe(`${BASE}checktoken/a%20b%2Fc/7%2Fx/${md5hex(CRED)}`);
  });
});

describe('start-up', () => {
  it('first start: login screen, then every copied key is an empty text and language "en"', async () => {
    const f = stubFetch();
    setUp({}).start();
    await flush();
    // One entry, not two: `start` opens the login screen itself, and the one `setpage` asks for is
    // skipped while start-up is still running.
    expect(roots).toEqual(['LoginPage']);
    expect(f.calls).toHaveLength(0);
    const expected = Object.fromEntries(COPIED.map((k) => [k, k === 'language' ? 'en' : '']));
    // Comparing the whole store also shows that start-up adds no key beyond the copied ones.
    expect(quickState()).toEqual(expected);
  });

  it('resumes from the quick store only: tab shell, token checked, copies arrive afterwards', async () => {
    const f = stubFetch([{ status: 1 }]);
    const s = setUp(
      { ...SESSION, selected: '2', token: 'tok' },
      { id: 9, group_id: 4, token: 'old', url: 'http://old/api/', tab1: 1, selected: 1, usehash: 0 },
    );
    s.start();
    await flush();
    expect(roots).toEqual(['LoginPage', 'TabsPage']);
    // the shell gets the bar of the quick store (no tab), not the one of the copies (tab1)
    expect(rootParams[1]).toEqual({ bar: { tabs: [], selected: undefined } });
    // The token sent is "tok" and not "old": `start` took the session from the quick store before
    // any persistent read had answered.
    expect(f.calls.map((c) => c.url)).toEqual([`${BASE}checktoken/tok/7/${md5hex(CRED)}`]);
    // the copies overwrite the quick store with the persistent values as texts
    expect([quick.get('id'), quick.get('group_id'), quick.get('token'), quick.get('tab1')]).toEqual([
      '9',
      '4',
      'old',
      '1',
    ]);
    // `selected` is not a copied key, so the persistent 1 leaves "2" alone. `usehash` is copied,
    // and its number 0 arrives as the text "0".
    expect([quick.get('selected'), quick.get('baseurl'), quick.get('usehash')]).toEqual(['2', BASE, '0']);
    expect(overlays.alerts.created).toHaveLength(0);
  });

  it('after a lapsed-session logout the persistent session never skips the login screen', async () => {
    stubFetch();
    const p = { id: 7, group_id: 3, token: 'tok', url: BASE, tab6: 1 };
    // The quick store is empty and the persistent copies remain, which is the state
    // `logout('lapsed')` leaves behind.
    setUp({}, p).start();
    await flush();
    expect(roots).toEqual(['LoginPage']);
    expect(quick.get('token')).toBe('tok');
    // the next start still has no baseurl
    TestBed.resetTestingModule();
    // Taken before `setUp`, which clears localStorage and replaces `quick`. The copies have put
    // id, group, token and url back by now, yet `baseurl` is not among the copied keys, so
    // `setpage` still chooses the login screen.
    const q = quickState() as Record<string, string>;
    setUp(q, p).start();
    await flush();
    expect(roots).toEqual(['LoginPage']);
  });

  it.each([
    ['Confirm', (d: { press(t: string): Promise<void> }) => d.press('Confirm')],
    ['a tap outside', (d: { tapOutside(): Promise<void> }) => d.tapOutside()],
  ])('a refused token: tab shell, cleared stores, the message, then login after %s', async (_n, close) => {
    stubFetch([{ status: 0, message: 'Your session was ended' }]);
    setUp(SESSION, {
      id: 7,
      group_id: 3,
      url: BASE,
      token: 'tok',
      tab1: 1,
      username: 'd1',
      loginusername: 'd1',
    }).start();
    await flush();
    expect(roots).toEqual(['LoginPage', 'TabsPage']);
    expect(quick.keys()).toEqual([]);
    // Only id, group_id, url and token are session keys; the tab switch and both names outlive the
    // session.
    expect(Object.keys(persistent.snapshot()).sort()).toEqual(['loginusername', 'tab1', 'username']);
    const dialog = overlays.alerts.last()!;
    expect([dialog.opts.header, dialog.opts.message]).toEqual(['Error', 'Your session was ended']);
    await close(dialog as never);
    await flush();
    // Closing the dialog publishes `validtoken` with four zeros. That leads back into `setpage`,
    // which finds no base address in the cleared store and opens the login screen.
    expect(roots).toEqual(['LoginPage', 'TabsPage', 'LoginPage']);
  });

  it('a refused token waits for the start-up copies, so a late copy cannot bring the session back', async () => {
    stubFetch([{ status: 0, message: 'Your session was ended' }]);
    const s = setUp(SESSION, { id: 7, group_id: 3, url: BASE, token: 'tok' });
    // the store answers only after the token check has been refused
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy goes in; otherwise the replacement would end up calling itself.
    const read = persistent.get.bind(persistent);
    vi.spyOn(persistent, 'get').mockImplementation(async (k: string) => {
      // Read before waiting on the gate, so the late copy carries the session values as they were
      // when start-up asked for them.
      const v = await read(k);
      await gate;
      return v;
    });
    s.start();
    await flush();
    // The refusal has already been answered, but `setpage` is still waiting for `copied`, so
    // nothing is cleared or shown yet.
    expect(overlays.alerts.last()).toBeUndefined();
    release();
    await flush();
    // Had the clearing run ahead of the copies, "tok" and the other values would be back in this
    // store.
    expect(quick.keys()).toEqual([]);
    expect(overlays.alerts.last()!.opts.message).toBe('Your session was ended');
  });

  // An absent, empty or non-text message becomes an empty text in `asText`, which makes `setpage`
  // use its own sentence.
  it.each([{ status: -1 }, { status: 0, message: '' }, { status: 0, message: { text: 'x' } }])(
    'a refused token without a readable reason (%j) still says why the login screen follows',
    async (reply) => {
      stubFetch([reply]);
      setUp(SESSION).start();
      await flush();
      expect(overlays.alerts.last()!.opts.message).toBe('Your session has ended. Please log in again.');
    },
  );

  it('a token check that fails in transport shows the failure and stays on the tab shell', async () => {
    stubFetch([noConnection()]);
    setUp(SESSION).start();
    await flush();
    expect(roots).toEqual(['LoginPage', 'TabsPage']);
    expect(overlays.alerts.last()!.opts.message).toBe(
      'The server cannot be reached. Please check your connection and try again.',
    );
    // A lost connection is not a refusal. Ending the session would have emptied the whole quick
    // store, so a remaining `baseurl` shows that it was not ended.
    expect(quick.get('baseurl')).toBe(BASE);
  });

  it('a stored language without a table still shows English', async () => {
    stubFetch();
    setUp({}, { language: 'xx' }).start();
    await flush();
    // The unknown code is stored as it came; only the text lookup falls back to English.
    expect(quick.get('language')).toBe('xx');
    expect(TestBed.inject(Texts).t('login')).toBe('LOGIN');
  });
});

describe('tracking and push once ready', () => {
  it('resumes a stored job, pushes each position, and stops at the first refusal', async () => {
    const f = stubFetch();
    // The persistent store is empty, so the copies overwrite `event_id` and `direction` with empty
    // texts. The job survives because `start` picked both up beforehand and hands them to
    // `onReady`.
    setUp({ event_id: '55', direction: '1', id: '7', group_id: '3', baseurl: BASE }).start();
    await flush();
    expect(position.watches.size).toBe(0);
    readyNow();
    await flush();
    expect(position.watches.size).toBe(1);
    // Starting the tracking writes the job back to the quick store and also to the persistent one,
    // which did not hold it before.
    expect(quick.get('event_id')).toBe('55');
    expect(persistent.data.get('event_id')).toBe('55');

    // Replies are used in order: the first position is accepted, the second refused.
    f.push({ status: 1 }, { status: -1, message: 'done' });
    position.emit(fix(3.5, 101.25, { altitude: 12.5, heading: NaN, speed: 0 }));
    await flush();
    const sign = md5hex(CRED);
    // Readings keep their place in the path whatever their value: an absent one is sent as "null",
    // a NaN heading as "NaN" and a speed of 0 as "0".
    expect(f.calls.map((c) => c.url)).toEqual([
      `${BASE}pushlocation/1/55/1/3.5/101.25/5/12.5/null/NaN/0/7/3/${sign}`,
    ]);
    position.emit(fix(3.6, 101.3));
    await flush();
    expect(f.calls[1].url).toBe(`${BASE}pushlocation/1/55/1/3.6/101.3/5/null/null/null/null/7/3/${sign}`);
    // The refusal ends the watch and removes the job from both stores, so a later start has
    // nothing to resume.
    expect(position.watches.size).toBe(0);
    expect([quick.get('event_id'), quick.get('direction')]).toEqual([null, null]);
    expect(persistent.data.has('event_id') || persistent.data.has('direction')).toBe(false);
    position.emit(fix(1, 1));
    await flush();
    expect(f.calls).toHaveLength(2);
  });

  it('sends no fix without a usable place, so one bad fix does not end the tracking', async () => {
    const f = stubFetch();
    setUp({ event_id: '55', direction: '1', id: '7', group_id: '3', baseurl: BASE }).start();
    readyNow();
    await flush();
    f.push({ status: 1 });
    position.emit(fix(0, 0));
    position.emit(fix(NaN, 101.2));
    position.emit(fix(3.2, 101.2));
    await flush();
    // Counted from the end of the address, these three segments are the event, the direction and
    // the first coordinate. One entry means that the 0,0 and NaN fixes sent nothing.
    expect(f.calls.map((c) => c.url.split('/').slice(-12, -9).join('/'))).toEqual(['55/1/3.2']);
    expect(position.watches.size).toBe(1);
  });

  it.each([
    [{ event_id: '', direction: '1' }],
    [{ event_id: '55', direction: 'null' }],
    [{ event_id: '55' }],
  ])('does not resume tracking with %j', async (q) => {
    stubFetch();
    setUp(q).start();
    readyNow();
    await flush();
    expect(position.watches.size).toBe(0);
  });

  it('a push registration is kept, and sent only while someone is signed in', async () => {
    const f = stubFetch([{ status: 1 }]);
    setUp({ baseurl: BASE }).start();
    readyNow();
    await flush();
    push!.registration('reg-1');
    await flush();
    expect(quick.get('firebasetoken')).toBe('reg-1');
    // The start-up copies have left an empty token, which the registration handler takes as nobody
    // signed in.
    expect(f.calls.filter((c) => c.url.endsWith('updatetoken/'))).toHaveLength(0);

    // The handler reads token and id when a registration arrives, so signing in after start-up is
    // enough for the next one to be sent.
    quick.set('token', 'tok');
    quick.set('id', '7');
    push!.registration('reg-2');
    await flush();
    const sent = f.calls.filter((c) => c.url === BASE + 'updatetoken/');
    // `token` in this body is the push registration, not the session token.
    expect(sent.map((c) => JSON.parse(c.body!))).toEqual([
      { id: '7', token: 'reg-2', hash: md5hex(CRED), platform: '' },
    ]);
  });
});
