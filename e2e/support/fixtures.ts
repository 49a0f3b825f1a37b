/* eslint-disable no-empty-pattern -- Vitest fixtures name their dependencies by destructuring */
import { test as base } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { ProtocolClient } from './client.ts';
import { observeReply, observeRequest } from './secrets.ts';
import { startServer, type RigServer } from './server.ts';

/** Where the browser says it is unless a test moves it. */
export const DEFAULT_POSITION = { latitude: 3.139, longitude: 101.6869, accuracy: 10 }; // Kuala Lumpur, amid the demo sites

/** A phone-sized window, as the app is meant to be seen. */
export const VIEWPORT = { width: 412, height: 915 };

/**
 * Console errors that mean the app itself failed: Angular's error handler
 * ("ERROR …", NG0xxx codes) and uncaught exceptions or rejections. Failed
 * loads of outside resources (map pictures) and the app's own debug log of a
 * refused request are not faults of the page.
 */
const FATAL_CONSOLE = [/^ERROR\b/, /\bNG0\d{3,}\b/, /^Uncaught\b/, /Unhandled (promise )?rejection/i];

export class PageErrors {
  readonly errors: string[] = [];
  private allowed: RegExp[] = [];

  /** Accept page errors or fatal console lines matching this (for tests that provoke them). */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  record(text: string): void {
    if (!this.allowed.some((p) => p.test(text))) this.errors.push(text);
  }

  onConsole(msg: ConsoleMessage): void {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (FATAL_CONSOLE.some((p) => p.test(text))) this.record(`console.error: ${text}`);
  }
}

export interface RigFixtures {
  $worker: { browser: Browser };
  $file: { server: RigServer; client: ProtocolClient };
  $test: { context: BrowserContext; page: Page; pageErrors: PageErrors };
}

const isLocal = (url: URL) =>
  url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:';

/**
 * The journeys' test function. Each test file gets its own server on its own
 * fresh database (so files run in parallel and never see each other's
 * writes); each test gets a fresh browser context (empty stores, geolocation
 * granted) and fails if the page throws.
 */
export const test = base.extend<RigFixtures>({
  browser: [
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'file' },
  ],
  client: [
    async ({ server }, use) => {
      await use(new ProtocolClient(server.origin));
    },
    { scope: 'file' },
  ],
  pageErrors: async ({}, use) => {
    await use(new PageErrors());
  },
  context: async ({ browser, server, pageErrors }, use) => {
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: VIEWPORT,
      locale: 'en-US',
      geolocation: DEFAULT_POSITION,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    });
    context.setDefaultTimeout(15_000);
    // Nothing outside this machine answers; refuse it at once instead of waiting on DNS.
    await context.route(
      (url) => !isLocal(url),
      (route) => route.abort('internetdisconnected'),
    );
    context.on('weberror', (e) => pageErrors.record(`uncaught: ${e.error().stack ?? e.error().message}`));
    context.on('console', (msg) => pageErrors.onConsole(msg));
    // The secrets scan reads every request the page signs and every reply it gets.
    const replies: Promise<void>[] = [];
    context.on('request', (req) => observeRequest(req.url()));
    context.on('response', (res) => {
      if (!/\/(api|v1)\//.test(res.url())) return;
      replies.push(
        res.text().then(
          (text) => observeReply(res.url(), text),
          () => {},
        ),
      );
    });
    await use(context);
    // bounded: a reply whose body never ends must not hold the test
    await Promise.race([Promise.all(replies), new Promise((r) => setTimeout(r, 5_000))]);
    await context.close();
  },
  page: async ({ context, pageErrors }, use) => {
    const page = await context.newPage();
    await use(page);
    if (pageErrors.errors.length) {
      throw new Error('the page failed:\n' + pageErrors.errors.join('\n---\n'));
    }
  },
});

export { describe, expect, beforeAll, afterAll } from 'vitest';
