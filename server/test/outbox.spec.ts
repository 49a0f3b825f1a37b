import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { calls, urlOf, type SentFields } from '@korvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDialect, secondProcess, type ApiClient, type TestServer } from './harness.ts';
import { localDate } from '../src/db/seed.ts';
import { MSG } from '../src/outbox/service.ts';
import { WEBM } from './media.ts';

// Records a phone kept offline and sends with a client id: a second send (its
// first reply lost, or two sends at once) stores nothing more and answers the
// first reply; the time the record was made is kept beside its arrival.

const JPEG = fs.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
const PNG_SIGNED = fs.readFileSync(new URL('../src/db/demo-files/signature.png', import.meta.url));
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;
const PHOTO = dataUrl('image/jpeg', JPEG);
const AT = { latitude: 3.2636, longitude: 101.553 };

type Row = Record<string, any>;
type Table =
  'job_photos' | 'job_recordings' | 'daily_trips' | 'expenses' | 'checklist_versions' | 'job_status_log';

const uploaded = (s: TestServer): number => {
  const root = s.config.uploadDir;
  if (!fs.existsSync(root)) return 0;
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(root, f)).isFile(),
  ).length;
};

async function count(s: TestServer, table: Table | 'client_records' | 'jobs'): Promise<number> {
  const r = await s.db
    .selectFrom(table)
    .select((e) => e.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

let seq = 0;
/** A client id as a phone makes one: unique per record. */
const cid = (what: string) => `${what}-${Date.now().toString(36)}-${++seq}`;
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** The checklist tree of a load, every item in order (the meters read). */
function treeOf(rows: Row[]): Row[] {
  const sections: Row[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x: Row) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    const meter = /meter/i.test(r.category3);
    sub.items.push({
      id: r.id,
      lorrychecklist_id: r.lorrychecklist_id,
      txtname: r.txtname,
      intstatus: meter ? 0 : 1,
      value1: meter ? '1000' : r.value1,
      value2: meter ? '1200' : r.value2,
    });
  }
  return sections;
}

interface Kind {
  /** the path word */
  op: 'photo' | 'recording' | 'daily' | 'expenses' | 'savechecklist';
  user: string;
  table: Table;
  /** the files one record stores (a checklist's corrections vary) */
  files: number | null;
  /** the body of one record, without the outbox fields */
  body: (c: ApiClient) => Promise<Row>;
  /** the stored row of the reply's record */
  row: (s: TestServer, result: Row) => Promise<Row | undefined>;
}

const byId = (table: 'job_photos' | 'job_recordings' | 'expenses') => (s: TestServer, r: Row) =>
  s.db.selectFrom(table).selectAll().where('id', '=', r.id).executeTakeFirst();

const KINDS: Kind[] = [
  {
    op: 'photo',
    files: 1,
    user: 'driver1',
    table: 'job_photos',
    body: async () => ({ event_id: 2, photo: PHOTO, ...AT }),
    row: byId('job_photos'),
  },
  {
    op: 'recording',
    files: 1,
    user: 'driver1',
    table: 'job_recordings',
    body: async () => ({ event_id: 2, recording: dataUrl('audio/webm', WEBM), ...AT }),
    row: byId('job_recordings'),
  },
  {
    op: 'daily',
    files: 0,
    user: 'driver1',
    table: 'daily_trips',
    body: async () => ({
      loading: 1,
      vehicle: 1,
      product: 1,
      measurement: 1,
      ton: '18.5',
      latitude: 3.2636,
      longitude: 101.553,
    }),
    row: (s, r) =>
      s.db.selectFrom('daily_trips').selectAll().where('job_id', '=', r.event_id).executeTakeFirst(),
  },
  {
    op: 'expenses',
    files: 1,
    user: 'driver2',
    table: 'expenses',
    body: async () => ({ vehicle: 1, type: 1, quantity: '80.5', amount: '174.69', photo: PHOTO, ...AT }),
    row: byId('expenses'),
  },
  {
    op: 'savechecklist',
    files: null,
    user: 'driver2',
    table: 'checklist_versions',
    body: async (c) => {
      const rows = (await c.getmethod('getchecklist', 2)).body.result.checklist as Row[];
      const signature = dataUrl('image/png', PNG_SIGNED);
      return {
        checklist: treeOf(rows),
        signature,
        signature2: signature,
        vehicle_id: 2,
        txtlat: 3.05,
        txtlong: 101.45,
        driver_id: 2,
        dtedate2: localDate(0),
        ticketno: 'T-100',
        product_id: 1,
        estimated_volume: '20.50',
        costdriver: '45.00',
        cost: '12.50',
        toll: '5.00',
        tollimg: PHOTO,
        upkeep: '0.00',
        upkeepimg: PHOTO,
        allowance: '10.00',
        img1: PHOTO,
        img2: PHOTO,
        checkedby: 'Tan Wei Ming',
        approvedby: 'Kevin Wong',
      };
    },
    row: (s, r) =>
      s.db
        .selectFrom('checklist_versions')
        .selectAll()
        .where('checklist_id', '=', r.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
  },
];

forEachDialect('outbox: records sent twice are stored once', (t) => {
  const clients = new Map<string, ApiClient>();
  const as = async (user: string) => {
    let c = clients.get(user);
    if (!c) clients.set(user, (c = await t.server.login(user)));
    return c;
  };
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  describe.each(KINDS)('$op', (k) => {
    it('answers a second send with the first reply and stores the record once, made when the phone says', async () => {
      const s = t.server;
      const c = await as(k.user);
      const sent: SentFields = { client_id: cid(k.op), client_time: minutesAgo(90) };
      const body = { ...(await k.body(c)), ...sent };
      const first = await c.postmethod(k.op, body);
      expect(first.body.status, JSON.stringify(first.body)).toBe(1);
      const rows = await count(s, k.table);
      const files = uploaded(s);
      const jobs = await count(s, 'jobs');

      const again = await c.postmethod(k.op, body);
      expect(again.body).toEqual(first.body);
      expect(await count(s, k.table)).toBe(rows);
      expect(await count(s, 'jobs')).toBe(jobs);
      expect(uploaded(s)).toBe(files);

      const row = await k.row(s, first.body.result);
      expect(row?.made_at).toBe(sent.client_time);
      expect(Date.parse(row?.created_at)).toBeGreaterThan(Date.parse(sent.client_time as string));
      const kept = await s.db
        .selectFrom('client_records')
        .selectAll()
        .where('client_id', '=', sent.client_id!)
        .executeTakeFirstOrThrow();
      expect(kept).toMatchObject({ op: k.op, client_time: sent.client_time, made_at: sent.client_time });
      expect(JSON.parse(kept.reply!)).toEqual({ result: first.body.result, message: first.body.message });
    });

    it('stores one record when the same record arrives several times at once, at two server processes', async () => {
      const s = t.server;
      const c = await as(k.user);
      const body = { ...(await k.body(c)), client_id: cid(k.op + '-race') };
      const rows = await count(s, k.table);
      const files = uploaded(s);
      const origins = [s.origin, second!.origin];
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_v, i) =>
          c.with({ baseurl: origins[i % 2] + 'api/' }).postmethod(k.op, body),
        ),
      );
      const first = replies[0]!.body;
      expect(first.status, JSON.stringify(first)).toBe(1);
      for (const r of replies) expect(r.body).toEqual(first);
      expect(await count(s, k.table)).toBe(rows + 1);
      // a send that did not store its record left no file behind
      if (k.files !== null) expect(uploaded(s)).toBe(files + k.files);
    });
  });

  it('keeps the records of a peer that sends no client id as before: each send is a record', async () => {
    const s = t.server;
    const c = await as('driver1');
    const body = { event_id: 2, photo: PHOTO, ...AT };
    const before = await count(s, 'job_photos');
    const a = await c.postmethod('photo', body);
    const b = await c.postmethod('photo', body);
    expect([a.body.status, b.body.status]).toEqual([1, 1]);
    expect(b.body.result.id).not.toBe(a.body.result.id);
    expect(await count(s, 'job_photos')).toBe(before + 2);
    const row = await s.db
      .selectFrom('job_photos')
      .selectAll()
      .where('id', '=', a.body.result.id)
      .executeTakeFirst();
    expect(row?.made_at).toBeNull();
  });

  it('gives another user with the same client id a record of their own', async () => {
    const s = t.server;
    const id = cid('shared');
    const one = await (
      await as('driver1')
    ).postmethod('photo', { event_id: 2, photo: PHOTO, ...AT, client_id: id });
    const two = await (
      await as('driver2')
    ).postmethod('photo', { event_id: 6, photo: PHOTO, ...AT, client_id: id });
    expect([one.body.status, two.body.status]).toEqual([1, 1]);
    expect(two.body.result.id).not.toBe(one.body.result.id);
    const rows = await s.db
      .selectFrom('job_photos')
      .select(['job_id', 'user_id'])
      .where('id', 'in', [one.body.result.id, two.body.result.id])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [Number(r.job_id), Number(r.user_id)])).toEqual([
      [2, 1],
      [6, 2],
    ]);
  });

  it.each([
    ['a space', 'a b'],
    ['a slash', '../x'],
    ['65 characters', 'x'.repeat(65)],
    ['a letter outside ASCII', 'fahrtä'],
    ['a number', 12345],
    ['an object', { id: 'x' }],
  ])('refuses a client id with %s and stores nothing', async (_what, clientId) => {
    const s = t.server;
    const c = await as('driver1');
    const before = [await count(s, 'job_photos'), await count(s, 'client_records'), uploaded(s)];
    const r = await c.postmethod('photo', { event_id: 2, photo: PHOTO, ...AT, client_id: clientId });
    expect(r.body).toMatchObject({ status: -1, message: MSG.badClientId });
    expect([await count(s, 'job_photos'), await count(s, 'client_records'), uploaded(s)]).toEqual(before);
  });

  it('takes a client id of 64 characters', async () => {
    const c = await as('driver1');
    const r = await c.postmethod('photo', {
      event_id: 2,
      photo: PHOTO,
      ...AT,
      client_id: 'A_z-9'.repeat(12) + 'abcd',
    });
    expect(r.body.status).toBe(1);
  });

  const now = Date.now();
  it.each([
    ['an hour ago', new Date(now - 3_600_000).toISOString(), 'as sent'],
    ['six days ago', new Date(now - 6 * 86_400_000).toISOString(), 'as sent'],
    ['two minutes ahead (a phone clock a little fast)', new Date(now + 120_000).toISOString(), 'as sent'],
    ['with a zone offset', '2026-01-01T08:00:00+08:00', 'arrival'],
    ['as milliseconds', now - 60_000, 'as sent'],
    ['an hour ahead', new Date(now + 3_600_000).toISOString(), 'arrival'],
    ['eight days ago', new Date(now - 8 * 86_400_000).toISOString(), 'arrival'],
    ['in the year 2000', '2000-01-01T00:00:00Z', 'arrival'],
  ])('keeps a record made %s, taken as made %s', async (_what, clientTime, taken) => {
    const s = t.server;
    const c = await as('driver1');
    const before = Date.now();
    const r = await c.postmethod('recording', {
      event_id: 2,
      recording: dataUrl('audio/webm', WEBM),
      ...AT,
      client_id: cid('time'),
      client_time: clientTime,
    });
    expect(r.body.status, JSON.stringify(r.body)).toBe(1);
    const row = await s.db
      .selectFrom('job_recordings')
      .selectAll()
      .where('id', '=', r.body.result.id)
      .executeTakeFirstOrThrow();
    const sentIso = new Date(
      typeof clientTime === 'number' ? clientTime : Date.parse(clientTime),
    ).toISOString();
    if (taken === 'as sent') {
      expect(row.made_at).toBe(sentIso);
    } else {
      // an implausible phone clock: the record is kept, as made when it arrived
      expect(Date.parse(row.made_at!)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(row.made_at!)).toBeLessThanOrEqual(Date.now() + 1000);
    }
    const kept = await s.db
      .selectFrom('client_records')
      .select(['client_time', 'made_at', 'received_at'])
      .where('record_id', '=', Number(r.body.result.id))
      .where('op', '=', 'recording')
      .executeTakeFirstOrThrow();
    expect(kept.client_time).toBe(sentIso);
    expect(kept.made_at).toBe(row.made_at);
  });

  it.each([
    ['a date alone', '2026-12-24'],
    ['no time zone', '2026-12-24T08:30:00'],
    ['words', 'yesterday'],
    ['an impossible date', '2026-02-31T08:30:00Z'],
    ['a negative number', -5],
  ])('refuses a client time of %s and stores nothing', async (_what, clientTime) => {
    const s = t.server;
    const c = await as('driver1');
    const before = await count(s, 'job_recordings');
    const r = await c.postmethod('recording', {
      event_id: 2,
      recording: dataUrl('audio/webm', WEBM),
      ...AT,
      client_id: cid('badtime'),
      client_time: clientTime,
    });
    expect(r.body).toMatchObject({ status: -1, message: MSG.badClientTime });
    expect(await count(s, 'job_recordings')).toBe(before);
  });

  it('keeps the time a record was made also without a client id', async () => {
    const s = t.server;
    const made = minutesAgo(30);
    const r = await (
      await as('driver2')
    ).postmethod('expenses', {
      vehicle: 1,
      type: 1,
      quantity: '1',
      amount: '2.00',
      photo: PHOTO,
      ...AT,
      client_time: made,
    });
    expect(r.body.status).toBe(1);
    const row = await s.db
      .selectFrom('expenses')
      .selectAll()
      .where('id', '=', r.body.result.id)
      .executeTakeFirst();
    expect(row?.made_at).toBe(made);
  });

  it('stores nothing of a refused record, so the same record may be sent again once it can be taken', async () => {
    const s = t.server;
    const c = await as('driver1');
    const id = cid('refused');
    // job 1 is not accepted yet: no photos
    const refused = await c.postmethod('photo', { event_id: 1, photo: PHOTO, ...AT, client_id: id });
    expect(refused.body.status).toBe(-1);
    expect(
      await s.db.selectFrom('client_records').select('id').where('client_id', '=', id).execute(),
    ).toEqual([]);
    const taken = await c.postmethod('photo', { event_id: 2, photo: PHOTO, ...AT, client_id: id });
    expect(taken.body.status).toBe(1);
  });

  it('refuses a client id sent again for a different kind of record', async () => {
    const s = t.server;
    const c = await as('driver1');
    const id = cid('kind');
    expect(
      (await c.postmethod('photo', { event_id: 2, photo: PHOTO, ...AT, client_id: id })).body.status,
    ).toBe(1);
    const before = await count(s, 'job_recordings');
    const r = await c.postmethod('recording', {
      event_id: 2,
      recording: dataUrl('audio/webm', WEBM),
      ...AT,
      client_id: id,
    });
    expect(r.body).toMatchObject({ status: -1, message: MSG.otherKind });
    expect(await count(s, 'job_recordings')).toBe(before);
  });

  it('stores a trip photo sent twice once, after its trip', async () => {
    const s = t.server;
    const c = await as('driver1');
    const trip = await c.postmethod('daily', { ...(await KINDS[2]!.body(c)), client_id: cid('trip') });
    expect(trip.body.status).toBe(1);
    const { event_id, status } = trip.body.result;
    const photo = { event_id, status, photo: PHOTO, ...AT, client_id: cid('trip-photo') };
    const a = await c.postmethod('photo', photo);
    const b = await c.postmethod('photo', photo);
    expect(a.body.status).toBe(1);
    expect(b.body).toEqual(a.body);
    const photos = await s.db.selectFrom('job_photos').select('id').where('job_id', '=', event_id).execute();
    expect(photos).toHaveLength(1);
  });
});

forEachDialect('outbox: job steps replayed', (t) => {
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  const stepUrl = (c: ApiClient, job: number, sent?: SentFields, origin?: string) => {
    const url = urlOf(c.signer, calls.updatestatus(null, job, 3.1, 101.5, sent));
    return origin ? origin + url.slice(c.server.origin.length) : url;
  };
  const steps = (s: TestServer, job: number) =>
    s.db
      .selectFrom('job_status_log')
      .selectAll()
      .where('job_id', '=', job)
      .where('action', '=', 'step')
      .orderBy('id')
      .execute();
  const stepOf = async (s: TestServer, job: number) =>
    Number(
      (await s.db.selectFrom('jobs').select('intstatus').where('id', '=', job).executeTakeFirstOrThrow())
        .intstatus,
    );

  it('answers a replayed step as the first send did, without taking the next step', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // job 2: accepted, at step 0
    const sent = { client_id: cid('step'), client_time: minutesAgo(20) };
    const first = await driver.getUrl(stepUrl(driver, 2, sent));
    expect(first.body).toMatchObject({
      status: 1,
      result: { currentstatus: 'Going To Loading Site', nextintstatus: 2 },
    });
    const replay = await driver.getUrl(stepUrl(driver, 2, sent));
    expect(replay.body).toEqual(first.body);
    expect(await stepOf(s, 2)).toBe(1);
    const log = await steps(s, 2);
    expect(log).toHaveLength(1); // job 2 had taken no step yet
    expect(log[0]).toMatchObject({ intstatus: 1, made_at: sent.client_time });

    // the next step the driver makes has its own client id, and is taken
    const next = await driver.getUrl(
      stepUrl(driver, 2, { client_id: cid('step'), client_time: minutesAgo(10) }),
    );
    expect(next.body).toMatchObject({ status: 1, result: { currentstatus: 'Arrived At Loading Site' } });
    expect(await stepOf(s, 2)).toBe(2);
    expect((await steps(s, 2)).map((e) => e.intstatus)).toEqual([1, 2]);
  });

  it('takes one step when the same step arrives several times at once, at two server processes', async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    // job 6: driver2's, at step 1
    const sent = { client_id: cid('step-race') };
    const before = (await steps(s, 6)).length;
    const origins = [s.origin, second!.origin];
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_v, i) => driver.getUrl(stepUrl(driver, 6, sent, origins[i % 2]))),
    );
    expect(replies[0]!.body.status, JSON.stringify(replies[0]!.body)).toBe(1);
    for (const r of replies) expect(r.body).toEqual(replies[0]!.body);
    expect(await stepOf(s, 6)).toBe(2);
    expect(await steps(s, 6)).toHaveLength(before + 1);
  });

  it('refuses a step with a malformed client id or time and leaves the job as it was', async () => {
    const s = t.server;
    const driver = await s.login('driver4');
    // job 11: driver4's, at step 2
    const before = (await steps(s, 11)).length;
    const bad = await driver.getUrl(stepUrl(driver, 11, { client_id: 'no spaces please' }));
    expect(bad.body).toMatchObject({ status: -1, message: MSG.badClientId });
    const late = await driver.getUrl(stepUrl(driver, 11, { client_id: cid('step'), client_time: 'soon' }));
    expect(late.body).toMatchObject({ status: -1, message: MSG.badClientTime });
    expect(await stepOf(s, 11)).toBe(2);
    expect(await steps(s, 11)).toHaveLength(before);
  });
});
