import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import {
  loginRequest,
  plainAppHash,
  postmethodBody,
  postmethodUrl,
  SETTING_DEFAULTS,
  type LoginResult,
  type Signer,
} from '@korvane/protocol';
import { openDatabase } from '../src/db/connection.ts';
import { parseJpeg } from '../src/files/jpeg.ts';

/*
 * The crash loop: the server process takes photo uploads from several drivers at once, is
 * killed with SIGKILL in the middle, and starts again. Every upload it acknowledged must be on
 * record with its whole file, the database must pass its integrity check, and no record may
 * point at a half-written file. CI kills it 3 times; KORVANE_CRASH_KILLS=50 for the long form.
 */

const KILLS = Number(process.env.KORVANE_CRASH_KILLS ?? 3);
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-crash-'));
const dbFile = path.join(dir, 'k.db');
const uploadDir = path.join(dir, 'uploads');
const PASSWORD = 'crash-loop-pass';
const env = {
  ...process.env,
  DATABASE_URL: 'sqlite:' + dbFile,
  KORVANE_UPLOAD_DIR: uploadDir,
  KORVANE_WEB_DIR: path.join(dir, 'www'),
  KORVANE_DEMO_PASSWORD: PASSWORD,
  KORVANE_LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PORT: '0',
};
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };
const PHOTO = `data:image/jpeg;base64,${fs
  .readFileSync(path.join(SERVER_DIR, 'src/db/demo-files/toll.jpg'))
  .toString('base64')}`;

function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start within 20 s:\n' + out)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

async function login(port: number, username: string): Promise<Signer> {
  const base = `http://127.0.0.1:${port}/api/`;
  const req = loginRequest(base, username, PASSWORD, plainAppHash(cred), '1.0.0');
  const r = await fetch(req.url, {
    method: 'POST',
    body: req.body,
    headers: { 'content-type': 'application/json' },
  });
  const res = (await r.json()).result as LoginResult;
  return {
    keys: {
      baseurl: base,
      id: String(res.id),
      group_id: String(res.group_id),
      token: res.token,
      deviceid: '',
    },
    cred,
    usehash: res.usehash,
  };
}

/** Uploads photos to a job until the server stops answering; answers the ids it acknowledged. */
async function uploadUntilDown(port: number, sg: Signer, jobId: number): Promise<number[]> {
  const acked: number[] = [];
  const signer = { ...sg, keys: { ...sg.keys, baseurl: `http://127.0.0.1:${port}/api/` } };
  for (;;) {
    try {
      const r = await fetch(postmethodUrl(signer, 'photo'), {
        method: 'POST',
        body: postmethodBody(signer, { event_id: jobId, photo: PHOTO, latitude: 3.26, longitude: 101.55 }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const body = await r.json();
      if (body.status !== 1) throw new Error('refused: ' + body.message);
      acked.push(Number(body.result.id));
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('refused')) throw err;
      return acked;
    }
  }
}

describe('crash loop', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(`keeps every acknowledged upload whole through ${KILLS} kills`, async () => {
    let server = await start();
    // driver1 works job 3, driver3 job 9, driver4 job 11: accepted jobs with a vehicle
    const drivers = await Promise.all([
      login(server.port, 'driver1'),
      login(server.port, 'driver3'),
      login(server.port, 'driver4'),
    ]);
    const jobs = [3, 9, 11];
    const acked: number[] = [];
    for (let k = 0; k < KILLS; k++) {
      const writers = drivers.map((sg, i) => uploadUntilDown(server.port, sg, jobs[i]));
      await new Promise((r) => setTimeout(r, 300 + k * 97));
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGKILL');
      await exited;
      for (const ids of await Promise.all(writers)) acked.push(...ids);
      server = await start();
    }
    expect(acked.length).toBeGreaterThan(KILLS);

    const database = openDatabase('sqlite:' + dbFile);
    try {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
      expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok']);
      const rows = await database.db.selectFrom('job_photos').select(['id', 'path']).execute();
      const stored = new Map(rows.map((r) => [Number(r.id), r.path]));
      for (const id of acked) expect(stored.has(id), `acknowledged photo ${id}`).toBe(true);
      // every record names a whole picture, never a half-written one
      for (const p of stored.values()) {
        const file = path.join(uploadDir, p.replace(/^uploads\//, ''));
        expect(parseJpeg(fs.readFileSync(file)), file).not.toBeNull();
      }
    } finally {
      await database.close();
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
  }, 120_000);
});
