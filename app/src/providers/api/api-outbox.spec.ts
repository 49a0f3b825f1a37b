/*
 * Drives ApiProvider.send against a scripted fetch and checks what the driver sees, what the
 * outbox keeps and what the event bus hears. A test lines up the server's answers, sends, and
 * awaits flush before it asserts. Those that come back online push further answers first and then
 * call retryNow, so the kept records go out again through the courier that ApiProvider registers
 * in its constructor.
 */
import type { StoreKey } from '../../platform/store-keys';
import { TestBed } from '@angular/core/testing';
import { calls } from '@korvane/protocol';
import { ApiProvider } from './api';
import { AppNav } from '../../app/nav';
import { AppCamera } from '../../platform/camera';
import { QuickStore } from '../../platform/quick-store';
import { MemoryOutboxStore, OutboxStore } from '../../platform/outbox-store';
import { Outbox } from '../../shared/outbox/outbox';
import { isQueued } from '../../shared/outbox/records';
import {
  BASE,
  httpStatus,
  noConnection,
  setUpTestBed,
  stubFetch,
  type Overlays,
} from '../../testing/test-env';
import { flush } from '../../testing/fake-overlays';
import { EventBus } from '../../platform/event-bus';

let overlays: Overlays;

beforeEach(() => {
  localStorage.clear();
  // The outbox store is built anew for each test, so a record kept by one is not counted by
  // waiting() in the next.
  overlays = setUpTestBed([
    { provide: AppNav, useValue: { setAppRoot: vi.fn(async () => true) } },
    { provide: AppCamera, useValue: { takePicture: vi.fn() } },
    { provide: OutboxStore, useValue: new MemoryOutboxStore() },
  ]);
  const quick = TestBed.inject(QuickStore);
  // Without a baseurl the service takes the session as ended: it sends nothing and leaves the
  // promise pending. The id and group_id come back in the pushlocation event expected further
  // down.
  const keys = { baseurl: BASE, id: '7', group_id: '3', token: 'tok', deviceid: 'dev1' };
  for (const [k, v] of Object.entries(keys)) quick.set(k as StoreKey, v);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const expense = () =>
  calls.expenses({
    vehicle: 4,
    type: 1,
    quantity: '1',
    amount: '2.00',
    photo: 'data:image/jpeg;base64,/9j/AA==',
    latitude: 3.1,
    longitude: 101.6,
  });

describe('records a driver makes, through the service', () => {
  it('with no connection: kept, answered as sent with the "Saved on this phone" toast, and no error dialog', async () => {
    stubFetch([noConnection()]);
    const api = TestBed.inject(ApiProvider);
    let reply: unknown;
    void api.send(expense(), 1).then((r) => (reply = r));
    await flush();
    expect(isQueued(reply)).toBe(true);
    expect(overlays.alerts.created).toHaveLength(0);
    expect(overlays.toasts.created.map((t) => t.opts.message)).toEqual([
      'Saved on this phone. It will be sent when the connection returns.',
    ]);
    expect(TestBed.inject(Outbox).waiting()).toHaveLength(1);
  });

  it('with the server there: the body carries the client id and time, and the envelope is routed as before', async () => {
    const f = stubFetch([{ status: -1, message: 'Please choose a vehicle' }]);
    const api = TestBed.inject(ApiProvider);
    let reply: unknown;
    void api.send(expense(), 1).then((r) => (reply = r));
    await flush();
    // A refusal is still an answer: sendKept passes the envelope to processresult, which shows the
    // dialog, and then resolves with the same reply.
    expect(reply).toEqual({ status: -1, message: 'Please choose a vehicle' });
    const body = JSON.parse(f.calls[0]!.body!) as Record<string, unknown>;
    // The call's own seven fields come first, then the two added for the outbox; the slice leaves
    // whatever follows them unchecked.
    expect(Object.keys(body).slice(0, 9)).toEqual([
      'vehicle',
      'type',
      'quantity',
      'amount',
      'photo',
      'latitude',
      'longitude',
      'client_id',
      'client_time',
    ]);
    expect(overlays.alerts.created.map((a) => a.opts.message)).toEqual(['Please choose a vehicle']);
    expect(TestBed.inject(Outbox).waiting()).toHaveLength(0);
  });

  it('a server error that is no lack of connection: the error dialog, nothing kept, the caller not answered', async () => {
    stubFetch([httpStatus(500)]);
    const api = TestBed.inject(ApiProvider);
    let answered = false;
    // A failed send never settles its promise, so awaiting it here would hang the test; the flag
    // shows that the callback did not run.
    void api.send(expense(), 1).then(() => (answered = true));
    await flush();
    expect(answered).toBe(false);
    expect(overlays.alerts.created.map((a) => a.opts.message)).toEqual([
      'The server could not answer (error 500). Please try again later.',
    ]);
    expect(TestBed.inject(Outbox).waiting()).toHaveLength(0);
  });

  it('a gateway that says the server is down keeps the record', async () => {
    // Unlike the 500 above, a 503 counts as the server being out of reach, so the record is queued
    // and no dialog appears.
    stubFetch([httpStatus(503)]);
    const api = TestBed.inject(ApiProvider);
    let reply: unknown;
    void api.send(expense(), 1).then((r) => (reply = r));
    await flush();
    expect(isQueued(reply)).toBe(true);
    expect(overlays.alerts.created).toHaveLength(0);
  });

  it('a step kept on the phone and taken later still starts, then stops, the tracking its reply names', async () => {
    const f = stubFetch([noConnection(), noConnection()]);
    const api = TestBed.inject(ApiProvider);
    const heard: unknown[][] = [];
    const bus = TestBed.inject(EventBus);
    bus.subscribe('pushlocation', (...a) => heard.push(['pushlocation', ...a]));
    bus.subscribe('stoplocation', () => heard.push(['stoplocation']));
    const replies: unknown[] = [];
    void api.send(calls.updatestatus(5, 11, 3.26, 101.55), null).then((r) => replies.push(r));
    await flush();
    void api.send(calls.updatestatus(6, 11, 3.04, 101.7), null).then((r) => replies.push(r));
    await flush();
    expect(replies.map(isQueued)).toEqual([true, true]);
    expect(heard).toEqual([]);

    // back online: the first step goes into the tracked step, the second out of it
    TestBed.inject(QuickStore).set('event_id', '11');
    // Answers are used in the order the steps were kept: step 5 gets track 1, step 6 gets track 0.
    f.push(
      { status: 1, message: '', result: { track: 1 } },
      { status: 1, message: '', result: { track: 0 } },
    );
    TestBed.inject(Outbox).retryNow();
    await flush();
    // The last two calls are the retries. Splitting the path gives '', 'api', 'updatestatus', '1',
    // '5', '11' and more; joining the first six drops the rest of the signed address.
    expect(f.calls.slice(-2).map((c) => new URL(c.url).pathname.split('/').slice(0, 6).join('/'))).toEqual([
      '/api/updatestatus/1/5/11',
      '/api/updatestatus/1/6/11',
    ]);
    // The job is the number 11, not '11': followTaken converts an all-digit id, and toEqual tells
    // the two apart.
    expect(heard).toEqual([['pushlocation', 11, '7', '3', 1], ['stoplocation']]);
    expect(TestBed.inject(Outbox).waiting()).toHaveLength(0);
  });

  it('a kept photo taken later starts no tracking', async () => {
    const f = stubFetch([noConnection()]);
    const api = TestBed.inject(ApiProvider);
    const heard: string[] = [];
    const bus = TestBed.inject(EventBus);
    bus.subscribe('pushlocation', () => heard.push('pushlocation'));
    bus.subscribe('stoplocation', () => heard.push('stoplocation'));
    TestBed.inject(QuickStore).set('event_id', '11');
    void api.send(
      calls.photo({
        event_id: 11,
        photo: 'data:image/jpeg;base64,/9j/AA==',
        latitude: 3.1,
        longitude: 101.6,
      }),
      0,
    );
    await flush();
    // For a step, track 0 stops the tracking; followTaken lets only updatestatus calls through, so
    // here the field has no effect.
    f.push({ status: 1, message: '', result: { track: 0 } });
    TestBed.inject(Outbox).retryNow();
    await flush();
    // Shows that the photo really was taken; otherwise the silence on the bus could just mean it
    // was still waiting.
    expect(TestBed.inject(Outbox).waiting()).toHaveLength(0);
    expect(heard).toEqual([]);
  });
});
