/*
 * Runs the real server and the admin command line as child processes on one temporary SQLite
 * database. It is a single long test because each step builds on the one before: the first start
 * seeds the data and prints a password, the second must still accept it, and the admin commands
 * then change that database while the second server is running.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loginRequest, plainAppHash, SETTING_DEFAULTS } from '@korvane/protocol';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-main-'));
/**
 * The keys after the spread override whatever the calling shell has set. Port 0 lets the operating
 * system pick a free port, which is why start() reads the real one from the output.
 */
const env = {
  ...process.env,
  DATABASE_URL: 'sqlite:' + path.join(dir, 'k.db'),
  KORVANE_UPLOAD_DIR: path.join(dir, 'uploads'),
  KORVANE_WEB_DIR: path.join(dir, 'www'),
  KORVANE_DEMO_PASSWORD: '',
  KORVANE_LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PORT: '0',
};

/** Starts `node src/main.ts`, answers its first lines once it listens, and a stop function. */
function start(): Promise<{ out: string; port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // a busy machine (CI beside other builds) may take a while to start several Node processes
    const timer = setTimeout(() => reject(new Error('no start within 60 s:\n' + out)), 60_000);
    const onData = (d: Buffer) => {
      out += d;
      // Matched against all output so far, since one chunk may end in the middle of a line.
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m && /Demo data seeded|\n.*api\//.test(out)) {
        // The short wait lets lines still in the pipe arrive. The string handed out is fixed at
        // that moment, so later output is not in it.
        setTimeout(() => {
          clearTimeout(timer);
          resolve({
            out,
            port: Number(m[1]),
            stop: () =>
              new Promise((done) => {
                // Listens before sending the signal, so the exit cannot be missed. The exit code
                // is not looked at.
                child.once('exit', () => done());
                child.kill('SIGTERM');
              }),
          });
        }, 100);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d));
    // Fails early when the process dies while starting. Once the promise has resolved this reject
    // has no effect, so stop() can end the process normally.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

async function login(port: number, username: string, password: string): Promise<number> {
  const cred = { user: SETTING_DEFAULTS.KORVANE_APP_USER, password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD };
  const req = loginRequest(`http://127.0.0.1:${port}/api/`, username, password, plainAppHash(cred), '1.0.0');
  const r = await fetch(req.url, {
    method: 'POST',
    body: req.body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Answers the envelope's status, not the HTTP one: below, 1 is a login and -1 a wrong password.
  return (await r.json()).status;
}

describe('server process and admin command line', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('migrates, seeds, prints the address and a generated demo password once, and closes on SIGTERM', async () => {
    const first = await start();
    expect(first.out).toMatch(/KORVANE server listening on http:\/\/127\.0\.0\.1:\d+\//);
    expect(first.out).toMatch(/Users: driver1, driver2, driver3, driver4, driver5, office1, office2, admin/);
    const password = /Demo password[^:]*: (\S+)/.exec(first.out)![1];
    expect(await login(first.port, 'office1', password)).toBe(1);
    // the pictures the demo records name are in the web root
    const receipt = await fetch(`http://127.0.0.1:${first.port}/app/uploads/demo/receipt.jpg`);
    expect(receipt.status).toBe(200);
    expect(receipt.headers.get('content-type')).toBe('image/jpeg');
    await first.stop();

    const second = await start();
    // Same database as the first start, so no password is printed and the earlier one must still
    // work.
    expect(second.out).not.toMatch(/Demo password/);
    expect(await login(second.port, 'office1', password)).toBe(1);

    // the admin command line takes the new password from standard input only
    const admin = (args: string[], input?: string) =>
      spawnSync(process.execPath, ['src/admin.ts', ...args], {
        cwd: SERVER_DIR,
        env,
        input,
        encoding: 'utf8',
      });
    // spawnSync returns only when the command has ended, so the logins below see its result. The
    // input ends in a newline that the login leaves out, so the newline must not become part of
    // the password.
    const reset = admin(['reset-password', 'office1'], 'office-new-pass\n');
    expect(reset.status).toBe(0);
    expect(await login(second.port, 'office1', password)).toBe(-1);
    expect(await login(second.port, 'office1', 'office-new-pass')).toBe(1);
    expect(admin(['reset-password', 'nobody'], 'whatever-pass\n').stderr).toMatch(/no user "nobody"/);
    expect(admin(['reseed']).stderr).toMatch(/--yes/);
    const list = admin(['list-users']);
    // Counts only lines with the group between two tabs, so the empty piece after the last newline
    // is left out.
    expect(list.stdout.split('\n').filter((l) => /\t(driver|office|admin)\t/.test(l))).toHaveLength(9);
    await second.stop();
  }, 180_000);
});
