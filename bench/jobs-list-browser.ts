// Find-jobs list benchmark in Chromium: the time and memory to append each of
// 50 pages (1,000 rows) to the JOBS tab's list by scrolling to its end, on a
// SQLite database with 10,000 jobs and 50,000 photos, served by the real
// server to the production build of the app.
//
// Per page: milliseconds from the scroll to the end until the new rows are in
// the DOM (raw, and beyond the app's own 500 ms scroll delay), then the JS heap
// after a forced garbage collection and the DOM node count.
//
//   npm run bench:jobs-list -w bench [-- --pages 50 --jobs 10000 --photos 50000 --cpu 1 --build --json out.json]
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildApp, staleReason, WEB_DIR } from '../e2e/support/build.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { ProtocolClient } from '../e2e/support/client.ts';
import { startServer, type RigServer } from '../e2e/support/server.ts';
import { prepareJobsDatabase } from './jobs-data.ts';
import { flag, option } from './lib/options.ts';

const PAGES = Math.max(1, Math.min(400, Number(option('--pages', '50'))));
const JOBS = Number(option('--jobs', '10000'));
const PHOTOS = Number(option('--photos', '50000'));
const THROTTLE = Math.max(1, Number(option('--cpu', '1')));
const JSON_OUT = option('--json', '');
const PASSWORD = process.env.KORVANE_DEMO_PASSWORD || 'bench-Demo-pass-4711';
const USER = 'office1';
const PAGE_SIZE = 20;
/** the app waits this long after the scroll before it asks for the next page */
const SCROLL_DELAY_MS = 500;
/** per page: how long to wait for the new rows before scrolling again, and how often */
const ROW_WAIT_MS = 10_000;
const SCROLL_ATTEMPTS = 3;

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Sample {
  page: number;
  rows: number;
  /** scroll to the end → ionInfinite fired */
  triggerMs: number;
  /** scroll to the end → the new rows are in the DOM */
  ms: number;
  /** the getevent request as the browser timed it */
  requestMs: number | null;
  scrolls: number;
  heapMB: number;
  nodes: number;
}

async function heapAndNodes(cdp: CDPSession): Promise<{ heapMB: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  return { heapMB: m('JSHeapUsedSize') / (1024 * 1024), nodes: m('Nodes') };
}

/** Logs in through the login screen, as a user would: first server of the list, user, password, LOGIN. */
async function login(page: Page, server: RigServer): Promise<void> {
  const servers = await new ProtocolClient(server.origin).servers();
  const first = servers.result?.[0];
  if (!first) throw new Error('the discovery list is empty: ' + JSON.stringify(servers));
  await page.goto(server.origin + '/');
  const screen = page.locator('page-login');
  await screen.waitFor({ state: 'visible' });
  await screen.locator('.server-choice').click();
  const picker = page.locator('ion-alert').last();
  await picker.waitFor({ state: 'visible' });
  await picker.getByRole('radio', { name: first.name }).click();
  await picker.getByRole('button', { name: 'Okay', exact: true }).click();
  await picker.waitFor({ state: 'hidden' });
  await screen.getByRole('textbox', { name: 'Username' }).fill(USER);
  await screen.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await screen.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.locator('page-tabs').waitFor({ state: 'visible' });
}

/** In the page: watches the list and the infinite scroll, and times one scroll to the end. */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const home = document.querySelector('page-home')!;
    const list = home.querySelector('ion-list.jobs')!;
    const infinite = home.querySelector('ion-infinite-scroll')!;
    const w = window as any;
    const probe = {
      want: Infinity,
      scrolledAt: 0,
      triggeredAt: 0,
      rowsAt: 0,
      requests: [] as PerformanceResourceTiming[],
    };
    w.__probe = probe;
    const rows = () => list.querySelectorAll(':scope > .job-row').length;
    new MutationObserver(() => {
      if (!probe.rowsAt && rows() >= probe.want) probe.rowsAt = performance.now();
    }).observe(list, { childList: true });
    infinite.addEventListener('ionInfinite', () => {
      if (!probe.triggeredAt) probe.triggeredAt = performance.now();
    });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as PerformanceResourceTiming[]) {
        if (/\/api\/getevent\//.test(e.name)) probe.requests.push(e);
      }
    }).observe({ type: 'resource' });
  });
}

/** Scrolls the list to its end (a first call also arms the probe for `want` rows). */
function scrollToEnd(page: Page, want: number, first: boolean): Promise<void> {
  return page.evaluate(
    async ({ want, first }) => {
      const w = window as any;
      const probe = w.__probe;
      const content = document.querySelector('page-home ion-content') as any;
      const el: HTMLElement = await content.getScrollElement();
      if (first) {
        probe.want = want;
        probe.triggeredAt = 0;
        probe.rowsAt = 0;
        probe.requests.length = 0;
        probe.scrolledAt = 0;
      } else {
        // a further try: move off the end first, so the next scroll is a fresh one
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 2000);
        await new Promise((r) => setTimeout(r, 100));
      }
      const t = performance.now();
      if (first) probe.scrolledAt = t;
      el.scrollTop = el.scrollHeight;
    },
    { want, first },
  );
}

function readProbe(page: Page) {
  return page.evaluate(() => {
    const p = (window as any).__probe;
    const req = p.requests[p.requests.length - 1] as PerformanceResourceTiming | undefined;
    return {
      scrolledAt: p.scrolledAt as number,
      triggeredAt: p.triggeredAt as number,
      rowsAt: p.rowsAt as number,
      requestMs: req ? req.responseEnd - req.startTime : null,
      requests: p.requests.length as number,
    };
  });
}

const rowCount = (page: Page) => page.locator('page-home ion-list.jobs > .job-row').count();

/** Bounded poll: true once `done()` holds. */
async function until(done: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await done()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return done();
}

/** Two frames and a quiet moment, so the heap is measured after the list has settled. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
      ),
  );

async function appendPage(page: Page, cdp: CDPSession, n: number): Promise<Sample> {
  const before = await rowCount(page);
  const want = before + PAGE_SIZE;
  let scrolls = 0;
  let arrived = false;
  while (!arrived && scrolls < SCROLL_ATTEMPTS) {
    await scrollToEnd(page, want, scrolls === 0);
    scrolls++;
    arrived = await until(async () => (await readProbe(page)).rowsAt > 0, ROW_WAIT_MS);
    // Scroll again only when the list never asked: a second ask would add a second page.
    if (!arrived && (await readProbe(page)).triggeredAt) break;
  }
  const p = await readProbe(page);
  if (!arrived) {
    throw new Error(
      `page ${n}: no new rows after ${scrolls} scrolls (rows ${await rowCount(page)}, ` +
        `ionInfinite ${p.triggeredAt ? 'fired' : 'never fired'}, ${p.requests} list requests)`,
    );
  }
  // Exactly one page: a second trigger during the wait would show as extra rows here.
  await settle(page);
  const rows = await rowCount(page);
  const { heapMB, nodes } = await heapAndNodes(cdp);
  return {
    page: n,
    rows,
    triggerMs: p.triggeredAt ? p.triggeredAt - p.scrolledAt : NaN,
    ms: p.rowsAt - p.scrolledAt,
    requestMs: p.requestMs,
    scrolls,
    heapMB,
    nodes,
  };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

async function main(): Promise<void> {
  if (flag('--build') || !existsSync(path.join(WEB_DIR, 'index.html'))) {
    buildApp(flag('--build') ? 'asked for' : 'app/www is missing');
  } else {
    const stale = staleReason();
    if (stale) console.log(`Note: measuring the existing build of app/www (${stale}); --build rebuilds it.`);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-jobs-list-'));
  const dbFile = path.join(dir, 'bench.db');
  let server: RigServer | null = null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
  const pageErrors: string[] = [];
  try {
    console.log(`Preparing SQLite with ${JOBS} jobs and ${PHOTOS} photos…`);
    await prepareJobsDatabase(dbFile, { jobs: JOBS, photos: PHOTOS, password: PASSWORD });
    server = await startServer({
      env: { DATABASE_URL: 'sqlite:' + dbFile, KORVANE_DEMO_PASSWORD: PASSWORD },
    });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
      geolocation: { latitude: 3.139, longitude: 101.6869, accuracy: 10 },
      permissions: ['geolocation'],
    });
    context.setDefaultTimeout(30_000);
    // Nothing outside this machine answers; refuse it at once.
    await context.route(
      (u) => u.hostname !== '127.0.0.1' && u.protocol !== 'data:',
      (r) => r.abort('internetdisconnected'),
    );
    context.on('weberror', (e) => pageErrors.push(e.error().stack ?? e.error().message));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    await login(page, server);
    await page.locator('page-tabs').getByRole('tab', { name: 'JOBS', exact: true }).click();
    await page.locator('page-home').waitFor({ state: 'visible' });
    if (!(await until(async () => (await rowCount(page)) === PAGE_SIZE, 30_000))) {
      throw new Error(`the first page did not show ${PAGE_SIZE} rows (it shows ${await rowCount(page)})`);
    }
    await installProbe(page);
    await settle(page);
    const start = { page: 1, rows: await rowCount(page), ...(await heapAndNodes(cdp)) };

    console.log(
      `\nFind-jobs list, ${USER} (every job), ${PAGES} pages appended by scrolling to the end` +
        (THROTTLE > 1 ? `, ${THROTTLE}x CPU throttling` : ''),
    );
    console.log('  page   rows   scroll→rows   beyond 500 ms   request   heap MB    nodes');
    const line = (s: { page: number; rows: number; heapMB: number; nodes: number }, rest: string) =>
      console.log(
        `  ${String(s.page).padStart(4)}  ${String(s.rows).padStart(5)}  ${rest}  ${s.heapMB
          .toFixed(2)
          .padStart(8)}  ${String(s.nodes).padStart(7)}`,
      );
    line(start, `${'(first page)'.padStart(13)}  ${''.padStart(14)}  ${''.padStart(8)}`);
    const samples: Sample[] = [];
    for (let i = 0; i < PAGES; i++) {
      const s = await appendPage(page, cdp, i + 2);
      samples.push(s);
      line(
        s,
        `${(s.ms.toFixed(0) + ' ms').padStart(13)}  ${((s.ms - SCROLL_DELAY_MS).toFixed(0) + ' ms').padStart(14)}  ${(s.requestMs === null ? '-' : s.requestMs.toFixed(0) + ' ms').padStart(8)}` +
          (s.scrolls > 1 ? `  (${s.scrolls} scrolls)` : ''),
      );
    }
    await context.close();

    const ms = samples.map((s) => s.ms);
    const beyond = ms.map((x) => x - SCROLL_DELAY_MS);
    const at1000 = samples.find((s) => s.rows === 1000);
    const last = samples[samples.length - 1];
    const wrongSize = samples.filter((s, i) => s.rows !== PAGE_SIZE * (i + 2));
    const summary = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      cpuThrottling: THROTTLE,
      jobs: JOBS,
      photos: PHOTOS,
      pages: PAGES,
      scrollDelayMs: SCROLL_DELAY_MS,
      ms: { median: quantile(ms, 0.5), p90: quantile(ms, 0.9), max: Math.max(...ms) },
      beyondDelayMs: { median: quantile(beyond, 0.5), p90: quantile(beyond, 0.9), max: Math.max(...beyond) },
      heapMB: { at20: start.heapMB, at1000: at1000?.heapMB ?? null, last: last.heapMB },
      nodes: { at20: start.nodes, at1000: at1000?.nodes ?? null, last: last.nodes },
      start,
      samples,
    };
    const f = (x: number) => x.toFixed(0).padStart(5) + ' ms';
    console.log(`\nScroll to the end → ${PAGE_SIZE} new rows in the DOM, ${PAGES} pages`);
    console.log(
      `  ${'raw'.padEnd(24)} median ${f(summary.ms.median)}  p90 ${f(summary.ms.p90)}  max ${f(summary.ms.max)}`,
    );
    console.log(
      `  ${`beyond the ${SCROLL_DELAY_MS} ms delay`.padEnd(24)} median ${f(summary.beyondDelayMs.median)}  p90 ${f(
        summary.beyondDelayMs.p90,
      )}  max ${f(summary.beyondDelayMs.max)}`,
    );
    const heapLine = (label: string, s: { rows: number; heapMB: number; nodes: number } | undefined) => {
      if (s) console.log(`  ${label.padEnd(24)} ${s.heapMB.toFixed(2).padStart(7)} MB  ${s.nodes} nodes`);
    };
    console.log('JS heap after forced GC, DOM nodes');
    heapLine(`at ${start.rows} rows`, start);
    heapLine('at 1000 rows', at1000);
    if (last !== at1000) heapLine(`at ${last.rows} rows`, last);
    const grown = last.rows - start.rows;
    if (grown > 0) {
      console.log(
        `  ${'per row'.padEnd(24)} ${(((last.heapMB - start.heapMB) * 1024) / grown).toFixed(1).padStart(7)} KiB  ${(
          (last.nodes - start.nodes) /
          grown
        ).toFixed(1)} nodes`,
      );
    }
    if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2) + '\n');
    if (wrongSize.length) {
      console.log(`\n${wrongSize.length} pages did not add exactly ${PAGE_SIZE} rows`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    if (server) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (pageErrors.length) {
    console.log('\nThe page failed:\n' + pageErrors.join('\n---\n'));
    process.exitCode = 1;
  }
}

await main();
