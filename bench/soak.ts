// Soak: the design-point load held for minutes on the real server process, watching what
// should level off. 1,000 vehicles each send a tracked position once a second and 50 office
// users page through the jobs list (one page a second each), for 10 minutes; every
// `--sample` seconds it prints the server's memory (RSS), open descriptors and WAL size
// (SQLite; the database size on PostgreSQL) beside the rates and latencies of that interval.
// At the end it checks that memory, descriptors and WAL levelled off: over the last half of
// the run none grew by more than its allowance. Exit code 1 when they did not, or on any
// failed reply.
//
//   npm run soak -w bench [-- --minutes 10 --vehicles 1000 --office 50 --sample 10
//                            --dialect sqlite|postgres --json out.json]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import {
  appHash,
  calls,
  loginLocationtrackingUrl,
  SETTING_DEFAULTS,
  urlOf,
  type JobFilters,
  type Signer,
} from '@korvane/protocol';
import { openDatabase } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { freePort, startCluster, type PgCluster } from '../server/test/pg-cluster.ts';
import { option } from './lib/options.ts';
import { BENCH_PASSWORD, login, startServer, type BenchServer } from './lib/server-load.ts';

const MINUTES = Number(option('--minutes', '10'));
const VEHICLES = Number(option('--vehicles', '1000'));
const OFFICE = Number(option('--office', '50'));
const SAMPLE_S = Number(option('--sample', '10'));
const DIALECT = option('--dialect', 'sqlite');
const JSON_OUT = option('--json', '');
const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };
const FIRST_DRIVER = 101;
const FIRST_OFFICE = 5001;
const FIRST_JOB = 1001;
/** How much each figure may still grow over the last half of the run and count as level. */
const ALLOWANCE = { heapMiB: 0.15, files: 0.2, walMiB: 0.25 };

/** The demo data, `vehicles` drivers with a job each at the tracked step, and `office` office users. */
async function prepare(url: string): Promise<void> {
  const database = openDatabase(url);
  const db = database.db;
  try {
    await migrateToLatest(db);
    await seedDemo(db, { password: BENCH_PASSWORD });
    const hash = (
      await db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()
    ).password_hash;
    const now = new Date().toISOString();
    const until = new Date(Date.now() + 86400_000).toISOString();
    const template = await db.selectFrom('jobs').selectAll().where('id', '=', 3).executeTakeFirstOrThrow();
    const { id: _omit, ...job } = template;
    const user = (id: number, group: number, name: string) => ({
      id,
      group_id: group,
      username: name,
      username_key: name,
      password_hash: hash,
      txtcode: `F${id}`,
      txtname: `Fleet user ${id}`,
      txtposition: group === 1 ? 'Tipper Driver' : 'Dispatcher',
      phone: '',
      usehash: 0,
      active: 1,
      reminder: null,
      licence_expiry: null,
      created_at: now,
      updated_at: now,
    });
    for (let at = 0; at < VEHICLES; at += 200) {
      const ids = Array.from({ length: Math.min(200, VEHICLES - at) }, (_, i) => FIRST_DRIVER + at + i);
      await db
        .insertInto('users')
        .values(ids.map((id) => user(id, 1, `fleet${id}`)))
        .execute();
      await db
        .insertInto('sessions')
        .values(
          ids.map((id) => ({
            user_id: id,
            token_digest: randomBytes(32).toString('hex'),
            sig_digest: randomBytes(32).toString('hex'),
            device_id: '',
            usehash: 0,
            created_at: now,
            expires_at: until,
            revoked_at: null,
            last_seen_at: null,
          })),
        )
        .execute();
      await db
        .insertInto('jobs')
        .values(
          ids.map((id) => ({
            ...job,
            id: FIRST_JOB + id - FIRST_DRIVER,
            driver_id: id,
            intstatus: 3,
            approve: 1,
          })),
        )
        .execute();
    }
    await db
      .insertInto('users')
      .values(Array.from({ length: OFFICE }, (_, i) => user(FIRST_OFFICE + i, 2, `desk${FIRST_OFFICE + i}`)))
      .execute();
  } finally {
    await database.close();
  }
}

/** The server's processes: the one started and any it started (several workers share a port). */
function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const out = [root];
  for (let i = 0; i < out.length; i++)
    for (const [pid, ppid] of parent) if (ppid === out[i] && !out.includes(pid)) out.push(pid);
  return out.filter((p) => fs.existsSync(`/proc/${p}`));
}

function rssMiB(pids: number[]): number {
  let kb = 0;
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {}
  }
  return kb / 1024;
}

/** Open descriptors: sockets (one per connection, bounded by the clients) and everything else. */
function openFds(pids: number[]): { sockets: number; files: number } {
  let sockets = 0;
  let files = 0;
  for (const p of pids) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(`/proc/${p}/fd`);
    } catch {}
    for (const n of names) {
      try {
        if (fs.readlinkSync(`/proc/${p}/fd/${n}`).startsWith('socket:')) sockets++;
        else files++;
      } catch {}
    }
  }
  return { sockets, files };
}

/**
 * The server's JavaScript heap after a full collection, through its inspector: what stays
 * allocated, which is what a leak raises (RSS also follows the load of the moment).
 */
async function inspector(
  port: number,
): Promise<{ heap: () => Promise<number | null>; close: () => void } | null> {
  let url = '';
  try {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      webSocketDebuggerUrl: string;
    }[];
    url = list[0]?.webSocketDebuggerUrl ?? '';
  } catch {}
  if (!url) return null;
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  let next = 1;
  const waiting = new Map<number, (r: { usedSize?: unknown } | undefined) => void>();
  ws.onmessage = (e) => {
    const m = JSON.parse(String(e.data));
    waiting.get(m.id)?.(m.result);
    waiting.delete(m.id);
  };
  const call = (method: string) =>
    new Promise<{ usedSize?: unknown } | undefined>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method }));
    });
  return {
    heap: async () => {
      if (ws.readyState !== WebSocket.OPEN) return null;
      await call('HeapProfiler.collectGarbage');
      const r = await call('Runtime.getHeapUsage');
      return typeof r?.usedSize === 'number' ? r.usedSize / 2 ** 20 : null;
    },
    // the server waits for its debugger to go before it exits
    close: () => ws.close(),
  };
}

interface Interval {
  positions: number[];
  pages: number[];
  errors: number;
}
const fresh = (): Interval => ({ positions: [], pages: [], errors: 0 });
const q = (xs: number[], x: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(x * s.length))];
};

interface Sample {
  t: number;
  rssMiB: number;
  heapMiB: number;
  sockets: number;
  files: number;
  walMiB: number;
  positionsPerS: number;
  positionP99: number;
  pagesPerS: number;
  pageP99: number;
  errors: number;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'kv-soak-'));
  const dbFile = path.join(dir, 'soak.db');
  let cluster: PgCluster | null = null;
  let server: BenchServer | null = null;
  try {
    let url = 'sqlite:' + dbFile;
    if (DIALECT === 'postgres') {
      cluster = await startCluster({ durable: true });
      url = cluster.url;
    }
    const inspectPort = await freePort();
    console.log(`${DIALECT}: preparing ${VEHICLES} vehicles and ${OFFICE} office users…`);
    await prepare(url);
    server = await startServer({
      dbFile,
      databaseUrl: url,
      uploadDir: path.join(dir, 'uploads'),
      env: {
        KORVANE_LOGIN_RATE_LIMIT: '100000',
        KORVANE_SIGNATURE_RATE_LIMIT: '100000',
        // every phone comes from its own address in the field; here all share 127.0.0.1
        KORVANE_MAX_CONNECTIONS_PER_ADDRESS: '0',
        // one process, so that its inspector tells the heap of the whole server
        KORVANE_WORKERS: '1',
        NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}`,
      },
    });
    const heapAfterGc = await inspector(inspectPort);
    if (!heapAfterGc) console.log("  (the server's inspector did not answer: no heap figures)");
    const { baseurl } = server;
    const pid = server.pid;
    const pgDb = cluster ? openDatabase(url, { poolSize: 1 }) : null;
    const walMiB = async (): Promise<number> => {
      if (pgDb) {
        const r = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(pgDb.db);
        return Number(r.rows[0]!.n) / 2 ** 20;
      }
      try {
        return fs.statSync(dbFile + '-wal').size / 2 ** 20;
      } catch {
        return 0;
      }
    };

    const office: Signer[] = [];
    for (let i = 0; i < OFFICE; i++) office.push(await login(baseurl, `desk${FIRST_OFFICE + i}`));

    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    /** What failed, by kind of request and reply, so that a failed run says why. */
    const failures = new Map<string, number>();
    const failed = (what: string, why: string) => {
      const key = `${what}: ${why}`;
      failures.set(key, (failures.get(key) ?? 0) + 1);
      return false;
    };
    const get = (what: string, url: string) =>
      new Promise<boolean>((resolve) => {
        const req = http.get(url, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () => {
            let status: unknown;
            let message: unknown;
            try {
              ({ status, message } = JSON.parse(body));
            } catch {}
            resolve(
              (res.statusCode === 200 && status === 1) ||
                failed(what, `HTTP ${res.statusCode} ${String(message ?? body.slice(0, 100))}`),
            );
          });
        });
        req.on('error', (err) => resolve(failed(what, (err as NodeJS.ErrnoException).code ?? err.message)));
      });

    const hash = appHash(cred, '', 0);
    const all: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };
    const started = performance.now();
    const end = started + MINUTES * 60_000;
    let current = fresh();
    const pause = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

    /** One loop per vehicle or desk: ask, then wait for its next second. */
    const every = async (offset: number, ask: (n: number) => Promise<void>) => {
      await pause(offset);
      for (let n = 0; performance.now() < end; n++) {
        const due = started + offset + (n + 1) * 1000;
        await ask(n);
        await pause(due - performance.now());
      }
    };
    const vehicles = Array.from({ length: VEHICLES }, (_, i) =>
      every((i * 1000) / VEHICLES, async (n) => {
        const fix = {
          latitude: 3 + i / 10000 + n / 100000,
          longitude: 101.5 + n / 100000,
          accuracy: 8,
          altitude: null,
          altitudeAccuracy: null,
          heading: 45,
          speed: 12.5,
        };
        const c = calls.pushlocation(fix, FIRST_JOB + i, 1, FIRST_DRIVER + i, 1);
        const t = performance.now();
        const ok = await get('pushlocation', loginLocationtrackingUrl(baseurl, c.link, hash));
        current.positions.push(performance.now() - t);
        if (!ok) current.errors++;
      }),
    );
    const desks = office.map((sg, i) =>
      every((i * 1000) / OFFICE, async (n) => {
        const t = performance.now();
        const ok = await get('getevent', urlOf(sg, calls.getevent(1 + (n % 10), all)));
        current.pages.push(performance.now() - t);
        if (!ok) current.errors++;
      }),
    );

    const samples: Sample[] = [];
    const cols = (xs: (string | number)[], widths: number[]) =>
      xs.map((x, i) => String(x).padStart(widths[i])).join(' ');
    const WIDTHS = [6, 8, 9, 8, 6, 8, 12, 7, 8, 7, 7];
    console.log(
      cols(
        ['t s', 'RSS MiB', 'heap MiB', 'sockets', 'files', pgDb ? 'db MiB' : 'WAL MiB'].concat([
          'positions/s',
          'p99 ms',
          'pages/s',
          'p99 ms',
          'errors',
        ]),
        WIDTHS,
      ),
    );
    const sampler = (async () => {
      for (let k = 1; performance.now() < end; k++) {
        await pause(started + k * SAMPLE_S * 1000 - performance.now());
        const iv = current;
        current = fresh();
        const pids = processTree(pid);
        const fds = openFds(pids);
        const s: Sample = {
          t: Math.round((performance.now() - started) / 1000),
          rssMiB: rssMiB(pids),
          heapMiB: (await heapAfterGc?.heap()) ?? 0,
          sockets: fds.sockets,
          files: fds.files,
          walMiB: await walMiB(),
          positionsPerS: iv.positions.length / SAMPLE_S,
          positionP99: q(iv.positions, 0.99),
          pagesPerS: iv.pages.length / SAMPLE_S,
          pageP99: q(iv.pages, 0.99),
          errors: iv.errors,
        };
        samples.push(s);
        console.log(
          cols(
            [
              s.t,
              s.rssMiB.toFixed(0),
              s.heapMiB.toFixed(1),
              s.sockets,
              s.files,
              s.walMiB.toFixed(1),
              s.positionsPerS.toFixed(0),
              s.positionP99.toFixed(0),
              s.pagesPerS.toFixed(0),
              s.pageP99.toFixed(0),
              s.errors,
            ],
            WIDTHS,
          ),
        );
      }
    })();
    await Promise.all([...vehicles, ...desks, sampler]);
    agent.destroy();
    heapAfterGc?.close();
    await pgDb?.close();

    // Level: the largest value of the last half is within its allowance of the largest of the
    // second quarter (the first quarter is warm-up: caches, the JIT, the first batches).
    const verdicts: string[] = [];
    const n = samples.length;
    const quarter = samples.slice(Math.floor(n / 4), Math.floor(n / 2));
    const lastHalf = samples.slice(Math.floor(n / 2));
    // RSS and sockets follow the load of the moment (a slow interval holds more requests and
    // connections at once), so they are shown but not judged; the heap after a full collection,
    // the other descriptors and the WAL are what a leak would raise.
    type Check = [keyof typeof ALLOWANCE, (s: Sample) => number, number];
    const checks: Check[] = [
      ...(heapAfterGc ? [['heapMiB', (x: Sample) => x.heapMiB, 8] as Check] : []),
      ['files', (x) => x.files, 8],
      // on PostgreSQL the database itself grows with the positions; only SQLite's WAL must level
      ...(pgDb ? [] : [['walMiB', (x: Sample) => x.walMiB, 4] as Check]),
    ];
    let level = quarter.length > 0 && lastHalf.length > 0;
    if (!level) verdicts.push('too few samples to judge (run longer or sample more often)');
    for (const [name, of, floor] of checks) {
      if (!quarter.length || !lastHalf.length) break;
      const before = Math.max(...quarter.map(of));
      const after = Math.max(...lastHalf.map(of));
      const ok = after <= before * (1 + ALLOWANCE[name]) + floor;
      if (!ok) level = false;
      verdicts.push(
        `${name}: max ${before.toFixed(1)} in the second quarter, ${after.toFixed(1)} in the last half — ${ok ? 'level' : 'STILL GROWING'}`,
      );
    }
    const errors = samples.reduce((a, s) => a + s.errors, 0);
    const positions = samples.reduce((a, s) => a + s.positionsPerS * SAMPLE_S, 0);
    const pages = samples.reduce((a, s) => a + s.pagesPerS * SAMPLE_S, 0);
    console.log(
      `\n${positions} positions (${(positions / (MINUTES * 60)).toFixed(0)}/s), ${pages} pages, ${errors} failed replies`,
    );
    for (const v of verdicts) console.log('  ' + v);
    for (const [why, n] of failures) console.log(`  failed: ${n} x ${why}`);
    if (JSON_OUT) {
      fs.writeFileSync(
        JSON_OUT,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            dialect: DIALECT,
            vehicles: VEHICLES,
            office: OFFICE,
            minutes: MINUTES,
            samples,
            verdicts,
            failures: Object.fromEntries(failures),
          },
          null,
          2,
        ),
      );
    }
    if (!level || errors > 0) process.exitCode = 1;
  } finally {
    if (server) await server.stopped();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
