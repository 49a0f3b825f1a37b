// Every entry script imports this first: with `npm --ignore-scripts` the pinned
// Node 24 binary is missing and npm silently falls back to the system Node.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(
    `KORVANE needs Node 22.12 or newer; this is Node ${process.versions.node}.\n` +
      'Run `npm ci` (without --ignore-scripts) so the pinned Node 24 is installed, then use `npm run …`.',
  );
  process.exit(1);
}
