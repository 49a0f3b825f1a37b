/*
 * Checks the outbox through its public methods, over an in-memory store and a scripted server in
 * place of the phone and the network. A test submits records while `answer` fails or refuses, then
 * changes `answer`, triggers a new try and compares what the server got with what is still kept.
 * The store, the wake, the signed-in user and the server are module variables made fresh before
 * each test, so an outbox built later in the same test finds the same phone. A try started by
 * `retryNow`, `start` or a wake runs on in the background, so `settle()` (or the fake clock) has
 * to come before the checks.
 */
import { TestBed } from '@angular/core/testing';
import { calls, type Call } from '@korvane/protocol';
import { MemoryOutboxStore, OutboxStore } from '../../platform/outbox-store';
import { OutboxWake } from '../../platform/outbox-wake';
import { QuickStore } from '../../platform/quick-store';
import { TransportError } from '../../platform/http';
import { ORPHAN_MESSAGE, Outbox, RETRY_MS, type Courier, type Delivery } from './outbox';
import { isQueued, refToken } from './records';

/** The server as the outbox meets it: each call answered by `answer`, every call kept in order. */
class FakeServer implements Courier {
  /**
   * Tests empty this between phases, so later checks see only the new sends; that also starts the
   * `n` given to `answer` again at 1.
   */
  sent: Call[] = [];
  lapses = 0;
  /**
   * `n` counts the call being answered, from 1, because the call is pushed before this runs.
   */
  answer: (c: Call, n: number) => unknown = () => ({ status: 1, message: '', result: {} });
  deliver(call: Call): Promise<unknown> {
    this.sent.push(call);
    // An `answer` that throws becomes a rejected promise, which is how a courier reports a
    // transport failure.
    try {
      return Promise.resolve(this.answer(call, this.sent.length));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  lapsed(): void {
    this.lapses++;
  }
  /** the posts and steps as "op client_id" */
  ops(): string[] {
    return this.sent.map((c) => c.op);
  }
}

/**
 * The `true` marks the failure as unreachable, which makes the outbox keep the record and try
 * later; with `false` the same error is reported as a failure and nothing is kept.
 */
const offline = () => {
  throw new TransportError('no connection', true);
};

class FakeWake extends OutboxWake {
  wakes: (() => void)[] = [];
  listen(wake: () => void): () => void {
    this.wakes.push(wake);
    // Takes out this very function, so an outbox that stops listening leaves the other listeners
    // in place.
    return () => (this.wakes = this.wakes.filter((w) => w !== wake));
  }
  online(): boolean {
    return true;
  }
  /**
   * The callbacks only start the sending; a test still has to let the promises run before it looks
   * at the result.
   */
  fire(): void {
    this.wakes.forEach((w) => w());
  }
}

/**
 * Each turn of the real timer lets the pending promises run on, and twenty turns cover the chain
 * of store writes and sends in these tests. The whole wait stays far below the 5-second retry, so
 * a send seen after it came from the test's own trigger. Under fake timers it would hang; the
 * retry test moves the clock instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const photo = (event_id: unknown = 11, status?: unknown) =>
  calls.photo({
    event_id,
    status,
    photo: 'data:image/jpeg;base64,/9j/AA==',
    latitude: 3.1,
    longitude: 101.6,
  });
const expense = (amount: string) =>
  calls.expenses({
    vehicle: 4,
    type: 1,
    quantity: '1',
    amount,
    photo: 'data:image/jpeg;base64,/9j/AA==',
    latitude: 3.1,
    longitude: 101.6,
  });
const trip = () =>
  calls.daily({
    loading: 1,
    vehicle: 4,
    product: 1,
    measurement: 1,
    ton: '12.5',
    latitude: 3.1,
    longitude: 101.6,
  });
const step = (job = 11) => calls.updatestatus(8, job, 3.1, 101.6);

let store: MemoryOutboxStore;
let wake: FakeWake;
let quick: Record<string, string>;
let server: FakeServer;

/**
 * The courier is set before the first submit, since without one the pump sends nothing and answers
 * every waiting screen as queued.
 */
function outbox(): Outbox {
  const o = TestBed.inject(Outbox);
  o.useCourier(server);
  return o;
}

/** A second run of the app over the same phone storage. */
function restart(): Outbox {
  // The old injector goes, and the old outbox's memory with it: entries, waiters and answered
  // trips. What the new one knows comes from `store` alone.
  TestBed.resetTestingModule();
  configure();
  return outbox();
}

function configure(): void {
  // `quick` is read at each `get`, so a test switches the user by assigning a new object, without
  // building the outbox again.
  TestBed.configureTestingModule({
    providers: [
      { provide: OutboxStore, useValue: store },
      { provide: OutboxWake, useValue: wake },
      { provide: QuickStore, useValue: { get: (k: string) => quick[k] ?? null } },
    ],
  });
}

beforeEach(() => {
  store = new MemoryOutboxStore();
  wake = new FakeWake();
  quick = { baseurl: 'http://srv/api/', id: '4' };
  server = new FakeServer();
  configure();
});

/** the stand-in result a kept record answered its screen with */
const standIn = (d: Delivery) => (d.kind === 'failed' ? {} : (d.reply.result as Record<string, unknown>));

/**
 * A step has no body; its client id and time travel in the query.
 */
const body = (c: Call) => (c.via === 'postmethod' ? c.body : {});

describe('the outbox', () => {
  it('answers the reply when the server is there, and keeps nothing', async () => {
    const o = outbox();
    const d = await o.submit(expense('10.00'), 1);
    expect(d).toEqual({ kind: 'reply', reply: { status: 1, message: '', result: {} } });
    expect(await store.all()).toEqual([]);
    const sent = body(server.sent[0]!);
    // Fits both forms of id: a UUID of 36 characters, or 32 hex digits where `randomUUID` is not
    // there.
    expect(sent['client_id']).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(Date.parse(String(sent['client_time']))).not.toBeNaN();
  });

  it('keeps what finds no connection, answers as if sent, and sends it all in the order made once the connection returns', async () => {
    server.answer = offline;
    const o = outbox();
    o.start();
    const made: Delivery[] = [];
    // Each submit starts the pump at the oldest waiting record, so offline it is the photo that is
    // tried all three times. One unreachable try answers every waiting screen as queued, also
    // those whose own record was never tried.
    made.push(await o.submit(photo(), 1));
    made.push(await o.submit(step(), null, { step: 'Loaded' }));
    made.push(await o.submit(expense('20.00'), 1));
    expect(made.every((d) => d.kind === 'queued' && isQueued(d.reply))).toBe(true);
    expect(o.waiting().map((e) => e.about.kind)).toEqual(['photo', 'step', 'expense']);
    const ids = o.waiting().map((e) => e.id);
    const madeTimes = o.waiting().map((e) => e.made);
    expect(new Set(ids).size).toBe(3);

    server.sent = [];
    server.answer = () => ({ status: 1, message: '', result: {} });
    // The wake drops the running retry wait and sends at once, so the test needs no 5 seconds.
    wake.fire();
    await settle();
    expect(server.ops()).toEqual(['photo', 'updatestatus', 'expenses']);
    // each goes with the id and the time it was made, a step in its query
    expect(body(server.sent[0]!)['client_id']).toBe(ids[0]);
    // The time is the one noted at submit, not at sending; encoding turns its colons into %3A.
    expect(server.sent[1]).toMatchObject({
      via: 'locationtracking',
      query: `client_id=${ids[1]}&client_time=${encodeURIComponent(madeTimes[1]!)}`,
    });
    expect(body(server.sent[2]!)['client_id']).toBe(ids[2]);
    expect(o.waiting()).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it('keeps every kind of record a driver makes, each named for the driver, and sends them whole', async () => {
    server.answer = offline;
    const o = outbox();
    const voice = 'data:audio/webm;base64,GkXf';
    // Each row holds the call, the kind it must be listed as, and the details the driver sees with
    // it.
    const kept: [Call, string, Record<string, string>][] = [
      [photo(11, 3), 'photo', { job: '11' }],
      [
        calls.recording({ event_id: 11, recording: voice, latitude: 3.1, longitude: 101.6 }),
        'voice',
        { job: '11' },
      ],
      [step(11), 'step', { job: '11', step: 'Loaded' }],
      [trip(), 'trip', { detail: '12.5' }],
      [
        calls.savechecklist({
          dtedate2: '2026-12-24',
          img1: 'data:image/jpeg;base64,/9j/',
          signature: 'data:,',
        }),
        'checklist',
        { detail: '2026-12-24' },
      ],
      [expense('9.90'), 'expense', { detail: '9.90' }],
    ];
    // The empty step passed with the other kinds must not turn up in `about`, as `toEqual` would
    // tell '' from a missing field.
    for (const [call] of kept)
      await o.submit(call as never, 0, { step: call.op === 'updatestatus' ? 'Loaded' : '' });
    expect(o.waiting().map((e) => e.about)).toEqual(kept.map(([, kind, about]) => ({ kind, ...about })));
    server.sent = [];
    server.answer = () => ({ status: 1, message: '', result: {} });
    o.retryNow();
    await settle();
    expect(server.ops()).toEqual([
      'photo',
      'recording',
      'updatestatus',
      'daily',
      'savechecklist',
      'expenses',
    ]);
    expect(body(server.sent[1]!)['recording']).toBe(voice);
    expect(body(server.sent[4]!)).toMatchObject({ img1: 'data:image/jpeg;base64,/9j/', signature: 'data:,' });
    expect(o.waiting()).toEqual([]);
  });

  it('a record made while others wait goes behind them, not ahead', async () => {
    server.answer = offline;
    const o = outbox();
    await o.submit(expense('1.00'), 1);
    server.sent = [];
    server.answer = () => ({ status: 1, message: '', result: {} });
    // This submit starts the pump, which takes 1.00 first and then 2.00. The screen of 2.00 is
    // still waiting at that point, so it hears the real reply.
    const d = await o.submit(expense('2.00'), 1);
    expect(d.kind).toBe('reply');
    expect(server.sent.map((c) => body(c)['amount'])).toEqual(['1.00', '2.00']);
  });

  it('a reply lost after the server stored the record: the record goes again with the same client id', async () => {
    let stored = 0;
    server.answer = (c, n) => {
      // Counted before the throw: the server has the record although the phone never hears so.
      stored++;
      if (n === 1) throw new TransportError('The connection to the server was lost.', true);
      return { status: 1, message: '', result: {} };
    };
    const o = outbox();
    const d = await o.submit(expense('5.00'), 1);
    expect(d.kind).toBe('queued');
    o.retryNow();
    await settle();
    expect(stored).toBe(2);
    // Id and time are fixed once in `submit` and stored with the record, so a repeat can be
    // recognised as the same one.
    expect(body(server.sent[1]!)['client_id']).toBe(body(server.sent[0]!)['client_id']);
    expect(body(server.sent[1]!)['client_time']).toBe(body(server.sent[0]!)['client_time']);
    expect(o.waiting()).toEqual([]);
  });

  it('survives a restart: the next run sends what the last one kept', async () => {
    server.answer = offline;
    const first = outbox();
    await first.submit(step(12), null, { step: 'Unloaded' });
    await first.submit(expense('7.00'), 1);
    const kept = (await store.all()).map((r) => r.id);

    server.sent = [];
    server.answer = () => ({ status: 1, message: '', result: {} });
    // The second outbox has submitted nothing itself; `start` loads the store before it sends.
    const second = restart();
    second.start();
    await settle();
    expect(server.ops()).toEqual(['updatestatus', 'expenses']);
    expect(body(server.sent[1]!)['client_id']).toBe(kept[1]);
    expect(second.waiting()).toEqual([]);
  });

  it('a refusal on a later send is kept as refused, shown once, and the rest still go', async () => {
    server.answer = offline;
    const o = outbox();
    await o.submit(step(11), null, { step: 'Loaded' });
    await o.submit(expense('3.00'), 1);
    // Both screens were already told "queued", so no one waits for this refusal and it is kept in
    // the list. A status of 1 without a `result` still counts as taken.
    server.answer = (c) =>
      c.op === 'updatestatus' ? { status: -1, message: 'This job has been cancelled' } : { status: 1 };
    o.retryNow();
    await settle();
    // `sent` was not emptied here, so the offline tries come before these two.
    expect(server.ops().slice(-2)).toEqual(['updatestatus', 'expenses']);
    expect(o.waiting()).toEqual([]);
    const [refused] = o.refused();
    expect(refused).toMatchObject({
      state: 'refused',
      message: 'This job has been cancelled',
      about: { kind: 'step', job: '11', step: 'Loaded' },
    });
    expect(refused!.noticed).toBe(false);
    await o.noticed([refused!.id]);
    expect(o.refused()[0]!.noticed).toBe(true);
    // listed until dismissed, also across a restart
    expect(await restart().unsent()).toBe(1);
    // The same outbox that `restart()` built in the check above; `o` belongs to the earlier run.
    const again = TestBed.inject(Outbox);
    await again.dismiss(refused!.id);
    expect(await again.unsent()).toBe(0);
    expect(await store.all()).toEqual([]);
  });

  it('a refusal while the screen still waits is the screen’s to show: nothing is kept', async () => {
    // The first try is answered while `submit` is still pending, so the reply goes to the screen
    // and the record is removed.
    server.answer = () => ({ status: -1, message: 'Please choose a vehicle' });
    const o = outbox();
    const d = await o.submit(expense('4.00'), 1);
    expect(d).toEqual({ kind: 'reply', reply: { status: -1, message: 'Please choose a vehicle' } });
    expect(await o.unsent()).toBe(0);
  });

  it('a broken reply (no lack of connection) reports a failure and keeps nothing', async () => {
    server.answer = () => {
      throw new TransportError('The server could not answer (error 500).', false);
    };
    const o = outbox();
    expect(await o.submit(expense('4.00'), 1)).toEqual({
      kind: 'failed',
      message: 'The server could not answer (error 500).',
    });
    expect(await o.unsent()).toBe(0);
  });

  it("a trip's photo waits for the trip's reply and goes with its job id; a refused trip takes its photo with it", async () => {
    server.answer = offline;
    const o = outbox();
    const t = await o.submit(trip(), 0);
    expect(t.kind).toBe('queued');
    const r = standIn(t);
    // The tokens tie the photo to its trip: it is listed as `tripphoto`, and its call cannot go
    // out as it is until the trip's reply fills them in.
    const p = await o.submit(photo(r['event_id'], r['status']), 1);
    expect(p.kind).toBe('queued');
    expect(o.waiting().map((e) => e.about.kind)).toEqual(['trip', 'tripphoto']);

    server.sent = [];
    server.answer = (c) =>
      c.op === 'daily' ? { status: 1, message: '', result: { event_id: 77, status: 3 } } : { status: 1 };
    o.retryNow();
    await settle();
    expect(server.ops()).toEqual(['daily', 'photo']);
    // The trip's reply replaced both tokens, giving event 77 and status 3.
    expect(body(server.sent[1]!)).toMatchObject({ event_id: 77, status: 3 });

    // the same again, with the trip refused
    server.answer = offline;
    const t2 = await o.submit(trip(), 0);
    const r2 = standIn(t2);
    await o.submit(photo(r2['event_id'], r2['status']), 1);
    server.sent = [];
    server.answer = () => ({ status: -1, message: 'Please choose a loading site from the list' });
    o.retryNow();
    await settle();
    // The photo was never sent: refusing the trip also refuses what waits for its values, with the
    // orphan message.
    expect(server.ops()).toEqual(['daily']);
    expect(o.refused().map((e) => [e.about.kind, e.message])).toEqual([
      ['trip', 'Please choose a loading site from the list'],
      ['tripphoto', ORPHAN_MESSAGE],
    ]);
  });

  it("a trip photo the server could not take ('Failed') withdraws its trip, as it does when sent at once", async () => {
    server.answer = offline;
    const o = outbox();
    const t = await o.submit(trip(), 0);
    await o.submit(photo(standIn(t)['event_id'], standIn(t)['status']), 1);
    server.sent = [];
    server.answer = (c) =>
      c.op === 'daily'
        ? { status: 1, result: { event_id: 81, status: 3 } }
        : c.op === 'photo'
          ? { status: -1, message: 'Failed' }
          : { status: 1 };
    o.retryNow();
    await settle();
    expect(server.ops()).toEqual(['daily', 'photo', 'canceljob']);
    // The cancel carries 81, the id the trip got moments before. The trip itself was taken and
    // removed, so only its photo is left in the refused list.
    expect(server.sent[2]).toEqual(calls.canceljob(81));
    expect(o.refused().map((e) => [e.about.kind, e.message])).toEqual([['tripphoto', 'Failed']]);
  });

  it('withdrawing a trip still on the phone drops it and its photo; one sent meanwhile is cancelled by its job id', async () => {
    server.answer = offline;
    const o = outbox();
    const t = await o.submit(trip(), 0);
    const token = standIn(t)['event_id'];
    expect(token).toBe(refToken(o.waiting()[0]!.id, 'event_id'));
    // The trip has no answer yet, so it is removed from the phone and there is no call left to
    // send.
    expect(await o.settle(calls.canceljob(token))).toEqual({ drop: true });
    expect(await o.unsent()).toBe(0);

    const t2 = await o.submit(trip(), 0);
    const token2 = standIn(t2)['event_id'];
    server.answer = () => ({ status: 1, message: '', result: { event_id: 91, status: 3 } });
    o.retryNow();
    await settle();
    // The outbox remembers the reply of a sent trip, so the screen's old token still leads to job
    // 91 and the cancel has to go to the server.
    expect(await o.settle(calls.canceljob(token2))).toEqual({
      drop: false,
      call: calls.canceljob(91),
    });
  });

  it("sends only the signed-in user's records; another user's wait for their next login", async () => {
    server.answer = offline;
    const o = outbox();
    await o.submit(expense('8.00'), 1);
    quick = { baseurl: 'http://srv/api/', id: '5' };
    server.sent = [];
    server.answer = () => ({ status: 1 });
    o.start();
    await settle();
    // The record of user 4 stays in the store, but it is neither sent, listed nor counted while
    // user 5 is signed in.
    expect(server.sent).toEqual([]);
    expect(o.waiting()).toEqual([]);
    expect(await o.unsent()).toBe(0);
    quick = { baseurl: 'http://srv/api/', id: '4' };
    o.retryNow();
    await settle();
    expect(server.ops()).toEqual(['expenses']);
  });

  it('a session found ended stops the sending and keeps every record', async () => {
    server.answer = offline;
    const o = outbox();
    await o.submit(expense('1.00'), 1);
    await o.submit(expense('2.00'), 1);
    server.sent = [];
    // Neither 1 nor -1: with no screen waiting, the outbox reports the lapse and stops at the
    // first record. The second is not tried, so the lapse is reported once.
    server.answer = () => ({ status: 0, message: 'sessionexpired' });
    o.retryNow();
    await settle();
    expect(server.sent).toHaveLength(1);
    expect(server.lapses).toBe(1);
    expect(o.waiting()).toHaveLength(2);
  });

  describe('trying again', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('waits longer after each failed try, and a wake tries at once', async () => {
      server.answer = offline;
      const o = outbox();
      o.start();
      // Not awaited, as the clock stands still; moving it by 0 below runs the pending promises.
      void o.submit(expense('1.00'), 1);
      await vi.advanceTimersByTimeAsync(0);
      const tries = () => server.sent.length;
      expect(tries()).toBe(1);
      await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
      expect(tries()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(2);
      // The second wait is 10 seconds, so at 10 seconds on the clock the third try is still to
      // come; it falls at 15.
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(tries()).toBe(3);
      // The third failure had set a wait of 20 seconds. The wake cancels it and puts the wait back
      // to 5, which is why one `RETRY_MS` is enough for the fifth try.
      wake.fire();
      await vi.advanceTimersByTimeAsync(0);
      expect(tries()).toBe(4);
      server.answer = () => ({ status: 1 });
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(tries()).toBe(5);
      expect(o.waiting()).toEqual([]);
      // nothing waits: no more tries
      await vi.advanceTimersByTimeAsync(10 * RETRY_MS);
      expect(tries()).toBe(5);
    });
  });
});
