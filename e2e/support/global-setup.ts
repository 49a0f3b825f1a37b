import { buildApp, staleReason } from './build.ts';
import { findChromium } from './chromium.ts';

/**
 * Runs once before any test file: makes sure the built app is current and
 * Chromium can be found, so every file fails fast and for the same reason.
 * KORVANE_E2E_BUILD=1 forces a build, =0 uses app/www as it is.
 */
export default function setup(): void {
  findChromium();
  const force = process.env.KORVANE_E2E_BUILD;
  if (force === '0') {
    if (staleReason() === 'app/www is missing') throw new Error('KORVANE_E2E_BUILD=0 but app/www is missing');
    return;
  }
  const reason = force === '1' ? 'KORVANE_E2E_BUILD=1' : staleReason();
  if (reason) buildApp(reason);
}
