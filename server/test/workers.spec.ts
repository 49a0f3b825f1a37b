/*
 * Checks how the number of server processes is configured, then runs the real server as a child
 * with several of them. The child shares the database of the suite's test server: requests go to
 * it through `via`, while `count` reads the tables directly through `t.server`. Which process did
 * what is learned from the pids in the shared log file. One cluster serves all the tests of a
 * dialect, and their order matters: the kill test expects the original processes, and the last
 * test shuts the cluster down.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHash, loginLocationtrackingUrl } from '@korvane/protocol';
import { loadConfig } from '../src/config.ts';
import { localDate } from '../src/db/seed.ts';
import { forEachDialect, TestServer, type ApiClient } from './harness.ts';
import { pushLink } from './support.ts';
import { freePort } from './pg-cluster.ts';

// Several server processes on one port and one database (KORVANE_WORKERS): writes sent at
// once from many connections land on different processes, and every write that was
// acknowledged is stored; on SQLite they meet each other's write lock and wait for it.

const SERVER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
/**
 * Given to the child as its setting, and expected again as the number of live processes after one
 * was replaced.
 */
const WORKERS = 3;
const JPEG = fs.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
const AT = { latitude: 3.2636, longitude: 101.553 };

describe('KORVANE_WORKERS', () => {
  // When the variable is unset, SQLite gets one process and PostgreSQL as many as the machine can
  // run in parallel; a set value wins for both.
  it.each([
    ['SQLite, unset', { DATABASE_URL: 'sqlite:/tmp/x.db' }, 1],
    ['SQLite, set', { DATABASE_URL: 'sqlite:/tmp/x.db', KORVANE_WORKERS: '4' }, 4],
    ['PostgreSQL, unset', { DATABASE_URL: 'postgres://u@127.0.0.1/db' }, os.availableParallelism()],
    ['PostgreSQL, set', { DATABASE_URL: 'postgres://u@127.0.0.1/db', KORVANE_WORKERS: '2' }, 2],
  ])('%s', (_what, env, workers) => {
    const c = loadConfig(env);
    expect(c.workers).toBe(workers);
    // some 40 PostgreSQL connections in all, at least 4 and at most 10 a process
    expect(c.dbPoolSize).toBe(Math.min(10, Math.max(4, Math.floor(40 / workers))));
  });

  // A SQLite memory database belongs to the connection that opened it, so several processes would
  // each see different data. The error has to name the variable at fault.
  it.each([
    ['0', { KORVANE_WORKERS: '0' }],
    ['a word', { KORVANE_WORKERS: 'all' }],
    ['more than one on a memory database', { KORVANE_WORKERS: '2', DATABASE_URL: 'sqlite::memory:' }],
  ])('refuses %s', (_what, env) => {
    expect(() => loadConfig(env)).toThrow(/KORVANE_WORKERS/);
  });
});

interface Cluster {
  proc: ChildProcess;
  origin: string;
  /** what the primary wrote to standard output and error so far */
  out(): string;
  /** every line of the shared log file so far, parsed */
  log(): { pid: number; msg: string; url?: string }[];
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Polls every 50 ms and returns the first truthy value, so a probe can hand back the data it
 * waited for. A probe that throws ends the wait at once, which `startCluster` uses.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('gave up waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function startCluster(s: TestServer, dir: string): Promise<Cluster> {
  const port = await freePort();
  const logFile = path.join(dir, 'server.log');
  // The settings listed after `process.env` override those of the surrounding shell. Database and
  // upload directory are those of the test server, so rows written by the child can be counted
  // from here.
  const proc = spawn(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: s.config.databaseUrl,
      KORVANE_UPLOAD_DIR: s.config.uploadDir,
      KORVANE_WEB_DIR: s.config.webDir,
      KORVANE_DEMO_PASSWORD: s.password,
      KORVANE_WORKERS: String(WORKERS),
      KORVANE_DB_POOL: '3',
      KORVANE_LOG_LEVEL: 'info',
      KORVANE_LOG_FILE: logFile,
      KORVANE_LOGIN_RATE_LIMIT: '1000',
      KORVANE_SIGNATURE_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read even if nobody looks at the text, as a child can block on a full
  // pipe.
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // Listens from the start, so an exit that comes before anyone awaits it is not missed.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const c: Cluster = {
    proc,
    origin: `http://127.0.0.1:${port}/`,
    // A function, because `out` is replaced with each chunk; a plain property would keep the text
    // of this moment.
    out: () => out,
    // Reads the file afresh on each call and gives an empty list until it exists. The filter drops
    // the empty piece after the last newline, which would not parse.
    log: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
    exited,
  };
  await until(
    'the processes to listen',
    () => {
      // Fails straight away with the output of the server, instead of waiting out the full minute.
      if (proc.exitCode !== null) throw new Error('the server exited:\n' + out);
      return /listening on http:\/\/127\.0\.0\.1:\d+\//.test(out);
    },
    60_000,
  );
  return c;
}

/**
 * The log keeps the lines of dead processes, so this holds each pid that ever listened. Callers
 * that want the running ones filter it with `alive`.
 */
const workerPids = (c: Cluster) =>
  new Set(
    c
      .log()
      .filter((l) => l.msg.startsWith('Server listening'))
      .map((l) => l.pid),
  );
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

forEachDialect('several server processes on one port', (t) => {
  let dir = '';
  let cluster: Cluster | undefined;
  let via: TestServer | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-workers-'));
    cluster = await startCluster(t.server, dir);
    const s = t.server;
    via = new TestServer({ ...s, app: s.app, db: s.db, origin: cluster.origin, logs: [] });
  });

  afterAll(async () => {
    // Needed when a test failed before the orderly stop. SIGKILL leaves the primary no chance to
    // stop its children, so they are killed one by one through the pids in the log. The log must
    // be read before its directory is removed below.
    if (cluster && cluster.proc.exitCode === null) {
      cluster.proc.kill('SIGKILL');
      for (const pid of workerPids(cluster)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    // the suite's secrets scan reads these too
    if (cluster) t.server.allLogs.push(...cluster.log().map((l) => JSON.stringify(l)));
    if (via) for (const token of via.tokens) t.server.tokens.add(token);
    for (const r of via?.replies ?? []) t.server.replies.push(r);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const push = (c: ApiClient, job: number, lat: number) =>
    c.getUrl(loginLocationtrackingUrl(c.server.api, pushLink(c, job, lat), appHash(c.server.cred, '', 0)));

  const count = async (table: 'tracked_positions' | 'job_photos' | 'jobs', job?: number) => {
    let q = t.server.db.selectFrom(table).select((e) => e.fn.countAll().as('n'));
    if (job !== undefined) q = q.where(table === 'jobs' ? 'id' : 'job_id', '=', job);
    // The count can come back as a string, as PostgreSQL drivers do for 64-bit integers, hence the
    // conversion.
    return Number((await q.executeTakeFirstOrThrow()).n);
  };

  it('serves from every process, and stores every write acknowledged while they write at once', async () => {
    const s = via!;
    const driver = await s.login('driver1');
    const office = await s.login('office1');
    const before = {
      positions: await count('tracked_positions', 3),
      photos: await count('job_photos', 3),
      jobs: await count('jobs'),
    };
    const POSITIONS = 150;
    const PHOTOS = 30;
    const SAVES = 30;
    const photo = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    // All 210 requests are started before any is awaited. The latitudes run from 3.0000 to 3.0149
    // in steps of 0.0001, so no two fixes are equal and none is dropped as a repeat.
    const [positions, photos, saves] = await Promise.all([
      Promise.all(Array.from({ length: POSITIONS }, (_, i) => push(driver, 3, 3 + i / 10_000))),
      Promise.all(
        Array.from({ length: PHOTOS }, () => driver.postmethod('photo', { event_id: 3, photo, ...AT })),
      ),
      Promise.all(
        Array.from({ length: SAVES }, (_, i) =>
          office.postmethod('savejob', {
            id: 0,
            vehicle_id: 6,
            // a day each, so no save meets another's booking
            timesite: `${localDate(200 + i)}T09:15:00.000`,
            category: 2,
            estimated_volume: '28',
            customer_site: 'Lot 12, Jalan Kontraktor, Shah Alam',
            pumptype: 'Prime Mover',
            driver_id: 2,
            customer_name: 'Gamuda Engineering Sdn Bhd',
            customer_id: 1,
            site_id: 6,
            product: 3,
            trip: '2',
            fromsite_id: 1,
            txtlat: 3.05,
            txtlong: 101.45,
            txtfromlat: 3.2636,
            txtfromlong: 101.553,
          }),
        ),
      ),
    ]);
    for (const r of [...positions, ...photos, ...saves])
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 1 });
    expect(await count('tracked_positions', 3)).toBe(before.positions + POSITIONS);
    // The same picture is sent 30 times and makes 30 rows; photos are not merged the way repeated
    // fixes are.
    expect(await count('job_photos', 3)).toBe(before.photos + PHOTOS);
    expect(await count('jobs')).toBe(before.jobs + SAVES);

    // each process writes its own lines into the one log file
    const sent = POSITIONS + PHOTOS + SAVES;
    // Log lines can appear after the reply they belong to, so this waits for them. There may be
    // more than 210, since the logins are requests as well.
    const served = await until('the request lines', () => {
      const lines = cluster!.log().filter((l) => l.msg === 'request');
      return lines.length >= sent && lines;
    });
    // Asks for two processes rather than all three, because the test does not decide which one
    // gets a connection.
    expect(new Set(served.map((l) => l.pid)).size).toBeGreaterThan(1);
    for (const pid of new Set(served.map((l) => l.pid))) expect(workerPids(cluster!)).toContain(pid);
    // no signature or token reaches the log
    expect(served.some((l) => l.url?.includes('[hash]'))).toBe(true);
  }, 120_000);

  it('keeps a fix sent many times at once once, whichever processes take it', async () => {
    const driver = await via!.login('driver1');
    const before = await count('tracked_positions', 3);
    // Two rounds of 12 equal fixes: 24 acknowledged pushes, two new rows.
    for (const lat of [3.4321, 3.4322]) {
      const replies = await Promise.all(Array.from({ length: 12 }, () => push(driver, 3, lat)));
      for (const r of replies) expect(r.body.status).toBe(1);
    }
    expect(await count('tracked_positions', 3)).toBe(before + 2);
  });

  it('replaces a process that dies, while the others go on serving', async () => {
    const c = cluster!;
    const first = workerPids(c);
    // Holds as long as no process was replaced earlier, since a replacement would add a fourth pid
    // to the log.
    expect(first.size).toBe(WORKERS);
    const [victim] = first;
    process.kill(victim, 'SIGKILL');
    await until('the primary to notice', () => c.out().includes(`Server process ${victim} ended`));
    const now = await until('a new process', () => {
      // The log now names four pids, and `alive` drops the victim: two survivors and the newcomer
      // make three again.
      const pids = [...workerPids(c)].filter(alive);
      return pids.length === WORKERS && pids;
    });
    expect(now).not.toContain(victim);
    for (let i = 0; i < 10; i++) {
      // Closing the connection each time makes every request open a new one, so the ten can reach
      // different processes.
      const r = await fetch(c.origin + 'healthz', { headers: { connection: 'close' } });
      expect(r.status).toBe(200);
    }
  }, 60_000);

  it('stops every process on SIGTERM, each closing its requests', async () => {
    const c = cluster!;
    // Collected before the signal, while the processes still run; afterwards `alive` would filter
    // them out.
    const pids = [...workerPids(c)].filter(alive);
    // The signal goes to the primary alone, which has to pass the stop on. Exit code 0 tells an
    // orderly end from a death by signal, which would give null.
    c.proc.kill('SIGTERM');
    expect(await c.exited).toBe(0);
    await until('every process to end', () => pids.every((pid) => !alive(pid)), 15_000);
    const closed = c.log().filter((l) => l.msg === 'closing');
    for (const pid of pids) expect(closed.map((l) => l.pid)).toContain(pid);
  }, 60_000);
});
