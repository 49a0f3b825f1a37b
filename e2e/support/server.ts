import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT, WEB_DIR } from './build.ts';
import { registerScan, SecretsScan, unregisterScan } from './secrets.ts';

/** The demo users' password on every rig database. */
export const DEMO_PASSWORD = 'e2e-Demo-pass-4711';

export interface RigServer {
  /** http://127.0.0.1:<port> (no trailing "/") */
  origin: string;
  /** the app server address as the discovery list gives it: <origin>/api/ */
  baseurl: string;
  databaseUrl: string;
  uploadDir: string;
  demoPassword: string;
  /** the settings the server runs with; the admin command line gets the same */
  env: NodeJS.ProcessEnv;
  /** everything the server printed so far */
  output(): string;
  /** `npm run admin -- <args>` against this server's database */
  admin(args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** stops the server; fails if a secret was written in its log or any of its replies */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** extra or overriding settings, e.g. KORVANE_USEHASH: '1' */
  env?: Record<string, string>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Settings from the caller's environment that would point the rig elsewhere. */
const DROPPED = ['PORT', 'HOST', 'DATABASE_URL', 'KORVANE_SERVERS', 'KORVANE_UPLOAD_DIR', 'KORVANE_WEB_DIR'];

/**
 * Starts the real server (node server/src/main.ts) on a free 127.0.0.1 port
 * with a fresh SQLite file and upload folder in a temp dir, and waits until it
 * answers. The server migrates and seeds the empty database itself.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RigServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-'));
  const databaseUrl = 'sqlite:' + path.join(dir, 'korvane.db');
  const uploadDir = path.join(dir, 'uploads');
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of DROPPED) delete base[name];
  const env: NodeJS.ProcessEnv = {
    ...base,
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    KORVANE_UPLOAD_DIR: uploadDir,
    KORVANE_WEB_DIR: WEB_DIR,
    KORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    KORVANE_LOGIN_RATE_LIMIT: '100000',
    // info: a line per request, so the secrets scan reads every URL the server logs
    KORVANE_LOG_LEVEL: process.env.KORVANE_E2E_LOG_LEVEL ?? 'info',
    ...opts.env,
  };

  let output = '';
  const log = createWriteStream(path.join(dir, 'server.log'));
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 200_000) output = output.slice(-100_000);
    log.write(chunk);
  };
  // The server takes a port the system gives it and says which: a port probed
  // first could be taken by another process, whose answers would pass for ours.
  const launch = async (): Promise<{ proc: ChildProcess; origin: string }> => {
    env.PORT = '0';
    const proc = spawn(process.execPath, [path.join('server', 'src', 'main.ts')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', collect);
    proc.stderr!.on('data', collect);
    const port = await announcedPort(() => output, proc, 60_000);
    if (port !== null) {
      const origin = `http://127.0.0.1:${port}`;
      env.PORT = String(port);
      if (await waitUntilAnswering(origin, proc, 10_000)) return { proc, origin };
    }
    if (!exited(proc)) proc.kill('SIGKILL');
    log.end();
    throw new Error(
      `the server did not start (exit ${proc.exitCode ?? proc.signalCode ?? 'none'}); it printed:\n${output}`,
    );
  };
  const { proc, origin } = await launch();
  const scan = new SecretsScan(DEMO_PASSWORD, env);
  registerScan(origin, scan);
  // A test run that is cut short must not leave servers behind.
  const reap = () => {
    if (!exited(proc)) proc.kill('SIGKILL');
  };
  process.once('exit', reap);

  const server: RigServer = {
    origin,
    baseurl: origin + '/api/',
    databaseUrl,
    uploadDir,
    demoPassword: DEMO_PASSWORD,
    env,
    output: () => output,
    admin: (args, input) => runAdmin(env, args, input),
    async stop() {
      if (!exited(proc)) {
        proc.kill('SIGTERM');
        if (!(await waitExit(proc, 10_000))) {
          proc.kill('SIGKILL');
          await waitExit(proc, 5_000);
        }
      }
      process.off('exit', reap);
      await new Promise<void>((resolve) => log.end(resolve));
      unregisterScan(origin);
      const hits = scan.hits(readFileSync(path.join(dir, 'server.log'), 'utf8'));
      if (process.env.KORVANE_E2E_KEEP === '1') console.log(`[e2e] kept ${dir}`);
      else rmSync(dir, { recursive: true, force: true });
      if (hits.length) {
        throw new Error(`secrets were written by the server at ${origin}:\n${hits.slice(0, 20).join('\n')}`);
      }
    },
  };
  return server;
}

/** Bounded wait for the port the server says it listens on; null if it exits or time runs out. */
async function announcedPort(output: () => string, child: ChildProcess, ms: number): Promise<number | null> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const m = /KORVANE server listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output());
    if (m) return Number(m[1]);
    if (exited(child)) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

/** Bounded wait: true once the server answers HTTP, false if it exits or time runs out. */
async function waitUntilAnswering(origin: string, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (exited(child)) return false;
    try {
      const res = await fetch(origin + '/', { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

function runAdmin(
  env: NodeJS.ProcessEnv,
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input ?? '');
  });
}
