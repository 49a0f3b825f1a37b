/*
 * Runs LoginProvider against stubbed fetch answers and fake overlays, checking the addresses,
 * bodies and hashes it sends, which failures are logged or shown, and how its dialogs and loading
 * overlay behave. `overlays`, `quick` and `platform` are shared state that `setUp` and
 * `beforeEach` renew before a test runs. The service itself is created by the first `provider()`
 * call, so values a test must have in place at creation go into `quick` before that call. Answers
 * are stubbed before the request they serve, and `settled` tells an answered promise from one left
 * pending.
 */
import { TestBed } from '@angular/core/testing';
import { md5hex } from '@korvane/protocol';
import { LoginProvider } from './login';
import { ApiProvider } from '../api/api';
import { AppNav } from '../../app/nav';
import { APP_CONFIG } from '../../config/app-config';
import { PlatformInfo, type PlatformName } from '../../platform/platform-info';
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

const CRED = TEST_CONFIG.appUser + TEST_CONFIG.appPassword;
/**
 * The parts are joined without separators before hashing, so their order matters. The hash does
 * not cover the discovery address, which is why it still holds in the test that empties
 * `discoveryUrl`.
 */
const DISC = md5hex(
  TEST_CONFIG.discoveryUser + TEST_CONFIG.discoveryPassword + 'korvane' + TEST_CONFIG.discoverySalt,
);

let overlays: Overlays;
let quick: QuickStore;
let platform: PlatformName;

function setUp(config = TEST_CONFIG): void {
  // The PlatformInfo fake reads `platform` when asked, not when it is provided, so a test may
  // still change the platform after `setUp` has run.
  overlays = setUpTestBed([
    { provide: APP_CONFIG, useValue: config },
    { provide: PlatformInfo, useValue: { name: () => platform, isNative: () => platform !== 'web' } },
    { provide: AppNav, useValue: { setAppRoot: vi.fn(async () => true) } },
  ]);
  quick = TestBed.inject(QuickStore);
  quick.set('baseurl', BASE);
  quick.set('deviceid', 'dev1');
}

/**
 * Within one test module this answers the same instance: the first call creates the service, later
 * calls reuse it.
 */
const provider = () => TestBed.inject(LoginProvider);

/**
 * True when `p` is fulfilled by the time `flush` is over, false while it is still pending. This is
 * how the tests see that a failed operation never answers its caller; awaiting such a promise
 * directly would hang until the test times out.
 */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(() => (done = true));
  await flush();
  return done;
}

beforeEach(() => {
  localStorage.clear();
  platform = 'web';
  setUp();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('requests', () => {
  it('discovery paths carry v1, the request word, the project key and the discovery hash', async () => {
    const servers = [{ name: 'Main', value: 'http://srv.test/api/' }];
    const f = stubFetch([
      { status: 1, result: servers },
      { status: 1, result: 1 },
    ]);
    // Creation comes first; the two stubbed answers are then used in call order, the server list
    // for `getbranch` and the 1 for `gethash`.
    const p = provider();
    expect(await p.getbranch()).toEqual(servers);
    expect(await p.gethash()).toBe(1);
    expect(f.calls.map((c) => c.url)).toEqual([
      `http://disc.test/v1/geturl/korvane/${DISC}`,
      `http://disc.test/v1/gethash/korvane/${DISC}`,
    ]);
    // The expected addresses are built with the same `md5hex`, so comparing them would not notice
    // a malformed hash; this checks its form separately.
    expect(DISC).toMatch(/^[0-9a-f]{32}$/);
  });

  it('an empty discovery address means the origin serving the app', async () => {
    // `beforeEach` has already injected from the test module, and Angular takes no new providers
    // after that, so the module is reset before a second `setUp` with another config.
    TestBed.resetTestingModule();
    setUp({ ...TEST_CONFIG, discoveryUrl: '' });
    const f = stubFetch([{ status: 1, result: [] }]);
    provider().getbranch();
    await flush();
    expect(f.calls[0].url).toBe(`${location.origin}/v1/geturl/korvane/${DISC}`);
  });

  it('getbranch keeps only entries with an address, named by their address when the name is unreadable', async () => {
    stubFetch([
      {
        status: 1,
        result: [
          { name: 'A', value: 'http://a/api/', extra: 1 },
          null,
          { name: 'B' },
          'x',
          { value: 'http://c/api/' },
          { name: { x: 1 }, value: 'http://d/api/' },
          { name: 5, value: 'http://e/api/' },
        ],
      },
    ]);
    // Seven entries go in and four come out: null, the entry without a value and the bare string
    // are dropped. Extra fields are removed, the number 5 becomes '5', and a missing or object
    // name gives way to the address.
    expect(await provider().getbranch()).toEqual([
      { name: 'A', value: 'http://a/api/' },
      { name: 'http://c/api/', value: 'http://c/api/' },
      { name: 'http://d/api/', value: 'http://d/api/' },
      { name: '5', value: 'http://e/api/' },
    ]);
  });

  it.each([
    ['1', 'dev1', 'dev1'],
    ['0', 'dev1', ''],
    [undefined, 'dev1', ''],
    ['1', '', ''],
  ])(
    'login with usehash %j at start and device id %j signs with the app hash over %j',
    async (usehash, deviceid, dev) => {
      if (usehash !== undefined) quick.set('usehash', usehash);
      const f = stubFetch([{ status: 1, result: {} }]);
      // The service must be created between the two writes of `usehash`. In the '0' row the store
      // says '1' by the time of login, yet the expected hash covers CRED alone.
      const p = provider();
      quick.set('usehash', '1'); // a later value is not seen
      // Written after creation, so the device id is read at login. The last row replaces 'dev1'
      // with an empty id, which must leave both the hash and the body without it.
      quick.set('deviceid', deviceid);
      await p.login('driver1', 'p@ss word');
      expect(f.calls[0]).toEqual({
        url: BASE + 'login/',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        // the device id rides along whenever it is known, so the server can bind the session
        body: JSON.stringify({
          username: 'driver1',
          password: 'p@ss word',
          auth_hash: md5hex(CRED + dev),
          version: '1.0.0',
          ...(deviceid ? { deviceid } : {}),
        }),
      });
    },
  );

  it('checktoken never mixes in the device id', async () => {
    // With `usehash` '1' and device id 'dev1' stored, a login would hash CRED + 'dev1'; here the
    // hash stays over CRED alone.
    quick.set('usehash', '1');
    const f = stubFetch([{ status: 1 }]);
    await provider().checktoken('checktoken/tok/7');
    expect(f.calls[0].url).toBe(`${BASE}checktoken/tok/7/${md5hex(CRED)}`);
  });

  it('tracked positions are signed with the app hash', async () => {
    quick.set('usehash', '1');
    const f = stubFetch([{ status: 1 }]);
    await provider().locationtracking('pushlocation/1/55/1/3.1/101.6');
    expect(f.calls[0].url).toBe(`${BASE}pushlocation/1/55/1/3.1/101.6/${md5hex(CRED + 'dev1')}`);
  });

  it.each([
    ['web', ''],
    ['android', 'android'],
    ['ios', 'ios'],
  ] as const)('updatetoken on %s sends platform %j', async (name, sent) => {
    platform = name;
    const f = stubFetch([{ status: 1 }]);
    await provider().updatetoken('updatetoken', 7, 'reg-id');
    expect(f.calls[0].url).toBe(BASE + 'updatetoken/');
    expect(JSON.parse(f.calls[0].body!)).toEqual({
      id: 7,
      token: 'reg-id',
      hash: md5hex(CRED),
      platform: sent,
    });
  });

  it('hands refusals back without showing anything', async () => {
    // ApiProvider answers such a status with the session-expired dialog and a logout; here the
    // caller gets the envelope and decides.
    stubFetch([{ status: 0, message: 'expired' }]);
    expect(await provider().checktoken('checktoken/a/1')).toEqual({ status: 0, message: 'expired' });
    expect(overlays.alerts.created).toHaveLength(0);
  });
});

describe('failures', () => {
  // No connection, an HTTP error, a body that is not JSON, and a reply that is null rather than an
  // envelope.
  const failures = [noConnection(), httpStatus(502), textBody('not json'), null];

  it.each([
    ['getbranch', (p: LoginProvider) => p.getbranch()],
    ['gethash', (p: LoginProvider) => p.gethash()],
    ['locationtracking', (p: LoginProvider) => p.locationtracking('pushlocation/1')],
  ])('%s failures are only logged', async (_n, call) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const answer of failures) {
      stubFetch([answer]);
      expect(await settled(call(provider()))).toBe(false);
    }
    expect(overlays.alerts.created).toHaveLength(0);
    // One log entry per failure, so four in all; the spy also keeps them out of the test output.
    expect(log).toHaveBeenCalledTimes(failures.length);
  });

  it('getbranch with a result that is not a list answers nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubFetch([{ status: 1, result: { name: 'x' } }]);
    expect(await settled(provider().getbranch())).toBe(false);
  });

  it('a failed login closes this service overlay, then shows the failure', async () => {
    stubFetch([httpStatus(500)]);
    const p = provider();
    await p.showLoading('loginnow');
    expect(await settled(p.login('a', 'b'))).toBe(false);
    expect(overlays.loadings.open()).toHaveLength(0);
    expect(overlays.alerts.created.map((a) => [a.opts.header, a.opts.message])).toEqual([
      ['Error', 'The server could not answer (error 500). Please try again later.'],
    ]);
  });

  it.each([
    ['checktoken', (p: LoginProvider) => p.checktoken('checktoken/a/1')],
    ['updatetoken', (p: LoginProvider) => p.updatetoken('updatetoken', 1, 'x')],
  ])('%s failures show the dialog and leave the overlay', async (_n, call) => {
    stubFetch([noConnection()]);
    const p = provider();
    await p.showLoading();
    expect(await settled(call(p))).toBe(false);
    // Unlike a failed login, these calls leave the overlay to the caller, who must dismiss it.
    expect(overlays.loadings.open()).toHaveLength(1);
    expect(overlays.alerts.last()!.opts.message).toBe(
      'The server cannot be reached. Please check your connection and try again.',
    );
  });
});

describe('dialog and overlay', () => {
  it('showerror can be closed by tapping outside, without an answer', async () => {
    const p = provider();
    const tapped = p.showerror('enterusername');
    await flush();
    const d = overlays.alerts.last()!;
    expect([d.opts.header, d.opts.message, d.buttonTexts()]).toEqual([
      'Error',
      'Please Enter Username',
      ['Confirm'],
    ]);
    // ApiProvider's `showerror` forbids closing by the backdrop; this one allows it, but the
    // promise then stays pending and code awaiting it does not go on.
    await d.tapOutside();
    expect(await settled(tapped)).toBe(false);

    const confirmed = p.showerror('hello', 'reminder');
    await flush();
    expect(overlays.alerts.last()!.opts.header).toBe('Reminder');
    await overlays.alerts.last()!.press('Confirm');
    expect(await confirmed).toBe(true);
  });

  it('showerrorUntilClosed answers on Confirm and on a tap outside', async () => {
    const p = provider();
    const a = p.showerrorUntilClosed('x');
    await flush();
    await overlays.alerts.last()!.tapOutside();
    expect(await settled(a)).toBe(true);
    const b = p.showerrorUntilClosed('y');
    await flush();
    await overlays.alerts.last()!.press('Confirm');
    expect(await settled(b)).toBe(true);
  });

  it('its overlay and the api overlay are independent', async () => {
    const login = provider();
    const api = TestBed.inject(ApiProvider);
    await login.showLoading();
    await api.showLoading();
    api.dismissLoading();
    // Overlays are numbered by creation: 0 is the login service's, 1 and 2 are the api's.
    // Dismissing the api's first one leaves 0 open; after the api opens another, dismissing the
    // login's leaves 2.
    expect(overlays.loadings.open()).toEqual([overlays.loadings.created[0]]);
    await api.showLoading();
    login.dismissLoading();
    expect(overlays.loadings.open()).toEqual([overlays.loadings.created[2]]);
  });
});
