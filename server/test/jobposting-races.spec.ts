import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calls, postBodyOf, urlOf } from '@korvane/protocol';
import { localDate } from '../src/db/seed.ts';
import { forEachDialect, type TestServer } from './harness.ts';

// Saves that book one vehicle at one time, sent at once to two server processes on one
// database (as two office users behind a proxy): exactly one is stored, the others are
// refused with the booking sentence, none fails.
const AT_ONCE = 6;
const SERVER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

async function secondProcess(server: TestServer): Promise<{ origin: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: server.config.databaseUrl,
      KORVANE_UPLOAD_DIR: server.config.uploadDir,
      KORVANE_DEMO_PASSWORD: server.password,
      KORVANE_LOG_LEVEL: 'silent',
      KORVANE_SIGNATURE_RATE_LIMIT: '1000',
    },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error('the second server process exited: ' + proc.exitCode);
    const up = await fetch(origin + 'healthz').then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { origin, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill('SIGKILL');
  throw new Error('the second server process did not answer');
}

forEachDialect('job posting under races', (t) => {
  let second: { origin: string; proc: ChildProcess } | undefined;
  beforeAll(async () => {
    second = await secondProcess(t.server);
  });
  afterAll(() => {
    second?.proc.kill('SIGKILL');
  });

  it('one of six saves booking one vehicle at one time is stored, across both processes', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const call = calls.savejob({
      id: 0,
      vehicle_id: 10,
      timesite: `${localDate(70)}T09:00:00.000`,
      driver_id: 2,
      customer_id: 0,
      customer_name: 'Race Builders Sdn Bhd',
    });
    const url = urlOf(office.signer, call);
    const body = postBodyOf(office.signer, call);
    const origins = [s.origin, second!.origin];
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, (_v, i) => s.post(origins[i % 2] + url.slice(s.origin.length), body)),
    );
    for (const r of replies) expect(r.http).toBe(200);
    expect(replies.map((r) => r.body.status).sort()).toEqual([-1, -1, -1, -1, -1, 1]);
    for (const r of replies.filter((x) => x.body.status === -1)) {
      expect(r.body.message).toMatch(/^Vehicle Mixer - BMT 4410 is already booked on job #\d+/);
    }
    const jobs = await s.db
      .selectFrom('jobs')
      .select('id')
      .where('vehicle_id', '=', 10)
      .where('dte_delivery', '=', localDate(70))
      .execute();
    expect(jobs).toHaveLength(1);
    const customers = await s.db
      .selectFrom('customers')
      .select('id')
      .where('txtname', '=', 'Race Builders Sdn Bhd')
      .execute();
    expect(customers).toHaveLength(1);
  });
});
