/*
 * Runs the repository's checks one after another through npm, goes on after a failed step, and
 * exits with 1 if any failed.
 */
import './node-guard.mjs';
import { spawnSync } from 'node:child_process';

// Every suite, in dependency order; each workspace's own `test` script says how it runs.
const steps = [
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
  ['protocol', ['test', '-w', 'protocol']],
  ['server', ['test', '-w', 'server']],
  ['app', ['test', '-w', 'app', '--if-present']],
  ['e2e', ['test', '-w', 'e2e', '--if-present']],
  ['native', ['run', 'test:native', '-w', 'app']],
];
const only = process.argv.slice(2);
let failed = 0;
for (const [name, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npm', args, { stdio: 'inherit' });
  // status is null when npm could not start or was killed by a signal, which also counts as
  // failed.
  if (r.status !== 0) {
    console.error(`=== ${name} FAILED (exit ${r.status}) ===`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
