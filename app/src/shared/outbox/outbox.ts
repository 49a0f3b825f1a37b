import { Injectable, computed, inject, signal } from '@angular/core';
import { calls, type Call } from '@korvane/protocol';
import { OutboxStore } from '../../platform/outbox-store';
import { OutboxWake } from '../../platform/outbox-wake';
import { QuickStore } from '../../platform/quick-store';
import { BAD_REPLY, errorText, isReply, type ApiReply } from '../../providers/api/reply';
import {
  QUEUED,
  aboutOf,
  fillRefs,
  refToken,
  refsOf,
  withClientFields,
  type KeptCall,
  type OutboxAbout,
  type OutboxEntry,
} from './records';

/** How the outbox reaches the server: the signed request, and what a lapsed session does. */
export interface Courier {
  /** the parsed reply; rejects with the transport's failure (its `unreachable` says whether to try later) */
  deliver(call: Call): Promise<unknown>;
  /** a kept record found the session ended: the session expiry dialog and logout */
  lapsed(reply: ApiReply): void;
  /**
   * a kept record the server took after its screen had gone on with the
   * stand-in: what the reply still means beyond the record (a step's tracking)
   */
  taken?(call: KeptCall, reply: ApiReply): void;
}

/** What the screen that made a record hears. */
export type Delivery =
  /** the server answered, whatever it said */
  | { kind: 'reply'; reply: ApiReply }
  /** kept on the phone: the screen goes on as if it had been sent */
  | { kind: 'queued'; reply: ApiReply }
  /** a failure that is no lack of connection (a broken reply): reported as before, nothing kept */
  | { kind: 'failed'; message: string };

/** the first wait before trying again after a failed send, doubled each time up to the last */
export const RETRY_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

/** what the server answers for a trip photo it could not take */
export const TRIP_PHOTO_FAILED = 'Failed';

/** what a record waiting for a refused one is told */
export const ORPHAN_MESSAGE = 'outboxorphan';

export function isUnreachable(e: unknown): boolean {
  return (e as { unreachable?: unknown } | null)?.unreachable === true;
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The records a driver makes in the field (steps, photos, voice notes, trips,
 * checklists, expenses) go out through here, one at a time in the order they
 * were made. Each is written to the phone first and removed once the server
 * has answered it, so a record whose send finds no connection, or whose reply
 * is lost, stays and goes again later: when the connection returns, the app
 * comes back to the front, or the next retry comes round. Each carries its
 * client id, so the server stores a record sent twice once.
 *
 * The screen that made a record hears the reply when the server answers at
 * once, and a stand-in reply (`queued`) when the record was kept. A record
 * refused on a later send is kept as refused, shown once, and listed until the
 * driver dismisses it.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OutboxStore);
  private readonly wake = inject(OutboxWake);
  private readonly quick = inject(QuickStore);

  private courier: Courier | null = null;
  private loaded: Promise<void> | null = null;
  private readonly entries = signal<OutboxEntry[]>([]);
  private readonly owner = signal('');
  /** the screens waiting for the first send of a record made in this run */
  private readonly waiters = new Map<string, (d: Delivery) => void>();
  /** replies of sent records that screens still hold tokens of (a trip's job id) */
  private readonly answered = new Map<string, Record<string, unknown>>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay = RETRY_MS;
  private unlisten: (() => void) | null = null;
  private lastSeq = 0;

  private readonly mine = computed(() => this.entries().filter((e) => e.owner === this.owner()));
  /** the records of the signed-in user still to be sent */
  readonly waiting = computed(() => this.mine().filter((e) => e.state === 'waiting'));
  /** the records of the signed-in user the server refused */
  readonly refused = computed(() => this.mine().filter((e) => e.state === 'refused'));

  useCourier(courier: Courier): void {
    this.courier = courier;
  }

  private currentOwner(): string {
    const base = this.quick.get('baseurl');
    const id = this.quick.get('id');
    return base && id && id !== 'null' ? base + ' ' + id : '';
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.all().then(
      (all) => {
        const kept = all as OutboxEntry[];
        this.entries.update((now) => {
          const known = new Set(now.map((e) => e.id));
          return [...kept.filter((e) => !known.has(e.id)), ...now].sort((a, b) => a.seq - b.seq);
        });
        for (const e of kept) this.lastSeq = Math.max(this.lastSeq, e.seq);
      },
      (e: unknown) => console.error('outbox unreadable', e),
    );
    return this.loaded;
  }

  /** the signed-in shell is up: the kept records go, now and at each chance */
  start(): void {
    this.owner.set(this.currentOwner());
    if (!this.unlisten) this.unlisten = this.wake.listen(() => this.retryNow());
    void this.load().then(() => this.kick());
  }

  /** the shell is gone (logout): nothing is sent until the next start; nothing is dropped */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.clearTimer();
  }

  /** the records of the signed-in user not yet stored by the server, refused ones included */
  async unsent(): Promise<number> {
    await this.load();
    this.owner.set(this.currentOwner());
    return this.mine().length;
  }

  /** the waiting steps of one job, oldest first */
  stepsWaiting(job: unknown): OutboxEntry[] {
    const key = String(job ?? '');
    return this.waiting().filter((e) => e.about.kind === 'step' && e.about.job === key);
  }

  retryNow(): void {
    this.delay = RETRY_MS;
    this.clearTimer();
    this.kick();
  }

  /**
   * Sends a record through the outbox. The record is on the phone before it
   * goes; the answer is the server's reply, a stand-in when it was kept, or a
   * failure that kept nothing.
   */
  async submit(call: KeptCall, showalert: unknown, about?: Partial<OutboxAbout>): Promise<Delivery> {
    await this.load();
    const owner = this.currentOwner();
    this.owner.set(owner);
    const made = new Date();
    const entry: OutboxEntry = {
      id: newId(),
      seq: Math.max(made.getTime(), this.lastSeq + 1),
      owner,
      made: made.toISOString(),
      call: this.fillAnswered(call),
      showalert,
      about: aboutOf(call, about),
      state: 'waiting',
    };
    this.lastSeq = entry.seq;
    const orphan = refsOf(entry.call).some((id) => this.find(id)?.state === 'refused');
    if (orphan) {
      entry.state = 'refused';
      entry.message = ORPHAN_MESSAGE;
    }
    try {
      await this.store.put(entry);
    } catch (e) {
      // no room on the phone: sent as before, without keeping
      console.error('outbox write failed', e);
      return this.sendUnkept(entry);
    }
    this.entries.update((all) => [...all, entry]);
    if (orphan) return { kind: 'queued', reply: this.standIn(entry) };
    const answer = new Promise<Delivery>((resolve) => this.waiters.set(entry.id, resolve));
    this.kick();
    return answer;
  }

  private async sendUnkept(entry: OutboxEntry): Promise<Delivery> {
    try {
      const reply = await this.requireCourier().deliver(withClientFields(entry.call, entry.id, entry.made));
      return isReply(reply) ? { kind: 'reply', reply } : { kind: 'failed', message: BAD_REPLY };
    } catch (e) {
      return { kind: 'failed', message: errorText(e) };
    }
  }

  /**
   * A call that names a kept record's future value (the office-side cancel of a
   * trip that is still on the phone): a trip not yet sent is simply dropped
   * with what waits for it, and the answer is a success; a trip sent meanwhile
   * gives its value, and the call goes as usual.
   */
  async settle(call: Call): Promise<{ drop: true } | { drop: false; call: Call }> {
    await this.load();
    let out = call;
    for (const id of refsOf(call)) {
      const got = this.answered.get(id);
      if (got) {
        out = fillRefs(out, id, got);
        continue;
      }
      const kept = this.find(id);
      if (kept) await this.drop(kept);
      return { drop: true };
    }
    return { drop: false, call: out };
  }

  /** removes a refused record from the list, once the driver has read it */
  async dismiss(id: string): Promise<void> {
    const e = this.find(id);
    if (!e || e.state !== 'refused') return;
    await this.forget(e);
  }

  /** marks refusals as shown, so each shows once */
  async noticed(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const e = this.find(id);
      if (!e || e.noticed) continue;
      await this.save({ ...e, noticed: true });
    }
  }

  // ---- sending ----

  private kick(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.again = false;
    this.pumping = this.pump().finally(() => {
      this.pumping = null;
      if (this.again) this.kick();
    });
  }

  private async pump(): Promise<void> {
    for (;;) {
      const owner = this.currentOwner();
      this.owner.set(owner);
      if (!owner || !this.courier) {
        // no session to send with: the screens waiting hear that their records are kept
        this.answerQueued();
        return;
      }
      const next = this.entries().find((e) => e.state === 'waiting' && e.owner === owner);
      if (!next) {
        this.clearTimer();
        this.delay = RETRY_MS;
        return;
      }
      if (!(await this.sendOne(next))) return;
    }
  }

  /** sends one record; false when sending stops here for now */
  private async sendOne(e: OutboxEntry): Promise<boolean> {
    const waiter = this.waiters.get(e.id);
    let raw: unknown;
    try {
      raw = await this.requireCourier().deliver(withClientFields(e.call, e.id, e.made));
    } catch (err) {
      if (isUnreachable(err)) {
        this.answerQueued();
        this.later();
        return false;
      }
      return this.unanswerable(e, errorText(err));
    }
    if (!isReply(raw)) return this.unanswerable(e, BAD_REPLY);
    const reply = raw;
    this.delay = RETRY_MS;
    if (reply.status === 1) {
      await this.sent(e, reply);
      if (this.waiters.has(e.id)) this.answer(e.id, { kind: 'reply', reply });
      else this.tellTaken(e.call, reply);
      return true;
    }
    if (waiter) {
      // the screen is still there: it shows the refusal (or the session's end) as it always has
      await this.forget(e);
      this.answer(e.id, { kind: 'reply', reply });
      return reply.status === -1;
    }
    if (reply.status === -1) {
      const message = typeof reply.message === 'string' ? reply.message : '';
      await this.refuse(e, message);
      if (e.about.kind === 'tripphoto' && message === TRIP_PHOTO_FAILED) await this.withdrawTrip(e);
      return true;
    }
    // the session has ended: the records stay for the next login
    this.courier?.lapsed(reply);
    return false;
  }

  /** a reply that could not be read: the screen still there reports it; a kept record is listed with it */
  private async unanswerable(e: OutboxEntry, message: string): Promise<boolean> {
    if (this.waiters.has(e.id)) {
      await this.forget(e);
      this.answer(e.id, { kind: 'failed', message });
    } else {
      await this.refuse(e, message);
    }
    return true;
  }

  /**
   * A trip photo the server could not take: as when it is refused at once, the
   * trip's job is cancelled, so that no trip stays on record without its photo.
   */
  private async withdrawTrip(photo: OutboxEntry): Promise<void> {
    const job = photo.call.via === 'postmethod' ? photo.call.body['event_id'] : undefined;
    if (job === undefined || job === null || refsOf(job).length > 0) return;
    try {
      await this.requireCourier().deliver(calls.canceljob(job));
    } catch (err) {
      console.error('trip not withdrawn: ' + errorText(err));
    }
  }

  private async sent(e: OutboxEntry, reply: ApiReply): Promise<void> {
    const result =
      typeof reply.result === 'object' && reply.result !== null && !Array.isArray(reply.result)
        ? (reply.result as Record<string, unknown>)
        : {};
    this.answered.set(e.id, result);
    // what waits for this reply (the trip's photo) takes its values now
    for (const d of this.entries().filter((x) => x.id !== e.id && refsOf(x.call).includes(e.id))) {
      await this.save({ ...d, call: fillRefs(d.call, e.id, result) });
    }
    await this.forget(e);
  }

  private async refuse(e: OutboxEntry, message: string): Promise<void> {
    await this.save({ ...e, state: 'refused', message, noticed: false });
    for (const d of this.entries().filter((x) => x.state === 'waiting' && refsOf(x.call).includes(e.id))) {
      await this.refuse(d, ORPHAN_MESSAGE);
    }
  }

  /** drops a record never sent, with what waits for it */
  private async drop(e: OutboxEntry): Promise<void> {
    for (const d of this.entries().filter((x) => refsOf(x.call).includes(e.id))) await this.drop(d);
    await this.forget(e);
    this.answer(e.id, { kind: 'queued', reply: this.standIn(e) });
  }

  private tellTaken(call: KeptCall, reply: ApiReply): void {
    try {
      this.courier?.taken?.(call, reply);
    } catch (err) {
      // what follows a reply never holds back the records behind it
      console.error('outbox reply not followed', err);
    }
  }

  private standIn(e: OutboxEntry): ApiReply {
    const result: Record<string, unknown> =
      e.call.op === 'daily' ? { event_id: refToken(e.id, 'event_id'), status: refToken(e.id, 'status') } : {};
    return { status: 1, message: '', result, [QUEUED]: true };
  }

  private answerQueued(): void {
    for (const e of this.entries())
      if (this.waiters.has(e.id)) this.answer(e.id, { kind: 'queued', reply: this.standIn(e) });
  }

  private answer(id: string, d: Delivery): void {
    const w = this.waiters.get(id);
    if (!w) return;
    this.waiters.delete(id);
    w(d);
  }

  private fillAnswered(call: KeptCall): KeptCall {
    let out = call;
    for (const id of refsOf(call)) {
      const got = this.answered.get(id);
      if (got) out = fillRefs(out, id, got);
    }
    return out;
  }

  private later(): void {
    if (this.timer !== null) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private requireCourier(): Courier {
    if (!this.courier) throw new Error('outbox has no courier');
    return this.courier;
  }

  // ---- the kept list ----

  private find(id: string): OutboxEntry | undefined {
    return this.entries().find((e) => e.id === id);
  }

  private async save(e: OutboxEntry): Promise<void> {
    this.entries.update((all) => all.map((x) => (x.id === e.id ? e : x)));
    await this.store.put(e).catch((err: unknown) => console.error('outbox write failed', err));
  }

  private async forget(e: OutboxEntry): Promise<void> {
    this.entries.update((all) => all.filter((x) => x.id !== e.id));
    await this.store.remove(e.id).catch((err: unknown) => console.error('outbox remove failed', err));
  }
}
