/* global fetch, AbortSignal */
import './node-guard.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm start`: build the web app when it is missing, then run the server from
// the repository root (so the default ./data/ paths land here) and tell a
// newcomer what to open and how to log in.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = process.env.KORVANE_WEB_DIR
  ? path.resolve(root, process.env.KORVANE_WEB_DIR)
  : path.join(root, 'app', 'www');

if (!existsSync(path.join(webDir, 'index.html'))) {
  if (process.env.KORVANE_WEB_DIR) {
    console.error(
      `KORVANE_WEB_DIR=${process.env.KORVANE_WEB_DIR} holds no index.html; build the app there first.`,
    );
    process.exit(1);
  }
  console.log('Building the web app (first start only; `npm run build -w app` rebuilds it)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The web app did not build; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

// The server gets its own process group so that one Ctrl-C reaches it once,
// through us, instead of twice (from the terminal and from our forwarding).
// It writes its own output straight to the terminal; it tells us over the IPC
// channel when it listens, so no log line passes through this process.
const server = spawn(process.execPath, [path.join('server', 'src', 'main.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: process.platform !== 'win32',
});

server.on('message', (m) => {
  if (!m || m.korvane !== 'listening' || typeof m.origin !== 'string') return;
  const hostPort = /^(https?):\/\/([^/\s]+)\//.exec(m.origin);
  if (hostPort) void explain(hostPort[1], hostPort[2], m.seeded === true);
  // nothing more comes over the channel; it must not keep us alive
  server.channel?.unref();
});

/** The address a browser on this machine can open, whatever interface the server bound. */
function openable(scheme, hostPort) {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostPort);
  if (!m) return `${scheme}://${hostPort}/`;
  const host = ['0.0.0.0', '[::]', '::'].includes(m[1]) ? 'localhost' : m[1];
  return `${scheme}://${host}:${m[2]}/`;
}

/** The name under which the login screen lists this server (best effort, bounded). */
async function serverName(origin) {
  try {
    const { SETTING_DEFAULTS, getbranchUrl } = await import('@korvane/protocol');
    const setting = (name) => process.env[name] || SETTING_DEFAULTS[name];
    const url = getbranchUrl(origin.replace(/\/$/, ''), setting('KORVANE_PROJECT_KEY'), {
      user: setting('KORVANE_DISCOVERY_USER'),
      password: setting('KORVANE_DISCOVERY_PASSWORD'),
      salt: setting('KORVANE_DISCOVERY_SALT'),
    });
    const reply = await (await fetch(url, { signal: AbortSignal.timeout(3000) })).json();
    const first = Array.isArray(reply?.result) ? reply.result[0] : undefined;
    return typeof first?.name === 'string' ? first.name : null;
  } catch {
    return null;
  }
}

async function explain(scheme, hostPort, seeded) {
  const origin = openable(scheme, hostPort);
  const name = await serverName(origin);
  const pick = name ? `choose "${name}" under Server` : 'choose the server under Server';
  const forgotten = ' (forgotten? `echo NEW-PASSWORD | npm run admin -- reset-password driver1`)';
  const password = seeded
    ? 'the demo password printed above'
    : 'the demo password chosen when this database was first seeded' + forgotten;
  console.log(
    [
      '',
      '  To use KORVANE:',
      `    1. Open ${origin} in a browser (a phone-sized window looks best).`,
      `    2. On the login screen, ${pick}.`,
      `    3. Log in as driver1 (office1 or admin for the office screens) with ${password}.`,
      '  Press Ctrl-C to stop the server.',
      '',
    ].join('\n'),
  );
}

let stopping = false;
function stop(signal) {
  if (server.exitCode !== null || server.signalCode !== null) return;
  if (stopping) return;
  stopping = true;
  server.kill(signal);
  // The server closes gracefully; do not let a stuck close keep the terminal.
  setTimeout(() => {
    if (server.exitCode === null && server.signalCode === null) {
      console.error('The server did not stop within 10 s; ending it.');
      server.kill('SIGKILL');
    }
  }, 10_000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
});

server.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
});
server.on('error', (err) => {
  console.error('Could not start the server: ' + err.message);
  process.exitCode = 1;
});
