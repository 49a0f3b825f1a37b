import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Fixture pictures for file choosers (the web camera): lorry.jpg (320x240 JPEG), lorry.png. */
export function fixtureFile(name: 'lorry.jpg' | 'lorry.png'): string {
  return path.join(FIXTURES, name);
}

/**
 * Headless Chromium has no share sheet: stand one in that records what the
 * app hands it. Read it back with sharedItems().
 */
export async function stubShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, '__e2eShared', { value: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        shared.push(data);
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
}

export function sharedItems(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...((window as unknown as { __e2eShared?: unknown[] }).__e2eShared ?? [])]);
}

/**
 * Answers the next file chooser (the web camera's picture input) with a
 * fixture picture. Call before the click that opens it.
 */
export async function answerFileChooser(page: Page, file = fixtureFile('lorry.jpg')): Promise<void> {
  const chooser = await page.waitForEvent('filechooser');
  await chooser.setFiles(file);
}

/** Moves the browser's position (granted to every test context). */
export function moveTo(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  return context.setGeolocation({ latitude, longitude, accuracy: 8 });
}
