// Language benchmark: requests per second and latency of `setlanguage` (a signed POST
// that writes one column of the caller's user row) and `getuser` beside the trivial
// `/healthz` route of the same server, in the same run, on SQLite.
//
//   npm run bench:language -w bench [-- --seconds 10 --concurrency 16 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LANGUAGES, calls, postBodyOf, urlOf } from '@korvane/protocol';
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
const JSON_OUT = option('--json', '');

async function main(): Promise<void> {
  // One scratch directory holds both the database file and the uploads, so the single rmSync in
  // the finally block clears up the whole run.
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-language-'));
  let server: BenchServer | null = null;
  try {
    // login() signs in with BENCH_PASSWORD, so the same constant has to reach the server as the
    // demo password, or the logins below fail.
    server = await startServer({
      dbFile: path.join(dir, 'bench.db'),
      uploadDir: path.join(dir, 'uploads'),
      env: { KORVANE_DEMO_PASSWORD: BENCH_PASSWORD, KORVANE_LOGIN_RATE_LIMIT: '100000' },
    });
    const { origin, baseurl } = server;
    const drivers = await Promise.all(
      ['driver1', 'driver2', 'driver3', 'driver4'].map((u) => login(baseurl, u)),
    );
    // The counters live outside the scenario callbacks, so all concurrent workers draw from one
    // sequence, which runs on from the warm-up second into the timed run.
    let n = 0;
    let g = 0;
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => origin + '/healthz'],
      [
        'getuser, signed (four drivers in turn)',
        () => {
          // With g at 5, 5 % 4 gives index 1, so driver2 signs this request.
          const s = drivers[g++ % drivers.length]!;
          return urlOf(s, calls.getuser(s.keys.id));
        },
      ],
      [
        'setlanguage, signed POST (four drivers in turn)',
        () => {
          // One count picks both driver and language, so it is read once; a second n++ would skip
          // numbers.
          const i = n++;
          const s = drivers[i % drivers.length]!;
          const call = calls.setlanguage(LANGUAGES[i % LANGUAGES.length]!);
          return { url: urlOf(s, call), body: postBodyOf(s, call) };
        },
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 50,
      decimals: 2,
    });
    // Setting exitCode instead of calling process.exit() lets the JSON still be written and the
    // finally block run.
    if (figures.some((f) => f.errors)) process.exitCode = 1;
    if (JSON_OUT) {
      writeFileSync(
        JSON_OUT,
        JSON.stringify(
          { date: new Date().toISOString(), node: process.version, seconds: SECONDS, figures },
          null,
          2,
        ),
      );
    }
  } finally {
    // server is still null when startServer threw, hence the optional call.
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
