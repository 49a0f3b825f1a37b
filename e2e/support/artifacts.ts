import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT } from './build.ts';

/**
 * Where journeys keep what a person should look at (screenshots of layouts):
 * `e2e/artifacts/`, or `KORVANE_E2E_ARTIFACTS`. Not committed; CI may keep it.
 */
export const ARTIFACTS_DIR = process.env.KORVANE_E2E_ARTIFACTS || path.join(REPO_ROOT, 'e2e', 'artifacts');

/** Saves a screenshot of the page (or of one element) as `<name>.png` and answers its file. */
export async function keepScreenshot(target: Page | Locator, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, name.replace(/[^A-Za-z0-9._-]+/g, '-') + '.png');
  await target.screenshot({ path: file, animations: 'disabled' });
  return file;
}
