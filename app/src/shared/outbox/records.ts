import { sentQuery, type Call, type CallVia } from '@korvane/protocol';
import type { StoredRecord } from '../../platform/outbox-store';

/**
 * What the outbox keeps: the records a driver makes in the field. Everything
 * else (reads, the office's writes, accept and decline) needs an answer from
 * the server there and then.
 */
export const KEPT = {
  updatestatus: 'step',
  photo: 'photo',
  recording: 'voice',
  daily: 'trip',
  savechecklist: 'checklist',
  expenses: 'expense',
} as const;

export type KeptOp = keyof typeof KEPT;
export type OutboxKind = (typeof KEPT)[KeptOp] | 'tripphoto';
export type KeptCall = CallVia<'postmethod'> | CallVia<'locationtracking'>;

export function isKept(call: Call): call is KeptCall {
  return (call.via === 'postmethod' || call.via === 'locationtracking') && call.op in KEPT;
}

/** What a record was, for the driver: the job and the step it belongs to, where known. */
export interface OutboxAbout {
  kind: OutboxKind;
  job?: string;
  /** the step's name, as the screen showed it */
  step?: string;
  /** a date or an amount that tells two records of a kind apart */
  detail?: string;
}

export interface OutboxEntry extends StoredRecord {
  /** the client id, made with the record */
  id: string;
  /** the order the records were made in */
  seq: number;
  /** the server and the user the record belongs to */
  owner: string;
  /** when the record was made (ISO 8601, UTC) */
  made: string;
  call: KeptCall;
  showalert: unknown;
  about: OutboxAbout;
  state: 'waiting' | 'refused';
  /** the server's reason, for a refused record */
  message?: string;
  /** the refusal has been shown to the driver */
  noticed?: boolean;
}

/**
 * A value that only the reply to an earlier record will give (the job id the
 * server makes for a trip): it travels as this token until that reply arrives.
 * Only characters that stay as they are inside a path segment.
 */
export function refToken(id: string, field: string): string {
  return `~ob~${id}~${field}`;
}

const REF = /~ob~([A-Za-z0-9-]+)~([A-Za-z_]+)/g;
const WHOLE_REF = /^~ob~([A-Za-z0-9-]+)~([A-Za-z_]+)$/;

/** the ids of the records a call waits for */
export function refsOf(value: unknown): string[] {
  const out = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') for (const m of v.matchAll(REF)) out.add(m[1]!);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  return [...out];
}

/**
 * The value with the tokens of record `id` replaced by the fields of its reply:
 * a body field that is a token takes the field's value as it came (a number
 * stays a number); a token inside a path segment takes its text.
 */
export function fillRefs<T extends Call>(call: T, id: string, result: Record<string, unknown>): T {
  if (call.via === 'postmethod') return { ...call, body: fillValue(call.body, id, result, true) };
  return fillValue(call, id, result, false);
}

function fillValue<T>(value: T, id: string, result: Record<string, unknown>, typed: boolean): T {
  const fill = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const whole = WHOLE_REF.exec(v);
      if (typed && whole && whole[1] === id) return result[whole[2]!] ?? null;
      return v.replace(REF, (token, rid: string, field: string) =>
        rid === id ? encodeURIComponent(String(result[field] ?? 'null')) : token,
      );
    }
    if (Array.isArray(v)) return v.map(fill);
    if (v !== null && typeof v === 'object') {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[k] = fill(x);
      return o;
    }
    return v;
  };
  return fill(value) as T;
}

/** the call as it goes out: with the record's client id and the time it was made */
export function withClientFields(call: KeptCall, id: string, made: string): KeptCall {
  const sent = { client_id: id, client_time: made };
  if (call.via === 'postmethod') return { ...call, body: { ...call.body, ...sent } };
  // a step is a GET: the fields go in its query
  return { ...call, query: sentQuery(sent) };
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** what a record was, read from its call, with what the screen added */
export function aboutOf(call: KeptCall, given?: Partial<OutboxAbout>): OutboxAbout {
  const op = call.op as KeptOp;
  let kind: OutboxKind = KEPT[op];
  let job: string | undefined;
  let detail: string | undefined;
  if (call.via === 'locationtracking') {
    job = safeDecode(call.id.split('/')[0] ?? '');
  } else {
    const b = call.body;
    if (op === 'photo' || op === 'recording') {
      if (refsOf(b['event_id']).length > 0) kind = 'tripphoto';
      else job = text(b['event_id']);
    } else if (op === 'savechecklist') {
      detail = text(b['dtedate2']);
    } else if (op === 'expenses') {
      detail = text(b['amount']);
    } else if (op === 'daily') {
      detail = text(b['ton']);
    }
  }
  const about: OutboxAbout = { kind };
  if (job) about.job = job;
  if (detail) about.detail = detail;
  if (given?.step) about.step = given.step;
  if (given?.detail) about.detail = given.detail;
  return about;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A reply of a record that was kept instead of sent: the screen goes on as if it had been. */
export const QUEUED = 'queued';

export function isQueued(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>)[QUEUED] === true;
}

/** The text key and values that say what a record was ("Step “Loading” of job 12"). */
export function describe(about: OutboxAbout): { key: string; params: Record<string, string> } {
  const params = { job: about.job ?? '', step: about.step ?? '', detail: about.detail ?? '' };
  switch (about.kind) {
    case 'step':
      return { key: about.step ? 'outboxstep' : 'outboxstepof', params };
    case 'photo':
      return { key: 'outboxphoto', params };
    case 'voice':
      return { key: 'outboxvoice', params };
    case 'trip':
      return { key: 'outboxtrip', params };
    case 'tripphoto':
      return { key: 'outboxtripphoto', params };
    case 'checklist':
      return { key: 'outboxchecklist', params };
    case 'expense':
      return { key: 'outboxexpense', params };
  }
}

/** when a record was made, in the phone's time: "2026-12-24 08:15" */
export function madeText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
