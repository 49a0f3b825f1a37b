/*
 * Tests LoginPage as a plain class, with fake stores, overlays and fetch answers. setUp builds
 * fresh fakes, stubFetch queues the server's answers, and screen creates the page; the tests then
 * call open or press and let pending promises run before looking at the stores, dialogs and
 * requests. The first group covers what opening fills in, the second covers the checks, the delay
 * and the outcomes of a login.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { LoginPage } from './login';
import { AppNav } from '../../app/nav';
import { BAD_REPLY } from '../../providers/api/api';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { CredentialStore } from '../../platform/credential-store';
import { DeviceId } from '../../platform/device-id';
import { BASE, setUpTestBed, stubFetch, type FakeAnswer, type Overlays } from '../../testing/test-env';
import { flush } from '../../testing/fake-overlays';
import { MemoryPersistentStore } from '../../testing/fake-platform';

/**
 * The part of LoginPage the tests use. Several of these members are protected there, which is why
 * screen casts through unknown.
 */
interface Screen {
  open(): void;
  press(): void;
  servers(): { name: string; value: string }[];
  server: { (): string; set(v: string): void };
  serverLabel(): string;
  chooseServer(): Promise<void>;
  username: { (): string; set(v: string): void };
  password: { (): string; set(v: string): void };
  version(): string;
  deviceid(): string;
}

let overlays: Overlays;
let quick: QuickStore;
let persistent: MemoryPersistentStore;
let roots: string[];
let saved: [string, string][];
/**
 * The credential fake reads this when asked, so a test sets it after setUp, which puts it back to
 * null.
 */
let remembered: string | null;
let deviceAsks: number;

/**
 * Has to run before screen, since the page injects what is provided here. The argument is what the
 * persistent store holds from the start.
 */
function setUp(p: Record<string, unknown> = {}): void {
  localStorage.clear();
  roots = [];
  saved = [];
  remembered = null;
  deviceAsks = 0;
  persistent = new MemoryPersistentStore(p);
  overlays = setUpTestBed([
    { provide: AppNav, useValue: { setAppRoot: async (page: string) => roots.push(page) } },
    { provide: PersistentStore, useValue: persistent },
    {
      provide: CredentialStore,
      useValue: {
        getPassword: async () => remembered,
        savePassword: async (u: string, pw: string) => void saved.push([u, pw]),
      },
    },
    { provide: DeviceId, useValue: { get: async () => `device-${++deviceAsks}` } },
  ]);
  // Injected after the test bed is configured, so the tests see the same store instance as the
  // page.
  quick = TestBed.inject(QuickStore);
}

/** the screen's class, without its template */
function screen(): Screen {
  // The field initialisers call inject and need an injection context. No component is rendered, so
  // ngOnInit does not run and each test calls open itself when it wants the opening.
  return TestBed.runInInjectionContext(() => new LoginPage()) as unknown as Screen;
}

const dialogs = () => overlays.alerts.created.map((a) => [a.opts.header, a.opts.message]);
/**
 * Real time is used here, not fake timers, so the login tests truly wait out the delay.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SERVERS = [{ name: 'Main', value: BASE }];
/**
 * One opening uses two answers, in this order: the server list, then the device hashing flag.
 */
const discovery = (hash: unknown): FakeAnswer[] => [
  { status: 1, result: SERVERS },
  { status: 1, result: hash },
];

/**
 * A complete successful reply. It has no language, so a login with it ends in English, and the
 * entries of ui are stored flat beside the other fields.
 */
const LOGIN_RESULT = {
  id: 7,
  group_id: 3,
  token: 'tok-1',
  username: 'Driver1',
  txtname: 'Ahmad',
  txtposition: 'Tipper Driver',
  txtgroup: 'Driver',
  usehash: 0,
  ispopup: 0,
  ui: { tab1: 1, tab2: 1, tab3: 0, tab4: 0, tab5: 1, tab6: 1, tab7: 1, selected: 0 },
};

// Globals such as the stubbed fetch are put back so that nothing leaks into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('fills the server list, version and remembered fields; the overlay closes at once', async () => {
    setUp({ logincountry: 'http://remembered.test/api/', loginusername: 'driver1' });
    remembered = 'secret';
    stubFetch(discovery(0));
    const s = screen();
    s.open();
    // the overlay controller loads with the first overlay, so the overlay is made a tick later
    await flush();
    // One overlay was made and none is left open, because open dismisses it without waiting for
    // the answers.
    expect(overlays.loadings.created.map((o) => o.opts.message)).toEqual(['Loading']);
    expect(overlays.loadings.open()).toHaveLength(0);
    expect(s.servers()).toEqual(SERVERS);
    // The remembered server is shown although it is not in the list that came back.
    expect([s.version(), s.server(), s.username(), s.password(), s.deviceid()]).toEqual([
      '1.0.0',
      'http://remembered.test/api/',
      'driver1',
      'secret',
      '',
    ]);
    // With the flag at 0 the platform is not asked for an id, so the field stays empty.
    expect(deviceAsks).toBe(0);
  });

  it('with device hashing on, asks the platform every time and leaves the stored id empty', async () => {
    setUp();
    // The flag counts as on both as the number 1 and as the text "1".
    stubFetch([...discovery(1), ...discovery('1')]);
    const first = screen();
    first.open();
    await flush();
    const second = screen();
    second.open();
    await flush();
    // The first opening stores an empty id. An empty id counts as none, so the second screen asks
    // the platform again and gets device-2.
    expect(deviceAsks).toBe(2);
    expect([first.deviceid(), second.deviceid()]).toEqual(['device-1', 'device-2']);
    expect(persistent.data.get('deviceid')).toBe('');
  });

  it.each([
    ['a listed server shows its name', BASE, 'Main'],
    [
      'a remembered server missing from the list still shows, by its address',
      'http://old.test/api/',
      'http://old.test/api/',
    ],
    ['no server shows nothing', '', ''],
  ])('%s', async (_what, remembered, shown) => {
    setUp({ logincountry: remembered });
    stubFetch(discovery(0));
    const s = screen();
    s.open();
    await flush();
    expect(s.serverLabel()).toBe(shown);
  });

  // Two servers are needed to tell the checked radio from the unchecked one and to have something
  // else to pick.
  it('the server choice offers every server with the current one checked; Okay takes the pick, Dismiss keeps it', async () => {
    setUp({ logincountry: BASE });
    const two = [...SERVERS, { name: 'Depot', value: 'http://depot.test/api/' }];
    stubFetch([
      { status: 1, result: two },
      { status: 1, result: 0 },
    ]);
    const s = screen();
    s.open();
    await flush();
    await s.chooseServer();
    const choice = overlays.alerts.last()!;
    expect(choice.isOpen).toBe(true);
    expect(choice.buttonTexts()).toEqual(['Dismiss', 'Okay']);
    expect(choice.opts.inputs).toEqual([
      { type: 'radio', label: 'Main', value: BASE, checked: true },
      { type: 'radio', label: 'Depot', value: 'http://depot.test/api/', checked: false },
    ]);
    await choice.press('Dismiss');
    // Dismiss has no handler, so the server stays as it was.
    expect(s.server()).toBe(BASE);
    await s.chooseServer();
    // The picked value is passed in by hand, as the radio group would hand it to the Okay handler.
    await overlays.alerts.last()!.press('Okay', 'http://depot.test/api/' as never);
    expect([s.server(), s.serverLabel()]).toEqual(['http://depot.test/api/', 'Depot']);
  });

  // An empty address is worth no more than a missing one, so the key itself goes and not only its
  // value.
  it('an empty remembered server is removed', async () => {
    setUp({ logincountry: '' });
    stubFetch(discovery(0));
    screen().open();
    await flush();
    expect(persistent.data.has('logincountry')).toBe(false);
  });
});

describe('pressing LOGIN', () => {
  // The checks run in a fixed order of username, password, server, and stop at the first gap. With
  // all three empty only the username is reported.
  it.each([
    [['', '', ''], 'Please Enter Username'],
    [['', 'pw', BASE], 'Please Enter Username'],
    [['driver1', '', ''], 'Please Enter Password'],
    [['driver1', '', BASE], 'Please Enter Password'],
    [['driver1', 'pw', ''], 'Please Select Server'],
  ])('with %j shows only %s', async ([user, pw, server], message) => {
    setUp();
    const f = stubFetch();
    const s = screen();
    // An old address is planted to show that press overwrites it even when a check then fails.
    quick.set('baseurl', 'http://stale.test/api/');
    s.username.set(user);
    s.password.set(pw);
    s.server.set(server);
    s.press();
    await flush();
    expect(dialogs()).toEqual([['Error', message]]);
    // Both keys are written before the checks, so an empty server ends up as an empty baseurl.
    expect([quick.get('baseurl'), quick.get('deviceid')]).toEqual([server, '']);
    // A failed check stops before the overlay and before the request.
    expect(overlays.loadings.created).toHaveLength(0);
    expect(f.calls).toHaveLength(0);
  });

  // Presses LOGIN with filled fields and returns once the reply has been handled. The second
  // queued answer is for the push registration call, which goes out only when a firebasetoken was
  // stored beforehand.
  async function login(reply: unknown, firebasetoken?: string): Promise<{ s: Screen; calls: string[] }> {
    setUp();
    if (firebasetoken) quick.set('firebasetoken', firebasetoken);
    const f = stubFetch([reply, { status: 1 }]);
    const s = screen();
    s.username.set('driver1');
    s.password.set('pw-1');
    s.server.set(BASE);
    s.press();
    await flush();
    // Before the delay has passed the overlay is up but nothing has been sent.
    expect(overlays.loadings.open().map((o) => o.opts.message)).toEqual(['Login Now']);
    expect(f.calls).toHaveLength(0);
    // Slightly longer than the 500 ms of LOGIN_DELAY_MS, so the timer has fired by then.
    await wait(520);
    await flush();
    return { s, calls: f.calls.map((c) => c.url) };
  }

  it('a successful login writes both stores and opens the tab shell', async () => {
    const { calls } = await login({ status: 1, message: 'Welcome', result: LOGIN_RESULT });
    expect(calls).toEqual([BASE + 'login/']);
    const tabs = {
      tab1: '1',
      tab2: '1',
      tab3: '0',
      tab4: '0',
      tab5: '1',
      tab6: '1',
      tab7: '1',
      selected: '0',
    };
    // The quick store gives everything back as text, so id 7 reads as "7" and tab3 as "0".
    expect(Object.fromEntries(quick.keys().map((k) => [k, quick.get(k)]))).toEqual({
      baseurl: BASE,
      deviceid: '',
      id: '7',
      group_id: '3',
      token: 'tok-1',
      username: 'Driver1',
      txtname: 'Ahmad',
      txtposition: 'Tipper Driver',
      txtgroup: 'Driver',
      url: BASE,
      usehash: '0',
      language: 'en',
      ...tabs,
    });
    // The persistent store keeps the numbers as they came. Only this store gets logincountry and
    // loginusername, and the latter is the name as typed, "driver1", next to the server's own
    // "Driver1".
    expect(persistent.snapshot()).toEqual({
      id: 7,
      group_id: 3,
      token: 'tok-1',
      username: 'Driver1',
      txtname: 'Ahmad',
      txtposition: 'Tipper Driver',
      txtgroup: 'Driver',
      url: BASE,
      usehash: 0,
      language: 'en',
      ...LOGIN_RESULT.ui,
      logincountry: BASE,
      loginusername: 'driver1',
    });
    // The password goes to the credential store and appears in neither of the two stores above.
    expect(saved).toEqual([['driver1', 'pw-1']]);
    expect(roots).toEqual(['TabsPage']);
    expect(overlays.loadings.open()).toHaveLength(0);
    expect(dialogs()).toEqual([]);
  });

  it('with device hashing on, LOGIN carries the device id the footer shows', async () => {
    setUp();
    // The third answer is for the login request, after the two used by opening.
    const f = stubFetch([...discovery(1), { status: 1, result: { ...LOGIN_RESULT, usehash: 1 } }]);
    const s = screen();
    s.open();
    await flush();
    s.username.set('driver1');
    s.password.set('pw-1');
    s.server.set(BASE);
    s.press();
    await wait(520);
    await flush();
    expect(s.deviceid()).toBe('device-1');
    // press copies the id from the field to the quick store before the request goes out.
    expect(quick.get('deviceid')).toBe('device-1');
    const sent = JSON.parse(f.calls.find((c) => c.url === BASE + 'login/')!.body!);
    expect(sent).toMatchObject({ username: 'driver1', deviceid: 'device-1' });
  });

  // The second row sends the same flags as text, which must count just like the numbers.
  it.each([
    [{ status: 1, message: 'Renew your licence', result: { ...LOGIN_RESULT, ispopup: 1 } }, ['TabsPage']],
    [{ status: '1', message: 'Renew your licence', result: { ...LOGIN_RESULT, ispopup: '1' } }, ['TabsPage']],
  ])('a success with ispopup 1 shows the reminder above the tab shell', async (reply, expectedRoots) => {
    await login(reply);
    // The reminder does not hold up the way to the tabs; both happen.
    expect(roots).toEqual(expectedRoots);
    expect(dialogs()).toEqual([['Reminder', 'Renew your licence']]);
  });

  // A language outside the four known ones, an empty one, a missing one or a number all fall back
  // to English.
  it.each([
    ['ms', 'ms'],
    ['zh', 'zh'],
    ['ta', 'ta'],
    ['en', 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'en'],
    [3, 'en'],
  ])('the reply language %j is the language of both stores and the texts: %j', async (language, lang) => {
    // This reply has no message, which is no obstacle to a successful login.
    await login({ status: 1, result: { ...LOGIN_RESULT, language } });
    expect(quick.get('language')).toBe(lang);
    expect(persistent.snapshot()['language']).toBe(lang);
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(lang);
  });

  it('sends a known push registration right after the login', async () => {
    const { calls } = await login({ status: 1, result: LOGIN_RESULT }, 'reg-9');
    // The order matters: the registration belongs to the user id that only the login reply brings.
    expect(calls).toEqual([BASE + 'login/', BASE + 'updatetoken/']);
  });

  // A refused login shows the server's message, or "Login failed" when there is none, and ispopup
  // only changes the heading. A status of 1 without a result counts as a bad reply, so its message
  // "x" is not shown.
  it.each([
    [{ status: -1, message: 'Wrong user name or password' }, ['Error', 'Wrong user name or password']],
    [{ status: -1, message: 'Account locked', result: { ispopup: 1 } }, ['Reminder', 'Account locked']],
    [{ status: 0, message: 'Old version', result: { ispopup: 0 } }, ['Error', 'Old version']],
    [{ status: -1, result: null }, ['Error', 'Login failed']],
    [{ status: 1, message: 'x', result: null }, ['Error', BAD_REPLY]],
    [{ status: 1, message: 'x' }, ['Error', BAD_REPLY]],
  ])('%j: the message, and the screen stays filled', async (reply, dialog) => {
    const { s } = await login(reply);
    expect(dialogs()).toEqual([dialog]);
    expect(roots).toEqual([]);
    expect(overlays.loadings.open()).toHaveLength(0);
    // The fields keep their values so the user can correct one and press again.
    expect([s.username(), s.password(), s.server()]).toEqual(['driver1', 'pw-1', BASE]);
    // Neither store writes nor the saving of the password may happen before the reply is accepted.
    expect(quick.get('token')).toBeNull();
    expect(saved).toEqual([]);
  });
});
