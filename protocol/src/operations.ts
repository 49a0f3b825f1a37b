/**
 * Every operation of the app server, declared once.
 *
 * Usage:
 * - App and test clients build a request with a typed builder of `calls`
 *   (`calls.viewjob(id)`, `calls.getevent(page, filters)`, `calls.photo(body)` …),
 *   which answers a `Call`: the arguments of the generic operation it goes
 *   through (`getmethod` link and id, `getlist2` link, `postmethod` body …).
 *   `ApiProvider.send(call, showalert)` sends it in the app; `urlOf(signer, call)`
 *   and `postBodyOf(signer, call)` give the URL and body elsewhere (bench, e2e).
 * - The server registers each route with `routePattern('viewjob')`
 *   (`/viewjob/:id/:uid/:gid/:hash`); the parameter names are the segment names
 *   declared here.
 * - A new operation is one more entry in `OPERATIONS` plus a one-line builder
 *   in `calls`; never write its path text anywhere else.
 *
 * Each segment says how an empty value is written (`EmptyRule`); every value
 * is percent-encoded as exactly one segment by `seg()`.
 */
import {
  checkauthUrl,
  checkoptionUrl,
  getlist2Url,
  getlistUrl,
  getmethodUrl,
  getoptionUrl,
  locationtrackingUrl,
  postmethodBody,
  postmethodUrl,
  seg,
  type Signer,
} from './paths.ts';
import type { Language, OptionType } from './envelope.ts';

/** How an operation travels: the generic builders of paths.ts, and the pre-session calls of the login service. */
export type Via =
  | 'getmethod'
  | 'getlist'
  | 'getlist2'
  | 'postmethod'
  | 'getoption'
  | 'checkoption'
  | 'checkauth'
  | 'locationtracking'
  // the login service's calls
  | 'login'
  | 'checktoken'
  | 'pushlocation'
  | 'updatetoken'
  // the discovery service
  | 'discovery';

/**
 * What a segment writes for an empty value.
 * - `'null'`: absent and null are written "null"; the empty text stays empty.
 * - `'held'`: the value as JavaScript writes it: absent "undefined", null "null", the empty text empty.
 * - `'undefined'`, `'0'`, `'All'`, `''`: absent, null and the empty text are all written as this text.
 */
export type EmptyRule = 'null' | 'held' | 'undefined' | '0' | 'All' | '';

/** What a segment holds, for the readers on the server side. */
export type SegmentKind = 'id' | 'number' | 'coord' | 'text' | 'date' | 'word' | 'fixed';

export interface Segment {
  readonly name: string;
  readonly kind: SegmentKind;
  readonly empty: EmptyRule;
  /** a segment that always carries this text (the server still sees it as a parameter) */
  readonly fixed?: string;
}

export interface Operation {
  readonly word: string;
  readonly via: Via;
  /** the path segments after the word, in order, before the signed tail */
  readonly segments: readonly Segment[];
  /**
   * `getmethod` and `locationtracking`: the index of the first segment of the
   * operation's id argument (the segments from here on follow the link).
   * Default: the last segment for `getmethod`.
   */
  readonly idAt?: number;
  /** POST: the body fields in order; `record` posts a whole record as the server sent it */
  readonly body?: readonly string[] | 'record';
}

const s = (name: string, kind: SegmentKind, empty: EmptyRule = 'null'): Segment => ({ name, kind, empty });
const one: Segment = { name: 'one', kind: 'fixed', empty: 'null', fixed: '1' };
const id = s('id', 'id');
const listFilters = [
  s('page', 'number'),
  s('pumptype', 'text', 'All'),
  s('name', 'text', 'undefined'),
  s('date', 'date', 'undefined'),
  s('staff', 'text', 'undefined'),
] as const;

const get = (word: string, ...segments: Segment[]): Operation => ({ word, via: 'getmethod', segments });
const list2 = (word: string, ...segments: Segment[]): Operation => ({ word, via: 'getlist2', segments });
const post = (word: string, body: readonly string[] | 'record'): Operation => ({
  word,
  via: 'postmethod',
  segments: [],
  body,
});

/**
 * The optional fields of a record a driver makes (a photo, a voice note, a trip,
 * a checklist, an expense; a step carries them in its query): the record's own
 * id, so that a second send of it is stored once and answered as the first, and
 * the time it was made (ISO 8601 with its zone, or milliseconds since 1970).
 */
export const SENT = ['client_id', 'client_time'] as const;

/** The outbox fields of one record; a peer that sends neither is served as before. */
export interface SentFields {
  /** 1 to 64 of A-Z, a-z, 0-9, "-" and "_", unique per user */
  client_id?: string;
  /** when the record was made, e.g. `new Date().toISOString()` */
  client_time?: string | number;
}

/** Every operation of the app server (and the discovery service), by name. */
export const OPERATIONS = {
  // session and account
  login: {
    word: 'login',
    via: 'login',
    segments: [],
    body: ['username', 'password', 'auth_hash', 'version', 'deviceid'],
  },
  checktoken: {
    word: 'checktoken',
    via: 'checktoken',
    segments: [s('token', 'text', 'held'), s('id', 'id', 'held')],
  },
  updatetoken: {
    word: 'updatetoken',
    via: 'updatetoken',
    segments: [],
    body: ['id', 'token', 'hash', 'platform'],
  },
  getuser: get('getuser', id),
  changepassword: post('changepassword', ['id', 'password', 'confirmpassword', 'username']),
  setlanguage: post('setlanguage', ['language']),
  checkauth: {
    word: 'checkauth',
    via: 'checkauth',
    segments: [s('controller', 'word'), s('action', 'word')],
  },
  getoption: { word: 'getoption', via: 'getoption', segments: [s('type', 'word')] },
  checkoption: {
    word: 'checkoption',
    via: 'checkoption',
    segments: [s('type', 'word'), s('search', 'text')],
  },
  pushlocation: {
    word: 'pushlocation',
    via: 'pushlocation',
    segments: [
      one,
      s('job', 'id'),
      s('direction', 'text'),
      s('lat', 'coord'),
      s('lng', 'coord'),
      s('accuracy', 'number'),
      s('altitude', 'number'),
      s('altacc', 'number'),
      s('heading', 'number'),
      s('speed', 'number'),
      s('uid', 'id'),
      s('gid', 'id'),
    ],
  },

  // jobs
  getevent: list2('getevent', ...listFilters),
  mygeteventassign: list2('mygeteventassign', ...listFilters),
  mygeteventassigndaily: list2('mygeteventassigndaily', ...listFilters),
  viewjob: get('viewjob', id),
  canceljob: get('canceljob', id),
  accept: get('accept', s('answer', 'number'), id),
  changevehicle: get('changevehicle', s('vehicle', 'id'), id),
  changestatus: get('changestatus', s('lat', 'coord'), s('lng', 'coord'), s('status', 'number'), id),
  updatestatus: {
    word: 'updatestatus',
    via: 'locationtracking',
    segments: [one, s('site', 'id', 'held'), id, s('lat', 'coord'), s('lng', 'coord')],
    idAt: 2,
  },
  photo: post('photo', ['event_id', 'status', 'photo', 'latitude', 'longitude', ...SENT]),
  recording: post('recording', ['event_id', 'recording', 'latitude', 'longitude', ...SENT]),
  daily: post('daily', [
    'loading',
    'vehicle',
    'product',
    'measurement',
    'ton',
    'latitude',
    'longitude',
    ...SENT,
  ]),
  viewstatus: get('viewstatus', id),

  // driver's day
  getchecklisttoday: get('getchecklisttoday', s('id', 'id', '0')),
  checksummon: get('checksummon', s('id', 'id', '0')),

  // job posting
  getjob: get('getjob', id),
  savejob: post('savejob', 'record'),

  // vehicles
  getvehicle: {
    word: 'getvehicle',
    via: 'getlist',
    segments: [s('page', 'number'), s('status', 'text', 'held'), s('name', 'text', 'undefined')],
  },
  addrepair: list2('addrepair', s('id', 'id'), s('from', 'date'), s('to', 'date')),
  getpump: get('getpump', id),
  savepump: post('savepump', 'record'),

  // driver records
  gethistory: list2('gethistory', s('page', 'number'), s('type', 'word'), s('date', 'date', '0')),
  getexpenses: list2('getexpenses', s('page', 'number')),
  expenses: post('expenses', [
    'vehicle',
    'type',
    'quantity',
    'amount',
    'photo',
    'latitude',
    'longitude',
    ...SENT,
  ]),

  // checklists
  getchecklist: get('getchecklist', s('id', 'id', '')),
  getchecklist2: get('getchecklist2', s('id', 'id', '')),
  getchecklistById: get('getchecklistById', id),
  viewchecklistById: get('viewchecklistById', id),
  /** the printable copy of a saved checklist: a PDF, or an envelope when refused */
  checklistpdf: get('checklistpdf', id),
  savechecklist: post('savechecklist', [
    'checklist',
    'signature',
    'signature2',
    'vehicle_id',
    'txtlat',
    'txtlong',
    'driver_id',
    'dtedate2',
    'ticketno',
    'product_id',
    'estimated_volume',
    'costdriver',
    'cost',
    'toll',
    'tollimg',
    'upkeep',
    'upkeepimg',
    'allowance',
    'img1',
    'img2',
    'checkedby',
    'approvedby',
    ...SENT,
  ]),

  // the discovery service (its own prefix, below the discovery address)
  geturl: { word: 'v1/geturl', via: 'discovery', segments: [s('key', 'word')] },
  gethash: { word: 'v1/gethash', via: 'discovery', segments: [s('key', 'word')] },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The lookups of `checkoption`, with how each writes an empty search value. */
export const LOOKUPS = {
  checksitefrom: 'null',
  checkpumpcategory: '0',
  checkpump: '0',
  checkemployeename: '0',
  site: 'null',
  customername: 'undefined',
  checkproductname: 'null',
} as const satisfies Record<string, EmptyRule>;

export type LookupType = keyof typeof LOOKUPS;

/** The permission checks of `checkauth`. */
export type AuthController = 'vehicles';
export type AuthAction = 'add' | 'edit';

// ---------------------------------------------------------------- segments

/** One value as one path segment, under its empty-value rule. */
export function segment(value: unknown, empty: EmptyRule): string {
  const blank = value === undefined || value === null || value === '';
  switch (empty) {
    case 'null':
      return value === undefined || value === null ? 'null' : seg(String(value));
    case 'held':
      return seg(String(value));
    default:
      return blank ? empty : seg(String(value));
  }
}

function segmentsOf(op: Operation, values: Readonly<Record<string, unknown>>): string[] {
  return op.segments.map((sg) => (sg.fixed !== undefined ? sg.fixed : segment(values[sg.name], sg.empty)));
}

// ---------------------------------------------------------------- calls

/** The arguments of the generic operation that one call goes through. */
export type Call =
  | { via: 'getmethod'; op: OperationName; link: string; id: string }
  | { via: 'getlist'; op: OperationName; link: string; page: string; status: string; name: string }
  | { via: 'getlist2'; op: OperationName; link: string }
  | { via: 'postmethod'; op: OperationName; link: string; body: Record<string, unknown> }
  | { via: 'getoption'; op: 'getoption'; type: string }
  | { via: 'checkoption'; op: 'checkoption'; type: string; search: string }
  | { via: 'checkauth'; op: 'checkauth'; controller: string; action: string }
  /** `query`: the step's outbox fields, "client_id=…&client_time=…", sent after the path as "?" and it */
  | { via: 'locationtracking'; op: OperationName; link: string; id: string; query?: string }
  /** the login service's GETs: the link, then "/" and its hash */
  | { via: 'checktoken'; op: OperationName; link: string }
  | { via: 'pushlocation'; op: OperationName; link: string };

export type CallVia<V extends Call['via']> = Extract<Call, { via: V }>;

type SegmentNames<K extends OperationName> = (typeof OPERATIONS)[K]['segments'][number]['name'];
type Values<K extends OperationName> = { readonly [N in SegmentNames<K>]?: unknown };

/** A call of a GET operation from its segment values. */
function build<K extends OperationName>(name: K, values: Values<K>): Call {
  const op: Operation = OPERATIONS[name];
  const parts = segmentsOf(op, values as Record<string, unknown>);
  const word = op.word;
  switch (op.via) {
    case 'getmethod':
    case 'locationtracking': {
      const at = op.idAt ?? parts.length - 1;
      const link = [word, ...parts.slice(0, at)].join('/');
      const idArg = parts.slice(at).join('/');
      return op.via === 'getmethod'
        ? { via: 'getmethod', op: name, link, id: idArg }
        : { via: 'locationtracking', op: name, link, id: idArg };
    }
    case 'getlist2':
    case 'checktoken':
    case 'pushlocation': {
      const link = [word, ...parts].join('/');
      if (op.via === 'getlist2') return { via: 'getlist2', op: name, link };
      return op.via === 'checktoken'
        ? { via: 'checktoken', op: name, link }
        : { via: 'pushlocation', op: name, link };
    }
    case 'getlist':
      return { via: 'getlist', op: name, link: word, page: parts[0]!, status: parts[1]!, name: parts[2]! };
    default:
      throw new Error(name + ' is not a GET of the app server');
  }
}

/** A POST call: the body fields in their declared order, as far as the caller gave them. */
function postCall<K extends OperationName>(name: K, body: object): Call {
  const op: Operation = OPERATIONS[name];
  const given = body as Record<string, unknown>;
  let ordered: Record<string, unknown>;
  if (op.body === 'record' || op.body === undefined) {
    ordered = { ...given };
  } else {
    ordered = {};
    for (const f of op.body) if (f in given) ordered[f] = given[f];
    for (const f of Object.keys(given)) if (!(f in ordered)) ordered[f] = given[f];
  }
  return { via: 'postmethod', op: name, link: op.word, body: ordered };
}

// ---------------------------------------------------------------- body and record types

/** The list filters of the job lists; an empty filter travels as "undefined", no type as "All". */
export interface JobFilters {
  pumptype: unknown;
  name: unknown;
  searchdate: unknown;
  staff: unknown;
}

export interface PhotoBody extends SentFields {
  event_id: unknown;
  /** the step the photo belongs to; only with a step photo */
  status?: unknown;
  /** a JPEG data URL */
  photo: string;
  latitude: number;
  longitude: number;
}

export interface RecordingBody extends SentFields {
  event_id: unknown;
  /** a data URL of the recorded file */
  recording: string;
  latitude: number;
  longitude: number;
}

export interface DailyBody extends SentFields {
  loading: unknown;
  vehicle: unknown;
  product: unknown;
  measurement: unknown;
  ton: unknown;
  latitude: number;
  longitude: number;
}

export interface ExpensesBody extends SentFields {
  vehicle: unknown;
  type: unknown;
  quantity: unknown;
  amount: unknown;
  photo: string;
  latitude: number;
  longitude: number;
}

export interface ChangepasswordBody {
  id: unknown;
  password: string;
  confirmpassword: string;
  username: string;
}

/** A position of the tracked job; an unreported value is null. */
export interface TrackedFix {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- typed builders

/** One builder per operation; what they answer goes to `ApiProvider.send`, `urlOf` or `postBodyOf`. */
export const calls = {
  // session and account
  getuser: (id: unknown) => build('getuser', { id }) as CallVia<'getmethod'>,
  changepassword: (body: ChangepasswordBody) => postCall('changepassword', body) as CallVia<'postmethod'>,
  setlanguage: (language: Language) => postCall('setlanguage', { language }) as CallVia<'postmethod'>,
  checkauth: (controller: AuthController, action: AuthAction): CallVia<'checkauth'> => ({
    via: 'checkauth',
    op: 'checkauth',
    controller: seg(controller),
    action: seg(action),
  }),
  getoption: (type: OptionType): CallVia<'getoption'> => ({
    via: 'getoption',
    op: 'getoption',
    type: seg(type),
  }),
  checkoption: (type: LookupType, search: unknown): CallVia<'checkoption'> => ({
    via: 'checkoption',
    op: 'checkoption',
    type: seg(type),
    search: segment(search, LOOKUPS[type]),
  }),
  checktoken: (token: unknown, id: unknown) => build('checktoken', { token, id }) as CallVia<'checktoken'>,
  pushlocation: (fix: TrackedFix, job: unknown, direction: unknown, uid: unknown, gid: unknown) =>
    build('pushlocation', {
      job,
      direction,
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      altacc: fix.altitudeAccuracy,
      heading: fix.heading,
      speed: fix.speed,
      uid,
      gid,
    }) as CallVia<'pushlocation'>,

  // jobs
  getevent: (page: number, f: JobFilters) => build('getevent', filterValues(page, f)) as CallVia<'getlist2'>,
  mygeteventassign: (page: number, f: JobFilters) =>
    build('mygeteventassign', filterValues(page, f)) as CallVia<'getlist2'>,
  mygeteventassigndaily: (page: number, f: JobFilters) =>
    build('mygeteventassigndaily', filterValues(page, f)) as CallVia<'getlist2'>,
  viewjob: (id: unknown) => build('viewjob', { id }) as CallVia<'getmethod'>,
  canceljob: (id: unknown) => build('canceljob', { id }) as CallVia<'getmethod'>,
  accept: (answer: 1 | -1, id: unknown) => build('accept', { answer, id }) as CallVia<'getmethod'>,
  changevehicle: (vehicle: unknown, id: unknown) =>
    build('changevehicle', { vehicle, id }) as CallVia<'getmethod'>,
  changestatus: (lat: number, lng: number, status: unknown, id: unknown) =>
    build('changestatus', { lat, lng, status, id }) as CallVia<'getmethod'>,
  /**
   * `site` as the job record holds it: a missing field goes as "undefined", null as "null".
   * `sent`: the step's client id and time, so that a replayed step answers as the first did.
   */
  updatestatus: (site: unknown, id: unknown, lat: number, lng: number, sent?: SentFields) =>
    withQuery(build('updatestatus', { site, id, lat, lng }) as CallVia<'locationtracking'>, sent),
  photo: (body: PhotoBody) => postCall('photo', body) as CallVia<'postmethod'>,
  recording: (body: RecordingBody) => postCall('recording', body) as CallVia<'postmethod'>,
  daily: (body: DailyBody) => postCall('daily', body) as CallVia<'postmethod'>,
  viewstatus: (id: unknown) => build('viewstatus', { id }) as CallVia<'getmethod'>,

  // driver's day
  getchecklisttoday: (id: unknown) => build('getchecklisttoday', { id }) as CallVia<'getmethod'>,
  checksummon: (id: unknown = 0) => build('checksummon', { id }) as CallVia<'getmethod'>,

  // job posting
  getjob: (id: unknown) => build('getjob', { id }) as CallVia<'getmethod'>,
  savejob: (record: Rec) => postCall('savejob', record) as CallVia<'postmethod'>,

  // vehicles
  getvehicle: (page: number, status: unknown, name: unknown) =>
    build('getvehicle', { page, status, name }) as CallVia<'getlist'>,
  addrepair: (id: unknown, datefrom: unknown, dateto: unknown) =>
    build('addrepair', { id, from: datefrom, to: dateto }) as CallVia<'getlist2'>,
  getpump: (id: unknown) => build('getpump', { id }) as CallVia<'getmethod'>,
  savepump: (record: Rec) => postCall('savepump', record) as CallVia<'postmethod'>,

  // driver records
  gethistory: (page: number, type: unknown, date: unknown) =>
    build('gethistory', { page, type, date }) as CallVia<'getlist2'>,
  getexpenses: (page: number) => build('getexpenses', { page }) as CallVia<'getlist2'>,
  expenses: (body: ExpensesBody) => postCall('expenses', body) as CallVia<'postmethod'>,

  // checklists
  getchecklist: (lorry: unknown) => build('getchecklist', { id: lorry }) as CallVia<'getmethod'>,
  getchecklist2: (lorry: unknown) => build('getchecklist2', { id: lorry }) as CallVia<'getmethod'>,
  getchecklistById: (id: unknown) => build('getchecklistById', { id }) as CallVia<'getmethod'>,
  viewchecklistById: (id: unknown) => build('viewchecklistById', { id }) as CallVia<'getmethod'>,
  checklistpdf: (id: unknown) => build('checklistpdf', { id }) as CallVia<'getmethod'>,
  savechecklist: (record: Rec) => postCall('savechecklist', record) as CallVia<'postmethod'>,
} as const;

/** A step call with its outbox fields as the query; without them, the call as it always was. */
function withQuery(
  c: CallVia<'locationtracking'>,
  sent: SentFields | undefined,
): CallVia<'locationtracking'> {
  const q = sentQuery(sent);
  return q === '' ? c : { ...c, query: q };
}

/** "client_id=…&client_time=…" of the fields given, each percent-encoded; '' when none. */
export function sentQuery(sent: SentFields | undefined): string {
  if (!sent) return '';
  const parts: string[] = [];
  for (const f of SENT) {
    const v = sent[f];
    if (v !== undefined && v !== null && v !== '') parts.push(f + '=' + encodeURIComponent(String(v)));
  }
  return parts.join('&');
}

function filterValues(page: number, f: JobFilters) {
  return { page, pumptype: f.pumptype, name: f.name, date: f.searchdate, staff: f.staff };
}

// ---------------------------------------------------------------- URLs, bodies, route patterns

/** The full address of an app-server call, signed as the app signs it. */
export function urlOf(sg: Signer, c: Call): string {
  switch (c.via) {
    case 'getmethod':
      return getmethodUrl(sg, c.link, c.id);
    case 'getlist':
      return getlistUrl(sg, c.link, c.page, c.status, c.name);
    case 'getlist2':
      return getlist2Url(sg, c.link);
    case 'postmethod':
      return postmethodUrl(sg, c.link);
    case 'getoption':
      return getoptionUrl(sg, c.type);
    case 'checkoption':
      return checkoptionUrl(sg, c.type, c.search);
    case 'checkauth':
      return checkauthUrl(sg, c.controller, c.action);
    case 'locationtracking':
      return locationtrackingUrl(sg, c.link, c.id, c.query);
    case 'checktoken':
    case 'pushlocation':
      throw new Error(c.op + ' goes through the login service');
  }
}

/** The body of a POST call: the caller's fields and the three signing fields. */
export function postBodyOf(sg: Signer, c: CallVia<'postmethod'>): string {
  return postmethodBody(sg, c.body);
}

const SESSION_TAIL = ':uid/:gid/:hash';

/** The server's route pattern of one operation, with the segment names as parameter names. */
export function routePattern(name: OperationName): string {
  const op: Operation = OPERATIONS[name];
  const params = op.segments.map((sg) => ':' + sg.name);
  const path = (...p: string[]) => '/' + [op.word, ...p].join('/');
  switch (op.via) {
    case 'getmethod':
    case 'getlist2':
    case 'locationtracking':
      return path(...params, SESSION_TAIL);
    case 'getlist':
      return path(params[0]!, SESSION_TAIL, ...params.slice(1));
    case 'postmethod':
    case 'login':
    case 'updatetoken':
      return path('');
    case 'getoption':
    case 'checkoption':
      // the signed tail's own "/" makes an empty segment before the user id
      return path(...params, '', SESSION_TAIL);
    case 'checkauth':
      return path(':uid', ':gid', ...params, ':hash');
    case 'checktoken':
    case 'pushlocation':
    case 'discovery':
      return path(...params, ':hash');
  }
}
