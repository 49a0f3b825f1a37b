// The floor under the job routes, printed beside KORVANE's own figures: a bare Fastify server
// (lib/floor-server.ts) whose routes call the real job services, with no session check, no
// request log and no hooks, set against the same bare server's `/healthz`. A KORVANE route's
// share of its `/healthz` cannot be higher than its floor's share: the floor is the route's
// database work and reply with nothing around them.
//
//   npm run bench:floor [-- --seconds 5 --dialects sqlite,postgres --connections 16,100]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCluster, type PgCluster } from '../server/test/pg-cluster.ts';
import { pick, prepareJobsData } from './jobs-data.ts';
import { runLoad, type LoadResult } from './lib/cannon.ts';
import { option } from './lib/options.ts';
import { BENCH_PASSWORD } from './lib/server-load.ts';

const SECONDS = Number(option('--seconds', '5'));
const DIALECTS = option('--dialects', 'sqlite,postgres').split(',');
const CONNECTIONS = option('--connections', '16,100').split(',').map(Number);

function startFloor(url: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'lib', 'floor-server.ts')], {
    env: { ...process.env, DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ origin: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the floor server exited (${code}): ${out}`)));
  });
}

const fmt = (r: LoadResult) =>
  `${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.errors ? `  ${r.errors} ERRORS (${r.failure})` : ''}`;

const table: string[] = [
  '| database | conn | route | req/s | share of `/healthz` |',
  '| --- | --- | --- | --- | --- |',
];

for (const dialect of DIALECTS) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-floor-'));
  let cluster: PgCluster | null = null;
  let floor: ChildProcess | null = null;
  try {
    let url = 'sqlite:' + path.join(dir, 'bench.db');
    if (dialect === 'postgres') {
      cluster = await startCluster({ durable: true });
      url = cluster.url;
    }
    console.log(`\n${dialect}: preparing 10000 jobs and 50000 photos…`);
    const { jobIds } = await prepareJobsData(url, { jobs: 10_000, photos: 50_000, password: BENCH_PASSWORD });
    const started = await startFloor(url);
    floor = started.child;
    const o = started.origin;
    const routes: [string, string[], boolean][] = [
      ['/healthz', [o + '/healthz'], false],
      ['page 1 reply, built once', [o + '/built'], false],
      ['getevent page 1 (service)', [o + '/getevent/1'], false],
      ['getevent page 50 (service)', [o + '/getevent/50'], false],
      [
        'viewjob, random job (service)',
        Array.from({ length: 2000 }, () => `${o}/viewjob/${pick(jobIds)}`),
        true,
      ],
    ];
    for (const connections of CONNECTIONS) {
      let healthz = 0;
      for (const [route, urls, random] of routes) {
        await runLoad({ urls, random, connections, seconds: 1 });
        // /healthz near the generator's limit: the best of three
        let r = await runLoad({ urls, random, connections, seconds: SECONDS });
        if (route === '/healthz') {
          for (let i = 0; i < 2; i++) {
            const again = await runLoad({ urls, random, connections, seconds: SECONDS });
            if (again.rps > r.rps) r = again;
          }
          healthz = r.rps;
        }
        const share = (r.rps / healthz).toFixed(2) + 'x';
        console.log(`  ${route.padEnd(32)} ${String(connections).padStart(3)} conn  ${fmt(r)}  ${share}`);
        table.push(`| ${dialect} | ${connections} | ${route} | ${r.rps.toFixed(0)} | ${share} |`);
        if (r.errors) process.exitCode = 1;
      }
    }
  } finally {
    floor?.kill('SIGTERM');
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log('\n' + table.join('\n'));
