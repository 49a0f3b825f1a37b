// Photo intake in Chromium: a photo-like 12-megapixel JPEG turned into the upload's
// data URL by the app's own intake (app/src/platform/picture.ts, bundled as it is),
// beside the decode-only floor (createImageBitmap + draw) and the image-element path
// the app used before, with CPU throttling. For each method: the time per picture
// and the longest main-thread task while it ran (what freezes the screen), from
// the browser's long-task entries (tasks over 50 ms; 0 means none was that long).
import { createServer } from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

/**
 * Each key is also the name of a function on `window` in the page built by pageHtml, and the
 * page's `measure` looks it up as `window[name]`. A method added here therefore needs a page
 * function of the same name; the values are only labels.
 */
export const INTAKE_METHODS = {
  floor: 'decode-only floor (createImageBitmap + draw)',
  photoNow: 'job photo intake (JPEG 30, full size)',
  checklistNow: 'checklist picture intake (fit 800 x 800, JPEG 60)',
  before: 'before: image element + toDataURL',
} as const;
export type IntakeMethod = keyof typeof INTAKE_METHODS;

export interface IntakeFigures {
  /** the test picture's size in bytes */
  photoBytes: number;
  /**
   * Partial, because only the methods asked for get an entry. `ms[i]` and `longest[i]` belong to
   * the same round; `size` is the data URL's length in characters, and 0 for `floor`, which
   * encodes nothing.
   */
  results: Partial<Record<IntakeMethod, { ms: number[]; longest: number[]; size: number }>>;
}

const PICTURE_TS = path.join(import.meta.dirname, '..', '..', 'app', 'src', 'platform', 'picture.ts');

/**
 * Bundles the intake as an IIFE under the global `intake`, which `photoNow` and `checklistNow`
 * call from the inline script. The test picture's noise starts from a fixed seed, so it repeats on
 * every run: the first pixel draws seed % 48 = 36 and shifts its three colours by 36 - 24 = 12.
 */
async function pageHtml(): Promise<string> {
  const bundle = await build({
    entryPoints: [PICTURE_TS],
    bundle: true,
    format: 'iife',
    globalName: 'intake',
    write: false,
    target: 'es2022',
  });
  // `write: false` keeps the bundle in memory, so it is read from here and nothing lands on disk.
  const intakeJs = bundle.outputFiles[0].text;
  return `<!doctype html><meta charset="utf-8"><script>${intakeJs}</script>
<script>
window.longest = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longest = Math.max(window.longest, e.duration); })
  .observe({ type: 'longtask', buffered: false });
// a photo-like 4000 x 3000 JPEG: gradients and noise, so the encoder has real work
window.makePhoto = async () => {
  const c = new OffscreenCanvas(4000, 3000);
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 4000, 3000);
  grad.addColorStop(0, '#3a6'); grad.addColorStop(0.5, '#c93'); grad.addColorStop(1, '#36c');
  g.fillStyle = grad; g.fillRect(0, 0, 4000, 3000);
  const img = g.getImageData(0, 0, 4000, 3000);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 48) - 24;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  window.photo = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return window.photo.size;
};
// what the app did before: decode through an image element and encode with toDataURL
window.before = async (blob) => {
  const url = URL.createObjectURL(blob);
  const el = await new Promise((res, rej) => { const i = new Image(); i.onload = () => res(i); i.onerror = rej; i.src = url; });
  const c = document.createElement('canvas'); c.width = el.naturalWidth; c.height = el.naturalHeight;
  c.getContext('2d').drawImage(el, 0, 0);
  const out = c.toDataURL('image/jpeg', 0.3);
  URL.revokeObjectURL(url);
  return out.length;
};
window.floor = async (blob) => {
  const b = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const c = new OffscreenCanvas(b.width, b.height);
  c.getContext('2d').drawImage(b, 0, 0);
  b.close();
  return 0;
};
window.photoNow = async (blob) => (await intake.pictureToJpegDataUrl(blob, { quality: 0.3 })).length;
window.checklistNow = async (blob) => (await intake.pictureToJpegDataUrl(blob, { quality: 0.6, maxSide: 800 })).length;
window.measure = async (name) => {
  await new Promise((r) => setTimeout(r, 200));
  window.longest = 0;
  const t0 = performance.now();
  const size = await window[name](window.photo);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 200)); // let the observer report
  return { ms, longest: window.longest, size };
};
</script>`;
}

/** One warm-up each, then `runs` rounds in which the methods alternate, so noise falls on all alike. */
export async function measureIntake(
  browser: Browser,
  methods: readonly IntakeMethod[],
  runs: number,
  throttle: number,
): Promise<IntakeFigures> {
  const html = await pageHtml();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const results: IntakeFigures['results'] = {};
  const ctx = await browser.newContext();
  try {
    const tab = await ctx.newPage();
    await tab.goto(origin);
    // Made before throttling is switched on, so the loop over 12 million pixels runs at full
    // speed. The picture stays in `window.photo`; navigating the tab away would lose it.
    const photoBytes = await tab.evaluate(() =>
      (window as unknown as { makePhoto(): Promise<number> }).makePhoto(),
    );
    const cdp = await ctx.newCDPSession(tab);
    // The rate is a slowdown factor: 1 leaves the CPU alone, 4 makes it four times slower. It
    // holds for the warm-up and all rounds.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The function runs inside the page and can't see variables of this process, so the name
    // travels as an argument.
    const measure = (name: IntakeMethod) =>
      tab.evaluate(
        (n) =>
          (
            window as never as { measure(n: string): Promise<{ ms: number; longest: number; size: number }> }
          ).measure(n),
        name,
      );
    // These figures are thrown away.
    for (const name of methods) await measure(name);
    for (let i = 0; i < runs; i++) {
      for (const name of methods) {
        const r = await measure(name);
        // The first round creates the entry and fixes `size`; later rounds only append times. With
        // 3 runs each method ends with 3 values in both arrays, with 0 runs `results` stays empty.
        const slot = (results[name] ??= { ms: [], longest: [], size: r.size });
        slot.ms.push(r.ms);
        slot.longest.push(r.longest);
      }
    }
    return { photoBytes, results };
  } finally {
    // Closing the context first drops the page's connections, which `server.close()` would
    // otherwise wait for. The browser belongs to the caller and stays open.
    await ctx.close();
    server.close();
  }
}
