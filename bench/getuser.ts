// Signed-request benchmark: requests per second and latency of `getuser` (session hash
// verified against the sessions table, the user's record read) beside the trivial
// `/healthz` route of the same server, in the same run, on SQLite.
//
// The server runs as its own process (node server/src/main.ts) on a freshly seeded
// database; the load comes from keep-alive connections of this process.
//
//   npm run bench -w bench [-- --seconds 10 --concurrency 16 --sessions 200 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calls, urlOf } from '@korvane/protocol';
import { option } from './lib/options.ts';
import {
  BENCH_PASSWORD,
  login,
  runScenarios,
  startServer,
  type BenchServer,
  type Scenario,
} from './lib/server-load.ts';

const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '16'));
// Earlier logins stay valid, so a busy user has many live sessions; the lookup must not care.
const SESSIONS = Number(option('--sessions', '200'));
const JSON_OUT = option('--json', '');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-getuser-'));
  let server: BenchServer | null = null;
  try {
    server = await startServer({
      dbFile: path.join(dir, 'bench.db'),
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_DEMO_PASSWORD: BENCH_PASSWORD, KORVANE_LOGIN_RATE_LIMIT: '100000' },
    });
    const { origin, baseurl } = server;
    const drivers = await Promise.all(
      ['driver1', 'driver2', 'driver3', 'driver4'].map((u) => login(baseurl, u)),
    );
    // pile up live sessions of driver1 (the one measured alone below)
    for (let i = 1; i < SESSIONS; i++) await login(baseurl, 'driver1');
    const busy = await login(baseurl, 'driver1');
    let n = 0;
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      [
        `getuser, signed (driver1 with ${SESSIONS} live sessions)`,
        () => urlOf(busy, calls.getuser(busy.keys.id)),
      ],
      [
        'getuser, signed (four drivers in turn)',
        () => {
          const s = drivers[n++ % drivers.length];
          return urlOf(s, calls.getuser(s.keys.id));
        },
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 50,
      decimals: 2,
      serverPid: server.pid,
    });
    if (figures.some((f) => f.errors)) process.exitCode = 1;
    if (JSON_OUT) {
      writeFileSync(
        JSON_OUT,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            node: process.version,
            seconds: SECONDS,
            concurrency: CONCURRENCY,
            sessions: SESSIONS,
            figures,
          },
          null,
          2,
        ),
      );
    }
  } finally {
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
