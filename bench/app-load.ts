// App load benchmark: the production build's initial JavaScript (raw and
// gzip) and the time from navigation to an interactive first screen in
// headless Chromium with 4x CPU throttling, for KORVANE's login screen and for
// a blank Ionic Angular app built with the same toolchain, in the same run;
// then the app's photo intake of a 12-megapixel picture at the same
// throttling: the longest main-thread task while it runs.
//
//   npm run bench:app -w bench [-- --runs 9 --photo-runs 5 --no-build --json out.json]
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';
import { flag, option } from './lib/options.ts';
import { INTAKE_METHODS, measureIntake, type IntakeMethod } from './lib/photo-intake.ts';

/**
 * Compares two production builds, first by the size of the scripts their index.html names, then by
 * cold page loads in one throttled browser, and finally times the photo intake. main drives it in
 * a fixed order: build, read sizes, start both servers and the browser, measure, shut down,
 * report. Each load returns one number taken inside the page, and medians are formed only after
 * the servers are gone. The console report and the optional JSON file come from the same figures.
 * The builds must exist before sizes are read, so skipping the build step relies on the www
 * folders already there.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const KORVANE_WWW = path.join(root, 'app', 'www');
const BLANK_DIR = path.join(here, 'blank-app');
const BLANK_WWW = path.join(BLANK_DIR, 'www');

/**
 * At least one run, so that the median and minimum below have a value to work on: 0 is raised to
 * 1.
 */
const RUNS = Math.max(1, Number(option('--runs', '9')));
/**
 * Slowdown factor for Chromium's CPU, used for the page loads and the photo intake alike; 1 means
 * no throttling.
 */
const THROTTLE = Number(option('--cpu', '4'));
const PHOTO_RUNS = Math.max(1, Number(option('--photo-runs', '5')));
/** the app's two intakes: a job photo (full size) and a checklist picture (fit 800 x 800) */
const INTAKES: IntakeMethod[] = ['photoNow', 'checklistNow'];

function run(cmd: string, args: string[], cwd: string): void {
  const started = Date.now();
  // Output is captured rather than shown, so a good build prints one line and a failed one puts
  // all its output in the error.
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  // The status is null when the command couldn't start or was ended by a signal, and that counts
  // as a failure too.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  console.log(
    `  built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${path.relative(root, cwd) || '.'}`,
  );
}

function build(): void {
  console.log('Building both apps (production)…');
  run('npm', ['run', 'build', '-w', 'app'], root);
  // Runs the CLI installed at the repository root with the current Node, from the blank app's
  // folder so that it finds that app's workspace.
  run(
    process.execPath,
    [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
    BLANK_DIR,
  );
}

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

/** The JavaScript the page loads before it can start: module scripts and module preloads of index.html. */
function initialJs(www: string): Size {
  const html = readFileSync(path.join(www, 'index.html'), 'utf8');
  // A set, because a file may be named by both a script and a preload; it is loaded once and must
  // count once.
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) refs.add(m[1]);
  // Two patterns for preloads, as rel may stand before or after href in the tag.
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+\.js)"[^>]*rel="modulepreload"/g)) refs.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const bytes = readFileSync(path.join(www, ref.replace(/^\//, '')));
    raw += bytes.length;
    // Compressed file by file and then added up, as separate responses would be; compressing them
    // joined together would give another figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: refs.size, raw, gzip };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
};

/** A plain static server for the blank app. */
function serveStatic(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    let file = path.join(dir, rel || 'index.html');
    if (!file.startsWith(dir)) file = path.join(dir, 'index.html');
    try {
      // A folder or a missing file (the catch) falls back to index.html with status 200. The
      // content type below is read from the final path, so the fallback is sent as HTML.
      if (!statSync(file).isFile()) file = path.join(dir, 'index.html');
    } catch {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the origin is known only once listening has begun.
  // It ends in a slash and is opened as it stands.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
    }),
  );
}

/**
 * Milliseconds from navigation start until the screen's main button is
 * interactive: its Ionic web component is upgraded ("hydrated") and it is
 * laid out on screen. Cold: a new context (empty cache and stores) each time.
 */
async function timeToInteractive(browser: Browser, url: string, buttonText: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Requests to other hosts are aborted, so the speed of an outside network can't enter the times.
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling and the init script must both be in place before goto, or the start of the load
  // would run at full speed and unobserved.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Runs in the page before its own scripts. The function is sent there as source and can't see
  // variables of this process, hence the text passed as an argument.
  await page.addInitScript((text: string) => {
    const w = window as unknown as { __ready?: number };
    const check = () => {
      if (w.__ready !== undefined) return;
      for (const b of Array.from(document.querySelectorAll('ion-button.hydrated'))) {
        const r = b.getBoundingClientRect();
        // The label is compared in upper case, so the caller must pass upper case: "Login" on
        // screen matches 'LOGIN'. A zero-size box means the button isn't laid out yet.
        if (r.width > 0 && r.height > 0 && (b.textContent ?? '').trim().toUpperCase() === text) {
          // performance.now() counts from the start of the navigation, so no start time has to be
          // carried over from this process.
          w.__ready = performance.now();
          observer.disconnect();
          return;
        }
      }
    };
    const observer = new MutationObserver(check);
    // The class filter is enough to notice hydration, which shows as a class on the button;
    // childList catches buttons added later.
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  }, buttonText);
  // Returns as soon as the navigation is committed, leaving the wait to the check below. Its 50 ms
  // polling doesn't blur the result, since the page has already stored the moment itself.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  const ms = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await context.close();
  return ms;
}

/**
 * Sorts a copy, so the runs keep their order for the JSON output. An even count averages the
 * middle two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

async function main(): Promise<void> {
  if (!flag('--no-build')) build();
  const sizes = { korvane: initialJs(KORVANE_WWW), blank: initialJs(BLANK_WWW) };

  const korvane = await startServer();
  const blank = await serveStatic(BLANK_WWW);
  const browser = await launchChromium();
  const times = { korvane: [] as number[], blank: [] as number[] };
  // Declared outside the try because the report needs it after the browser and servers are closed.
  let intake;
  try {
    // One warm-up each (Chromium's own start-up costs), then alternate so that
    // machine noise falls on both alike.
    await timeToInteractive(browser, korvane.origin + '/', 'LOGIN');
    await timeToInteractive(browser, blank.origin, 'START');
    for (let i = 0; i < RUNS; i++) {
      times.korvane.push(await timeToInteractive(browser, korvane.origin + '/', 'LOGIN'));
      times.blank.push(await timeToInteractive(browser, blank.origin, 'START'));
    }
    // Comes after the page loads, so its work can't slow them; it uses the same browser and
    // throttling.
    intake = await measureIntake(browser, INTAKES, PHOTO_RUNS, THROTTLE);
  } finally {
    // The browser goes first, so no page is still connected when the servers stop; this also ends
    // a context left open by a load that timed out.
    await browser.close();
    await korvane.stop();
    blank.server.close();
  }

  const result = {
    cpuThrottling: THROTTLE,
    runs: RUNS,
    initialJs: sizes,
    timeToInteractiveMs: {
      korvane: { median: median(times.korvane), min: Math.min(...times.korvane), all: times.korvane },
      blank: { median: median(times.blank), min: Math.min(...times.blank), all: times.blank },
    },
    photoIntake: {
      runs: PHOTO_RUNS,
      photoBytes: intake.photoBytes,
      /** the longest main-thread task (ms) over every run of both intakes */
      longestTaskMs: Math.max(...INTAKES.flatMap((m) => intake.results[m]!.longest)),
      methods: Object.fromEntries(
        INTAKES.map((m) => {
          // Present for each method in INTAKES, as the same list was handed to measureIntake.
          const r = intake.results[m]!;
          return [
            m,
            {
              label: INTAKE_METHODS[m],
              perPictureMs: median(r.ms),
              longestTaskMs: { median: median(r.longest), max: Math.max(...r.longest) },
              all: r,
            },
          ];
        }),
      ),
    },
  };
  const tk = result.timeToInteractiveMs;
  console.log(`\nInitial JavaScript (module scripts + module preloads of index.html; gzip level 9)`);
  console.log(
    `  KORVANE  ${kb(sizes.korvane.raw).padStart(11)} raw  ${kb(sizes.korvane.gzip).padStart(10)} gzip`,
  );
  console.log(
    `  blank    ${kb(sizes.blank.raw).padStart(11)} raw  ${kb(sizes.blank.gzip).padStart(10)} gzip`,
  );
  // Above 1.00 means KORVANE is larger: 600 KiB against 400 KiB prints 1.50x.
  console.log(
    `  ratio    ${(sizes.korvane.raw / sizes.blank.raw).toFixed(2).padStart(7)}x raw  ` +
      `${(sizes.korvane.gzip / sizes.blank.gzip).toFixed(2).padStart(6)}x gzip`,
  );
  console.log(`\nNavigation to interactive first screen, ${THROTTLE}x CPU throttling, ${RUNS} cold runs`);
  console.log(
    `  KORVANE login  median ${tk.korvane.median.toFixed(0)} ms  min ${tk.korvane.min.toFixed(0)} ms`,
  );
  console.log(`  blank app      median ${tk.blank.median.toFixed(0)} ms  min ${tk.blank.min.toFixed(0)} ms`);
  // Divides the two medians rather than averaging run-by-run ratios, so a single slow run has
  // little weight.
  console.log(`  ratio          ${(tk.korvane.median / tk.blank.median).toFixed(2)}x (medians)`);
  const pi = result.photoIntake;
  console.log(
    `\nPhoto intake of a 12-megapixel JPEG (${(pi.photoBytes / 1024 / 1024).toFixed(1)} MiB), ${THROTTLE}x CPU throttling, ${PHOTO_RUNS} runs each` +
      ' (long tasks are those over 50 ms)',
  );
  for (const m of Object.values(pi.methods))
    console.log(
      `  ${m.label.padEnd(50)} ${m.perPictureMs.toFixed(0).padStart(5)} ms a picture, ` +
        `longest main-thread task median ${m.longestTaskMs.median.toFixed(0)} ms, max ${m.longestTaskMs.max.toFixed(0)} ms`,
    );
  console.log(`  longest main-thread task of all runs: ${pi.longestTaskMs.toFixed(0)} ms`);
  const out = option('--json', '');
  if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
}

// A failure anywhere in main rejects here, after its cleanup, and ends the process with a non-zero
// exit code.
await main();
