// Writes the app's build-time settings from the same environment names the
// server reads, so that a build made next to a server carries its credential.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.error(
    `Node ${process.versions.node} is too old; run this through npm so the pinned Node 24 is used.`,
  );
  process.exit(1);
}

const { SETTING_DEFAULTS, APP_VERSION } = await import('@korvane/protocol');

const env = (name) => {
  const v = process.env[name];
  return v === undefined || v === '' ? SETTING_DEFAULTS[name] : v;
};

const config = {
  // empty: the origin that serves the app
  discoveryUrl: (process.env.KORVANE_DISCOVERY_URL ?? '').replace(/\/+$/, ''),
  projectKey: env('KORVANE_PROJECT_KEY'),
  appUser: env('KORVANE_APP_USER'),
  appPassword: env('KORVANE_APP_PASSWORD'),
  discoveryUser: env('KORVANE_DISCOVERY_USER'),
  discoveryPassword: env('KORVANE_DISCOVERY_PASSWORD'),
  discoverySalt: env('KORVANE_DISCOVERY_SALT'),
  mapsKey: env('KORVANE_MAPS_KEY'),
  geocodeUrl: env('KORVANE_GEOCODE_URL'),
  pushSenderId: env('KORVANE_PUSH_SENDER_ID'),
  version: APP_VERSION,
};

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'config', 'build-config.json');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify(config, null, 2) + '\n');
console.log('build config written: ' + out);

// The browser barcode reader's WebAssembly (used where the browser has no
// BarcodeDetector of its own) is served with the app, never from a CDN.
{
  const { createRequire } = await import('node:module');
  const { copyFileSync } = await import('node:fs');
  const require = createRequire(import.meta.url);
  // the package exports no path for the file itself: find it beside the reader module
  const reader = require.resolve('zxing-wasm/reader');
  const wasm = join(
    reader.slice(0, reader.lastIndexOf(join('dist', ''))),
    'dist',
    'reader',
    'zxing_reader.wasm',
  );
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'zxing');
  mkdirSync(out, { recursive: true });
  copyFileSync(wasm, join(out, 'zxing_reader.wasm'));
}
