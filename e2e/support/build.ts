import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_DIR = path.join(REPO_ROOT, 'app', 'www');

// Written by every app build and every `npm test -w app` from the environment;
// its time says nothing about whether the built app is out of date.
const GENERATED = new Set(
  ['build-config.ts', 'build-config.json'].map((f) => path.join(REPO_ROOT, 'app', 'src', 'config', f)),
);

function newestMtime(target: string): number {
  if (GENERATED.has(target) || !existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Why the built app must be (re)built, or null when it is current. */
export function staleReason(): string | null {
  const index = path.join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return 'app/www is missing';
  const built = statSync(index).mtimeMs;
  const sources = [
    'app/src',
    'app/angular.json',
    'app/package.json',
    'app/tsconfig.app.json',
    'protocol/src',
  ];
  for (const rel of sources) {
    if (newestMtime(path.join(REPO_ROOT, rel)) > built) return `${rel} changed since the last build`;
  }
  return null;
}

/**
 * The build the browser journeys run against: the app served by the rig's own
 * server, so discovery is the serving origin and the credentials are the ones
 * the rig's server gets from the same environment.
 */
export function buildApp(reason: string): void {
  console.log(`[e2e] building the app (${reason})…`);
  const env = { ...process.env };
  delete env.KORVANE_DISCOVERY_URL;
  const started = Date.now();
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  if (r.status !== 0) {
    throw new Error(`npm run build -w app failed (exit ${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  console.log(`[e2e] app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
