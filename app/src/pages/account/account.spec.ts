/*
 * Exercises the account page's logic without drawing it: each test builds the class by hand, calls
 * its handlers and checks the requests, dialogs, stores and root pages that result. The setup
 * seeds a signed-in session into both stores before the page is built, because the page reads the
 * quick store while its fields are initialised. Stubbed replies are listed in the order the
 * requests are expected, so a test's request indexes follow from its own calls. Navigation is a
 * stub that only records page names, which is how a logout is observed.
 */
import type { StoreKey } from '../../platform/store-keys';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { md5hex } from '@korvane/protocol';
import { AccountPage } from './account';
import { AppNav } from '../../app/nav';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { DeviceId } from '../../platform/device-id';
import { BASE, TEST_CONFIG, setUpTestBed, stubFetch, type Overlays } from '../../testing/test-env';
import { flush } from '../../testing/fake-overlays';
import { MemoryPersistentStore } from '../../testing/fake-platform';
import { MemoryOutboxStore, OutboxStore } from '../../platform/outbox-store';

/**
 * The members the tests reach through a cast. Some are protected on the page, which TypeScript
 * enforces only at compile time, so the calls work at run time; a rename on the page would not be
 * reported here by the compiler.
 */
interface Screen {
  refresh(): void;
  save(): void;
  logout(): void;
  chooseLanguage(value: unknown): void;
  language(): string;
  field(name: string): string;
  version(): string;
  deviceid(): string;
  canChangeUsername(): boolean;
  onToggle(on: boolean): void;
  newUsername: { (): string; set(v: string): void };
  password: { (): string; set(v: string): void };
  confirmpassword: { (): string; set(v: string): void };
}

/**
 * The hash expected in the requests: MD5 over token, app user and app password joined without
 * separators. The 'tok' here must equal the token seeded into the stores below, or the URL and
 * body checks fail together.
 */
const H = md5hex('tok' + TEST_CONFIG.appUser + TEST_CONFIG.appPassword);
/**
 * Both flags are 0, so by default no device id is looked up and no new username is sent. Tests
 * that need either one spread this record and override the flag.
 */
const USER = {
  id: 7,
  txtcode: 'D001',
  username: 'driver1',
  txtname: 'Ahmad',
  txtgroup: 'Driver',
  txtposition: 'Tipper Driver',
  usehash: 0,
  changeusername: 0,
};

let overlays: Overlays;
let quick: QuickStore;
let persistent: MemoryPersistentStore;
/**
 * Page names passed to setAppRoot, in order. An empty list is the tests' evidence that nobody was
 * logged out.
 */
let roots: string[];
let kept: MemoryOutboxStore;

beforeEach(() => {
  localStorage.clear();
  roots = [];
  kept = new MemoryOutboxStore();
  // Holds session keys (id, group_id, url, token) beside keys that outlive a logout (tab5,
  // username, loginusername), so the logout test can tell the two groups apart.
  persistent = new MemoryPersistentStore({
    id: 7,
    group_id: 3,
    url: BASE,
    token: 'tok',
    tab5: 1,
    username: 'driver1',
    loginusername: 'driver1',
  });
  // The providers capture the stores by reference, so both must have been created above; tests
  // then inspect the very objects the page writes to.
  overlays = setUpTestBed([
    { provide: AppNav, useValue: { setAppRoot: async (page: string) => roots.push(page) } },
    { provide: PersistentStore, useValue: persistent },
    { provide: DeviceId, useValue: { get: async () => 'device-x' } },
    { provide: OutboxStore, useValue: kept },
  ]);
  // Taken from the injector so that it is the instance the page receives. It is filled before any
  // page exists, since the picker's language is read from it once, at construction.
  quick = TestBed.inject(QuickStore);
  for (const [k, v] of Object.entries({ baseurl: BASE, id: '7', group_id: '3', token: 'tok', tab5: '1' }))
    quick.set(k as StoreKey, v);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The page's field initialisers call inject(), which throws outside an injection context. Building
 * the class this way runs no lifecycle hooks, so ngOnInit does not send its own refresh and the
 * first recorded request is the test's.
 */
const screen = () => TestBed.runInInjectionContext(() => new AccountPage()) as unknown as Screen;
/**
 * Reduces the dialogs to header and message pairs in creation order, so one comparison checks
 * texts, order and that no extra dialog appeared.
 */
const dialogs = () => overlays.alerts.created.map((a) => [a.opts.header, a.opts.message]);

describe('refresh', () => {
  it('shows the profile, refreshes the quick store, and closes the overlay right after sending', async () => {
    const f = stubFetch([{ status: 1, result: { ...USER, txtname: 'Ahmad F' } }]);
    const s = screen();
    s.refresh();
    // the overlay controller loads with the first overlay, so the overlay is made a tick later
    await flush();
    expect(overlays.loadings.created).toHaveLength(1);
    // The page dismisses the overlay straight after calling send, without waiting for the reply,
    // so none is open by now.
    expect(overlays.loadings.open()).toHaveLength(0);
    // The two sevens are the same person in this fixture: the id asked for and the signed-in user.
    // Group 3 and the hash follow.
    expect(f.calls[0].url).toBe(`${BASE}getuser/7/7/3/${H}`);
    // The numeric id 7 comes back as '7', because field() turns reply values into text for the
    // list.
    expect(['id', 'txtcode', 'username', 'txtname', 'txtgroup'].map((k) => s.field(k))).toEqual([
      '7',
      'D001',
      'driver1',
      'Ahmad F',
      'Driver',
    ]);
    expect([quick.get('txtname'), quick.get('txtposition'), quick.get('txtgroup')]).toEqual([
      'Ahmad F',
      'Tipper Driver',
      'Driver',
    ]);
    // The device id stays empty because usehash is 0, so the page never starts that lookup.
    expect([s.version(), s.deviceid()]).toEqual(['1.0.0', '']);
  });

  it('with usehash 1 asks the platform for the device id without storing it', async () => {
    stubFetch([{ status: 1, result: { ...USER, usehash: 1 } }]);
    const s = screen();
    s.refresh();
    await flush();
    // The persistent store has no deviceid here, so the page falls through to the platform. A
    // stored non-empty value would be shown instead.
    expect(s.deviceid()).toBe('device-x');
    // The platform's answer goes to the signal alone; the next refresh would look it up again.
    expect(persistent.data.has('deviceid')).toBe(false);
  });

  // Each row fails the page's guard in its own way: a status other than 1, a null result, and a
  // result that is no record. The version is fetched outside that guard, so it is filled all the
  // same.
  it.each([
    [{ status: -1, message: 'No such user' }],
    [{ status: 1, result: null }],
    [{ status: 1, result: 'x' }],
  ])('%j keeps the list empty but fills the version', async (reply) => {
    stubFetch([reply]);
    const s = screen();
    s.refresh();
    await flush();
    expect(s.field('id')).toBe('');
    expect(s.version()).toBe('1.0.0');
  });
});

describe('change password', () => {
  // The rows follow the order of the checks. With '' and 'x' the missing password is reported
  // first, although the two also differ; the last row lacks one final letter, so only the equality
  // check can catch it.
  it.each([
    ['', '', 'Please Enter Password'],
    ['', 'x', 'Please Enter Password'],
    ['new-pass', '', 'Please Enter Confirm Password'],
    ['new-pass', 'new-pas', 'Password And Confirm Password Must Be Same'],
  ])('%j / %j stops with %s', async (pw, confirm, message) => {
    const f = stubFetch();
    const s = screen();
    s.onToggle(true);
    s.password.set(pw);
    s.confirmpassword.set(confirm);
    s.save();
    await flush();
    expect(dialogs()).toEqual([['Error', message]]);
    // The checks return before anything is sent, so a rejected form costs no request.
    expect(f.calls).toHaveLength(0);
  });

  // In the first row a name is typed but changeusername is 0, so '' goes out instead of 'ignored'.
  // The second row has the permission and the switch on, so the typed name is sent.
  it.each([
    [0, 'ignored', ''],
    [1, 'driver-one', 'driver-one'],
  ])('changeusername %j sends username %j, then Alert and logout', async (changeusername, typed, sent) => {
    const f = stubFetch([
      { status: 1, result: { ...USER, changeusername } },
      { status: 1, message: 'Password changed' },
    ]);
    const s = screen();
    // The permission to change the username comes from the loaded record, so the refresh has to
    // finish before save reads it.
    s.refresh();
    await flush();
    // Must come before the fields are filled, because each switch change empties all three.
    s.onToggle(true);
    expect(s.canChangeUsername()).toBe(changeusername === 1);
    s.newUsername.set(typed);
    s.password.set('new-pass');
    s.confirmpassword.set('new-pass');
    s.save();
    await flush();
    // Index 0 is the refresh above; the password change is the second request.
    expect(f.calls[1].url).toBe(BASE + 'changepassword/');
    // The page supplies the first four members, and the auth_ members are added on the way out.
    // The ids are strings because the quick store was seeded with strings.
    expect(JSON.parse(f.calls[1].body!)).toEqual({
      id: '7',
      password: 'new-pass',
      confirmpassword: 'new-pass',
      username: sent,
      auth_user: '7',
      auth_group: '3',
      auth_hash: H,
    });
    expect(dialogs()).toEqual([['Alert', 'Password changed']]);
    // Logout is chained to the closing of the dialog, so the session must still stand until
    // Confirm is pressed.
    expect(roots).toEqual([]);
    await overlays.alerts.last()!.press('Confirm');
    await flush();
    expect(roots).toEqual(['LoginPage']);
    expect(quick.keys()).toEqual([]);
  });

  // The page itself reacts only to status 1, so exactly one dialog proves the refusal is not
  // reported twice.
  it('a refused change shows only the envelope dialog and stays', async () => {
    stubFetch([{ status: -1, message: 'Too short' }]);
    const s = screen();
    s.password.set('a');
    s.confirmpassword.set('a');
    s.save();
    await flush();
    expect(dialogs()).toEqual([['Error', 'Too short']]);
    expect(roots).toEqual([]);
  });

  // Ends with the switch going off, so text typed while it was on cannot linger in the fields.
  it('every switch change empties the three fields', () => {
    const s = screen();
    s.onToggle(true);
    s.newUsername.set('u');
    s.password.set('p');
    s.confirmpassword.set('c');
    s.onToggle(false);
    expect([s.newUsername(), s.password(), s.confirmpassword()]).toEqual(['', '', '']);
  });
});

describe('the language picker', () => {
  it('shows the texts in the chosen language at once and keeps it on the phone and with the server', async () => {
    // One reply more than the test needs: a surplus request would be answered normally, and the
    // request count at the end would reveal it.
    const f = stubFetch([{ status: 1 }, { status: 1 }]);
    const s = screen();
    // No language is seeded in the quick store, so the page starts on the English fallback.
    expect(s.language()).toBe('en');
    s.chooseLanguage('ms');
    await flush();
    expect(s.language()).toBe('ms');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('ms');
    expect(quick.get('language')).toBe('ms');
    expect(persistent.snapshot()['language']).toBe('ms');
    // The text table does not come through the stubbed fetch, so saving the choice is the only
    // request.
    expect(f.calls.map((c) => c.url)).toEqual([BASE + 'setlanguage/']);
    expect(JSON.parse(f.calls[0].body!)).toEqual({
      language: 'ms',
      auth_user: '7',
      auth_group: '3',
      auth_hash: H,
    });
    // the same language again sends nothing
    s.chooseLanguage('ms');
    // The choice equals the language signal, so the page returns before touching the stores or the
    // server and the count stays at 1.
    await flush();
    expect(f.calls).toHaveLength(1);
    expect(dialogs()).toEqual([]);
  });

  it('opens on the stored language; an unknown one shows as English', () => {
    // A page reads the stored language once when built, so each value is set first and a new
    // screen is made for it.
    quick.set('language', 'ta');
    expect(screen().language()).toBe('ta');
    quick.set('language', 'xx');
    expect(screen().language()).toBe('en');
  });

  // Both local writes happen without waiting for the server, and its refusal does not roll them
  // back.
  it('a refusal from the server is shown, and the phone keeps the choice', async () => {
    stubFetch([{ status: -1, message: 'Please choose English, Malay, Mandarin or Tamil.' }]);
    const s = screen();
    s.chooseLanguage('zh');
    await flush();
    expect(dialogs()).toEqual([['Error', 'Please choose English, Malay, Mandarin or Tamil.']]);
    expect(quick.get('language')).toBe('zh');
  });
});

// No records are kept here, so logout asks nothing. From the seeded store id, group_id, url and
// token disappear, while tab5, username and loginusername remain.
it('logout clears the quick store and only the session keys of the persistent store', async () => {
  const f = stubFetch();
  screen().logout();
  await flush();
  expect(quick.keys()).toEqual([]);
  expect(persistent.snapshot()).toEqual({ tab5: 1, username: 'driver1', loginusername: 'driver1' });
  expect(roots).toEqual(['LoginPage']);
  expect(f.calls).toHaveLength(0);
});

describe('logout with records still on the phone', () => {
  // An owner is the base address, a space and the user id. The record id takes the owner's last
  // character, giving r7-0, r7-1 and r8-0, so two owners' records stay distinct as long as those
  // last characters differ.
  const keep = (n: number, owner = BASE + ' 7') =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        kept.put({
          id: `r${owner.slice(-1)}-${i}`,
          seq: i + 1,
          owner,
          made: '2026-12-24T08:00:00Z',
          state: 'waiting',
          call: { via: 'postmethod', op: 'expenses', link: 'expenses', body: {} },
          about: { kind: 'expense' },
        }),
      ),
    );

  // One and two records cover both the singular and the plural wording.
  it.each([
    [1, '1 record made on this phone has not reached the server yet. Log out anyway?'],
    [2, '2 records made on this phone have not reached the server yet. Log out anyway?'],
  ])('%i kept: asks first; Cancel keeps the session and the records', async (n, question) => {
    await keep(n);
    // another user's records on the same phone are not this user's to count
    await keep(3, BASE + ' 8');
    screen().logout();
    await flush(20);
    const ask = overlays.alerts.last()!;
    // The number in the question is n alone, though n + 3 records are stored, which shows that the
    // count is per owner.
    expect(ask.opts.message).toBe(
      question + '<br>They stay on this phone and are sent after your next login.',
    );
    // Cancel makes the question answer no, so the page never calls the session's logout and the
    // token survives.
    await ask.press('Cancel');
    await flush();
    expect(roots).toEqual([]);
    expect(quick.get('token')).toBe('tok');
    // With n = 2 there are 2 + 3 = 5 records: asking deletes neither this user's nor the other's.
    expect(await kept.all()).toHaveLength(n + 3);
  });

  // Logging out clears the session but leaves the outbox alone, so both records are still there
  // after the login page is set.
  it('Confirm logs out and keeps the records for the next login', async () => {
    await keep(2);
    screen().logout();
    await flush(20);
    await overlays.alerts.last()!.press('Confirm');
    await flush();
    expect(roots).toEqual(['LoginPage']);
    expect(await kept.all()).toHaveLength(2);
  });
});
