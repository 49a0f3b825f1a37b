import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** KORVANE_CHROMIUM, else chromium (or chromium-browser, google-chrome) on PATH. */
export function findChromium(): string {
  const setting = process.env.KORVANE_CHROMIUM;
  if (setting) {
    accessSync(setting, constants.X_OK);
    return setting;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set KORVANE_CHROMIUM to its path.',
  );
}

/**
 * Chromium as the journeys need it: fake camera and microphone that need no
 * prompt, and no background traffic to outside hosts (this machine's network
 * is closed and every refused connection costs time).
 */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.KORVANE_E2E_HEADED !== '1',
    args: CHROMIUM_ARGS,
    timeout: 60_000,
  });
}
