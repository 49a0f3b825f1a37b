import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appHash,
  calls,
  loginLocationtrackingUrl,
  postBodyOf,
  POST_CONTENT_TYPE,
  urlOf,
  type Call,
  type Signer,
} from '@korvane/protocol';
import { openDatabase, type Database, type DialectName } from '../src/db/connection.ts';
import { parseJpeg } from '../src/files/jpeg.ts';
import { localDate } from '../src/db/seed/common.ts';
import { isMeter } from '../src/checklists/record.ts';
import { PNG } from 'pngjs';
import { freshDatabase } from './harness.ts';
import { WEBM } from './media.ts';
import {
  DEFAULT_CRED,
  loginAs,
  SERVER_DIR,
  startServer,
  type ServerProcess,
  expectNoSecretsWritten,
  waitFor,
} from './server-process.ts';
import { wizardRecord } from './job-record.ts';

// Whatever the server processes of this file wrote holds no token, hash or password.
afterAll(() => expectNoSecretsWritten());

/*
 * The crash loop: the server process takes writes of every kind at once (job photos, voice notes,
 * tracked positions, trips and their steps, expenses with their photos, lorry checklists, jobs
 * the office posts), is killed
 * with SIGKILL in the middle, and starts again, on each database. Every write it acknowledged
 * must be there afterwards, the database must pass its integrity checks, and no record may
 * name a half-written file. CI kills it 3 times; KORVANE_CRASH_KILLS=50 for the long form.
 */

const KILLS = Number(process.env.KORVANE_CRASH_KILLS ?? 3);
const VOICE = `data:audio/webm;base64,${WEBM.toString('base64')}`;
const PHOTO = `data:image/jpeg;base64,${fs
  .readFileSync(path.join(SERVER_DIR, 'src/db/demo-files/toll.jpg'))
  .toString('base64')}`;

function dialects(): DialectName[] {
  const only = process.env.KORVANE_TEST_DIALECTS;
  return only ? (only.split(',').map((s) => s.trim()) as DialectName[]) : ['sqlite', 'postgres'];
}

/** A seeded generator, so a failing run's kill times can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

interface Acks {
  photos: number[];
  /** positions by their latitude in 1e-6 degrees, unique over the run */
  positions: number[];
  trips: number[];
  /** [job, the step it was at before] of every acknowledged step */
  steps: [number, number][];
  expenses: number[];
  checklists: number[];
  recordings: number[];
  /** jobs the office posted */
  jobs: number[];
}

/** a signature: a PNG with a stroke through it */
const SIGNED = (() => {
  const p = new PNG({ width: 300, height: 100 });
  p.data.fill(0);
  for (let x = 5; x < 295; x++) p.data.writeUInt32BE(0x000000ff, (50 * 300 + x) * 4);
  return `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`;
})();

class Refused extends Error {}

async function send(sg: Signer, call: Call): Promise<any> {
  const post = call.via === 'postmethod';
  const r = await fetch(urlOf(sg, call), {
    method: post ? 'POST' : 'GET',
    body: post ? postBodyOf(sg, call) : undefined,
    headers: post ? { 'content-type': POST_CONTENT_TYPE } : {},
  });
  const body = await r.json();
  if (body.status !== 1) throw new Refused(`${call.op} refused: ${JSON.stringify(body).slice(0, 300)}`);
  return body.result;
}

/** what the server refused during the run: each fails it */
const refusals: string[] = [];

/** Runs `one` again and again until the server stops answering (or refuses). */
async function untilDown(one: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await one();
    } catch (err) {
      if (err instanceof Refused) refusals.push(err.message);
      return;
    }
  }
}

for (const dialect of dialects()) {
  describe(`crash loop [${dialect}]`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-crash-'));
    const uploadDir = path.join(dir, 'uploads');
    const password = inject('demoPassword');
    let url = '';
    let drop: () => Promise<void> = async () => {};

    beforeAll(async () => {
      ({ url, drop } = await freshDatabase(dialect, dir));
    });
    afterAll(async () => {
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const env = () => ({
      DATABASE_URL: url,
      KORVANE_UPLOAD_DIR: uploadDir,
      KORVANE_WEB_DIR: path.join(dir, 'www'),
      KORVANE_DEMO_PASSWORD: password,
      KORVANE_SIGNATURE_RATE_LIMIT: '100000',
      KORVANE_LOGIN_RATE_LIMIT: '100000',
    });

    it(
      `keeps every acknowledged write of every kind through ${KILLS} kills`,
      async () => {
        const random = rng(0x6b696c6c + KILLS);
        let server: ServerProcess = await startServer(env());
        // driver1 works job 3 (at a tracked step), driver4 job 11; driver3 records trips;
        // driver2 keeps expenses and checklists of lorry 2
        const [d1, d2, d3, d4, office] = await Promise.all(
          ['driver1', 'driver2', 'driver3', 'driver4', 'office1'].map((u) =>
            loginAs(server.origin, u, password),
          ),
        );
        const checklistRows = (await send(d2, calls.getchecklist(2))).checklist as any[];
        const acks: Acks = {
          photos: [],
          positions: [],
          trips: [],
          steps: [],
          expenses: [],
          checklists: [],
          recordings: [],
          jobs: [],
        };
        let jobDay = 0;
        let position = 0;
        let checklistDay = 0;
        // Every session outlives the kills: the signers only follow the server to its new port.
        const at = (sg: Signer): Signer => ({ ...sg, keys: { ...sg.keys, baseurl: server.origin + 'api/' } });

        const writers = () => [
          untilDown(async () => {
            const r = await send(
              at(d1),
              calls.photo({ event_id: 3, photo: PHOTO, latitude: 3.26, longitude: 101.55 } as any),
            );
            acks.photos.push(Number(r.id));
          }),
          untilDown(async () => {
            const r = await send(
              at(d4),
              calls.photo({ event_id: 11, photo: PHOTO, latitude: 3.26, longitude: 101.55 } as any),
            );
            acks.photos.push(Number(r.id));
          }),
          untilDown(async () => {
            const n = ++position;
            const sg = at(d1);
            const fix = {
              latitude: 3 + n / 1e6,
              longitude: 101.55,
              accuracy: 5,
              altitude: null,
              altitudeAccuracy: null,
              heading: null,
              speed: 10,
            };
            const c = calls.pushlocation(fix, 3, 1, sg.keys.id, sg.keys.group_id);
            const link = c.link;
            const hash = appHash(DEFAULT_CRED, sg.keys.deviceid, sg.usehash);
            const r = await fetch(loginLocationtrackingUrl(sg.keys.baseurl, link, hash));
            const body = await r.json();
            if (body.status !== 1) throw new Refused(`position refused: ${JSON.stringify(body)}`);
            acks.positions.push(n);
          }),
          untilDown(async () => {
            // a trip, then its next step
            const sg = at(d3);
            const trip = await send(
              sg,
              calls.daily({
                loading: 4,
                vehicle: 7,
                product: 1,
                measurement: 1,
                ton: 12,
                latitude: 3.2663,
                longitude: 101.553,
              } as any),
            );
            const job = Number(trip.event_id);
            acks.trips.push(job);
            await send(sg, calls.updatestatus(7, job, 3.2663, 101.553));
            acks.steps.push([job, Number(trip.status)]);
          }),
          untilDown(async () => {
            const r = await send(
              at(d2),
              calls.expenses({
                vehicle: 1,
                type: 1,
                quantity: '80.5',
                amount: '174.69',
                photo: PHOTO,
                latitude: 3.2636,
                longitude: 101.553,
              } as any),
            );
            acks.expenses.push(Number(r.id));
          }),
          untilDown(async () => {
            // a new checklist of lorry 2 on a day of its own, long ago
            const day = ++checklistDay;
            const r = await send(at(d2), calls.savechecklist(checklistBody(checklistRows, -400 - day)));
            acks.checklists.push(Number(r.id));
          }),
          untilDown(async () => {
            const r = await send(
              at(d1),
              calls.recording({ event_id: 3, recording: VOICE, latitude: 3.26, longitude: 101.55 } as any),
            );
            acks.recordings.push(Number(r.id));
          }),
          untilDown(async () => {
            // the office posts a job for lorry 6 on a day of its own, far ahead
            const day = new Date(Date.now() + (300 + ++jobDay) * 86400_000).toISOString().slice(0, 10);
            const r = await send(at(office), calls.savejob(jobRecord(`${day}T08:00:00.000`) as any));
            acks.jobs.push(Number(r.id));
          }),
        ];

        for (let k = 0; k < KILLS; k++) {
          const running = writers();
          // the first kill only once every kind has been acknowledged, so a slow machine still
          // puts each kind through a crash
          if (k === 0)
            await waitFor(
              'a write of every kind',
              () => Object.values(acks).every((l) => l.length > 0),
              60_000,
            );
          await new Promise((r) => setTimeout(r, 300 + Math.floor(random() * 700)));
          await server.kill('SIGKILL');
          await Promise.all(running);
          server = await startServer(env());
        }
        await server.kill('SIGTERM');
        expect(refusals).toEqual([]);

        for (const [kind, list] of Object.entries(acks)) expect(list.length, kind).toBeGreaterThan(0);
        console.log(
          `crash loop [${dialect}], ${KILLS} kills, acknowledged: ` +
            Object.entries(acks)
              .map(([kind, list]) => `${list.length} ${kind}`)
              .join(', '),
        );
        const database = openDatabase(url, { poolSize: 2 });
        try {
          await checkIntegrity(database);
          await checkAcks(database, acks, uploadDir);
        } finally {
          await database.close();
        }
      },
      60_000 + KILLS * 10_000,
    );
  });
}

/** A new job as the office's wizard posts it. */
function jobRecord(timesite: string): Record<string, unknown> {
  return wizardRecord({ timesite, reason: 'Crash loop job', txteditlat: 3.05, txteditlong: 101.45 });
}

/** A whole checklist of lorry 2 by driver2 on the given day, every item in order. */
function checklistBody(rows: any[], days: number): Record<string, unknown> {
  const sections: any[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x: any) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    const meter = isMeter(r.category3);
    sub.items.push({
      id: r.id,
      lorrychecklist_id: 0,
      txtname: r.txtname,
      intstatus: meter ? 0 : 1,
      value1: meter ? '1000' : r.value1,
      value2: meter ? '1200' : r.value2,
    });
  }
  return {
    checklist: sections,
    vehicle_id: 2,
    txtlat: 3.05,
    txtlong: 101.45,
    driver_id: 2,
    dtedate2: localDate(days),
    ticketno: 'T-CRASH',
    product_id: 1,
    estimated_volume: '20.50',
    costdriver: '45.00',
    cost: '12.50',
    toll: '5.00',
    tollimg: PHOTO,
    upkeep: '0.00',
    upkeepimg: PHOTO,
    img1: PHOTO,
    img2: PHOTO,
    signature: SIGNED,
    signature2: SIGNED,
    allowance: '10.00',
    checkedby: 'Tan Wei Ming',
    approvedby: 'Kevin Wong',
  };
}

async function checkIntegrity(database: Database): Promise<void> {
  const db = database.db;
  if (database.dialect === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok']);
    const fk = await sql`pragma foreign_key_check`.execute(db);
    expect(fk.rows).toEqual([]);
  } else {
    // PostgreSQL keeps its constraints itself; amcheck (contrib) checks every table's pages
    // and every index against its table
    const amcheck = await sql`create extension if not exists amcheck`.execute(db).then(
      () => true,
      () => false,
    );
    if (!amcheck) {
      // an outside server without contrib: its tables must at least read whole
      for (const table of ['job_photos', 'tracked_positions', 'jobs', 'expenses', 'checklists'])
        await sql`select count(*) from ${sql.table(table)}`.execute(db);
      return;
    }
    const tables = await sql<{ oid: number; relname: string }>`
      select c.oid, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'`.execute(db);
    expect(tables.rows.length).toBeGreaterThan(10);
    for (const t of tables.rows) {
      const bad = await sql`select * from verify_heapam(${t.oid}::regclass)`.execute(db);
      expect(bad.rows, t.relname).toEqual([]);
    }
    const indexes = await sql<{ oid: number }>`
      select c.oid from pg_index i join pg_class c on c.oid = i.indexrelid
      join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace
      where a.amname = 'btree' and n.nspname = 'public'`.execute(db);
    for (const i of indexes.rows) await sql`select bt_index_check(${i.oid}::regclass, true)`.execute(db);
  }
}

async function checkAcks(database: Database, acks: Acks, uploadDir: string): Promise<void> {
  const db = database.db;
  const whole = (p: string) => parseJpeg(fs.readFileSync(path.join(uploadDir, p.replace(/^uploads\//, ''))));

  const photos = new Map(
    (await db.selectFrom('job_photos').select(['id', 'path']).execute()).map((r) => [Number(r.id), r.path]),
  );
  for (const id of acks.photos) expect(photos.has(id), `acknowledged photo ${id}`).toBe(true);
  // every photo of the run names a whole picture, never a half-written one
  const first = Math.min(...acks.photos);
  for (const [id, p] of photos) if (id >= first) expect(whole(p), p).not.toBeNull();

  const lats = new Set(
    (await db.selectFrom('tracked_positions').select('txtlat').where('job_id', '=', 3).execute()).map((r) =>
      Math.round((Number(r.txtlat) - 3) * 1e6),
    ),
  );
  for (const n of acks.positions) expect(lats.has(n), `acknowledged position ${n}`).toBe(true);

  const trips = new Set(
    (await db.selectFrom('daily_trips').select('job_id').execute()).map((r) => Number(r.job_id)),
  );
  for (const id of acks.trips) expect(trips.has(id), `acknowledged trip ${id}`).toBe(true);
  const jobs = new Map(
    (await db.selectFrom('jobs').select(['id', 'intstatus']).execute()).map((r) => [
      Number(r.id),
      Number(r.intstatus),
    ]),
  );
  const steps = await db
    .selectFrom('job_status_log')
    .select(['job_id', 'intstatus'])
    .where('action', '=', 'step')
    .execute();
  const stepped = new Set(steps.map((r) => `${r.job_id}/${r.intstatus}`));
  for (const [job, from] of acks.steps) {
    // the job has moved on from its first step, and its history says so
    const now = jobs.get(job);
    expect(now, `step of trip ${job}`).not.toBe(from);
    expect(stepped.has(`${job}/${now}`), `step of trip ${job} in its history`).toBe(true);
  }

  const expenses = new Map(
    (await db.selectFrom('expenses').select(['id', 'txtpath']).execute()).map((r) => [
      Number(r.id),
      r.txtpath,
    ]),
  );
  for (const id of acks.expenses) {
    expect(expenses.has(id), `acknowledged expense ${id}`).toBe(true);
    expect(whole(expenses.get(id)!), `expense ${id}`).not.toBeNull();
  }

  const checklists = new Set(
    (await db.selectFrom('checklists').select('id').execute()).map((r) => Number(r.id)),
  );
  for (const id of acks.checklists) expect(checklists.has(id), `acknowledged checklist ${id}`).toBe(true);

  // a voice note is stored as the phone sent it, whole
  const recordings = new Map(
    (await db.selectFrom('job_recordings').select(['id', 'path']).execute()).map((r) => [
      Number(r.id),
      r.path,
    ]),
  );
  for (const id of acks.recordings) {
    expect(recordings.has(id), `acknowledged voice note ${id}`).toBe(true);
    const file = fs.readFileSync(path.join(uploadDir, recordings.get(id)!.replace(/^uploads\//, '')));
    expect(file.equals(WEBM), `voice note ${id} whole`).toBe(true);
  }

  // a posted job is there with the log entry of its posting, written in the same transaction
  const posted = new Set(
    (await db.selectFrom('job_status_log').select('job_id').where('action', '=', 'create').execute()).map(
      (r) => Number(r.job_id),
    ),
  );
  for (const id of acks.jobs) {
    expect(jobs.has(id), `acknowledged job ${id}`).toBe(true);
    expect(posted.has(id), `posting of job ${id} in its history`).toBe(true);
  }
}
