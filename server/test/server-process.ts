import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appHash,
  loginRequest,
  sessionHash,
  plainAppHash,
  SETTING_DEFAULTS,
  type AppCredential,
  type LoginResult,
  type Signer,
} from '@korvane/protocol';

/*
 * The real server (`node src/main.ts`) as a process of its own, for the fault suite: it can be
 * killed, starved of its database or crowded without taking the test runner along.
 */

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CRED: AppCredential = {
  user: SETTING_DEFAULTS.KORVANE_APP_USER,
  password: SETTING_DEFAULTS.KORVANE_APP_PASSWORD,
};

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** http://127.0.0.1:<port>/ */
  origin: string;
  /** everything the process wrote to stdout and stderr so far */
  output(): string;
  /** whether the process has exited (a crash, unless the test stopped it) */
  exited(): boolean;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/*
 * The secrets scan of these processes: everything each wrote, with the request lines at
 * `info` as production writes them, is searched for the tokens and hashes of the logins made
 * through `loginAs`, the plain app hash and the passwords; `expectNoSecretsWritten()` in a
 * suite's afterAll fails on a hit.
 */
const outputs: (() => string)[] = [];
const secrets = new Set<string>([
  plainAppHash(DEFAULT_CRED),
  DEFAULT_CRED.password,
  SETTING_DEFAULTS.KORVANE_DISCOVERY_PASSWORD,
]);

/** Fails when a process started here wrote a token, a hash or a password. */
export function expectNoSecretsWritten(): void {
  const written = outputs
    .map((o) => o())
    .join('\n')
    .toLowerCase();
  for (const secret of secrets) {
    if (secret.length >= 8 && written.includes(secret.toLowerCase()))
      throw new Error('a server process wrote a secret in its output');
  }
}

/** Starts the server with these settings (HOST/PORT are set here) and answers once it listens. */
export function startServer(env: Record<string, string>, startMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, KORVANE_LOG_LEVEL: 'info', ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: string[] = [];
  outputs.push(() => chunks.join(''));
  if (env.KORVANE_DEMO_PASSWORD) secrets.add(env.KORVANE_DEMO_PASSWORD);
  let gone = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start within ${startMs} ms:\n${chunks.join('')}`));
    }, startMs);
    const onData = (d: Buffer) => {
      chunks.push(String(d));
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(chunks.join(''));
      if (m && !proc) {
        clearTimeout(timer);
        proc = {
          child,
          port: Number(m[1]),
          origin: `http://127.0.0.1:${m[1]}/`,
          output: () => chunks.join(''),
          exited: () => gone,
          kill: async (signal = 'SIGKILL') => {
            if (!gone) child.kill(signal);
            await exit;
          },
        };
        resolve(proc);
      }
    };
    let proc: ServerProcess | null = null;
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => chunks.push(String(d)));
    void exit.then(() => {
      if (!proc) {
        clearTimeout(timer);
        reject(new Error(`exited with ${child.exitCode}:\n${chunks.join('')}`));
      }
    });
  });
}

/** Logs in as the app does and answers the signer of the new session. */
export async function loginAs(origin: string, username: string, password: string): Promise<Signer> {
  const base = origin + 'api/';
  const req = loginRequest(base, username, password, plainAppHash(DEFAULT_CRED), '1.0.0');
  const r = await fetch(req.url, {
    method: 'POST',
    body: req.body,
    headers: { 'content-type': 'application/json' },
  });
  const body = await r.json();
  if (body.status !== 1) throw new Error(`login ${username} refused: ${JSON.stringify(body)}`);
  const res = body.result as LoginResult;
  secrets.add(res.token);
  secrets.add(sessionHash(res.token, DEFAULT_CRED, '', res.usehash));
  secrets.add(appHash(DEFAULT_CRED, '', res.usehash));
  return {
    keys: {
      baseurl: base,
      id: String(res.id),
      group_id: String(res.group_id),
      token: res.token,
      deviceid: '',
    },
    cred: DEFAULT_CRED,
    usehash: res.usehash,
  };
}

/** Waits for a condition, polling; fails after `ms` with the message. */
export async function waitFor(
  what: string,
  cond: () => boolean | Promise<boolean>,
  ms = 20_000,
  every = 50,
): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > until) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
