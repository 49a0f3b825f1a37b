// Checklist benchmark, two parts in one run:
//
// 1. Picture intake in Chromium: the app's own reduction (app/src/platform/picture-reduce.ts,
//    bundled as it is) of a 12-megapixel JPEG, beside the floor of decoding it
//    (createImageBitmap) and drawing it at 800 x 600, in the same page.
// 2. savechecklist on SQLite with four worst-case pictures (800 x 800 noise at JPEG 0.6, as
//    the phone makes them) and two signatures, creating a checklist per request, and a
//    correction that sends the pictures back as their stored paths, beside /healthz of the
//    same server; and the body size of that request against the body limit.
//
//   npm run bench:checklists -w bench [-- --seconds 10 --concurrency 4 --runs 9 --json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { calls, postBodyOf, urlOf, type Signer } from '@korvane/protocol';
import { findChromium } from '../e2e/support/chromium.ts';
import { option } from './lib/options.ts';
import { BENCH_PASSWORD, login, runScenarios, startServer, type Scenario } from './lib/server-load.ts';

const SECONDS = Number(option('--seconds', '10'));
const CONCURRENCY = Number(option('--concurrency', '4'));
const RUNS = Number(option('--runs', '9'));
const JSON_OUT = option('--json', '');
/**
 * Used only for the percentage printed at the end; nothing here enforces it. The printed text
 * spells out 16 MiB by itself, so change both together.
 */
const BODY_LIMIT = 16 * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, so the run order written to the JSON file survives. An even count gives the upper
 * middle value: 1, 2, 3, 4 has index 2 and answers 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Crosses from the page to Node, so it holds plain values only. floorMs and intakeMs pair up by
 * index, one entry per run, and the three pictures are data URLs.
 */
interface BrowserFigures {
  photo: { width: number; height: number; bytes: number };
  floorMs: number[];
  intakeMs: number[];
  reduced: { width: number; height: number };
  picture: string;
  signature: string;
  signature2: string;
}

/** The intake figures and the payload pictures, made by Chromium. */
async function inBrowser(): Promise<BrowserFigures> {
  // The iife format with a global name turns the module's exports into window.Reduce, which the
  // page code below reads. The bundle stays in memory and goes in as a script tag.
  const bundle = buildSync({
    entryPoints: [path.join(root, 'app/src/platform/picture-reduce.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Reduce',
    write: false,
  }).outputFiles[0].text;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    // This function is serialised and runs inside the page, so it sees none of the constants of
    // this module. That is why RUNS comes in as an argument and everything needed later goes out
    // in the returned object.
    return await page.evaluate(async (runs: number) => {
      const R = (window as any).Reduce as { reducePicture: (b: Blob) => Promise<string | null> };
      // A xorshift generator with a fixed start value, so every run makes the same pixels. Noise
      // leaves JPEG little to compress, which makes the picture large.
      const noise = (c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        const img = ctx.createImageData(c.width, c.height);
        // A 32-bit view of the same bytes, so one write sets a whole pixel.
        const d = new Uint32Array(img.data.buffer);
        let x = 12345;
        for (let i = 0; i < d.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          // Sets the top byte, which is alpha on a little-endian machine, to 255. The pixel stays
          // opaque while the other three bytes are noise.
          d[i] = x | 0xff000000;
        }
        ctx.putImageData(img, 0, 0);
      };
      const blobOf = (c: HTMLCanvasElement, type: string, q?: number) =>
        new Promise<Blob>((res) => c.toBlob((b) => res(b!), type, q));
      // a 12-megapixel photo: a scene of gradients with fine detail, JPEG 0.9 like a phone camera
      const big = document.createElement('canvas');
      big.width = 4000;
      big.height = 3000;
      const g = big.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, '#4a6');
      grad.addColorStop(1, '#a64');
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      // The strides wrap round the canvas and scatter the rectangles the same way each time: i =
      // 42 gives x = 4074 % 4000 = 74 and y = 2562.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${i % 360},60%,${30 + (i % 40)}%)`;
        g.fillRect((i * 97) % 4000, (i * 61) % 3000, 40, 25);
      }
      const photo = await blobOf(big, 'image/jpeg', 0.9);
      // Lets go of the canvas pixels, about 48 MB at 4 bytes each, before anything is timed. The
      // photo blob is all that is needed from here on.
      big.width = 0;

      const floor = async () => {
        const t = performance.now();
        const bmp = await createImageBitmap(photo, { imageOrientation: 'from-image' });
        const c = document.createElement('canvas');
        c.width = 800;
        c.height = 600;
        c.getContext('2d')!.drawImage(bmp, 0, 0, 800, 600);
        // Reading one pixel back forces the draw to complete, so the time covers the work and not
        // merely the queueing of it.
        c.getContext('2d')!.getImageData(0, 0, 1, 1);
        bmp.close();
        return performance.now() - t;
      };
      let reduced = { width: 0, height: 0 };
      const intake = async () => {
        const t = performance.now();
        const url = await R.reducePicture(photo);
        // The clock stops here, so decoding the result again to learn its size does not count as
        // intake.
        const ms = performance.now() - t;
        const bmp = await createImageBitmap(await (await fetch(url!)).blob());
        reduced = { width: bmp.width, height: bmp.height };
        bmp.close();
        return ms;
      };
      // One unrecorded pass of each, to keep first-use costs out of the figures.
      await floor();
      await intake();
      const floorMs: number[] = [];
      const intakeMs: number[] = [];
      // The two are measured in turn, so a machine that slows down during the run affects both
      // sides of the ratio.
      for (let i = 0; i < runs; i++) {
        floorMs.push(await floor());
        intakeMs.push(await intake());
      }

      // the largest picture the phone sends: 800 x 800 of noise at JPEG 0.6
      const worst = document.createElement('canvas');
      worst.width = 800;
      worst.height = 800;
      noise(worst);
      const picture = worst.toDataURL('image/jpeg', 0.6);
      // a signature pad of a 412-pixel-wide phone at a pixel ratio of 3.5, with strokes
      const sig = document.createElement('canvas');
      sig.width = 1442;
      sig.height = 700;
      const s = sig.getContext('2d')!;
      s.lineWidth = 7;
      s.beginPath();
      // On an empty path the first lineTo only sets the starting point, so no line comes in from
      // the corner. y stays within 350 ± 240, inside the 700-pixel height.
      for (let x = 40; x < 1400; x += 6) s.lineTo(x, 350 + Math.sin(x / 23) * 200 + Math.cos(x / 7) * 40);
      s.stroke();
      const signature = sig.toDataURL('image/png');
      // The canvas is not cleared, so the second signature holds both curves. beginPath keeps the
      // first one from being stroked again.
      s.beginPath();
      for (let x = 40; x < 1400; x += 5) s.lineTo(x, 300 + Math.cos(x / 31) * 220);
      s.stroke();
      const signature2 = sig.toDataURL('image/png');
      return {
        photo: { width: 4000, height: 3000, bytes: photo.size },
        floorMs,
        intakeMs,
        reduced,
        picture,
        signature,
        signature2,
      };
    }, RUNS);
  } finally {
    await browser.close();
  }
}

type Row = Record<string, any>;

/**
 * Groups flat rows by category2, then category3, both in order of first appearance, and fills in
 * an answer for each row. Rows (A, X), (A, Y), (B, X) give section A with two children and section
 * B with its own X.
 */
function treeOf(rows: Row[]) {
  const sections: Row[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x: Row) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    // Any category3 containing "meter", in any letter case, gets two readings and status 0; other
    // rows get status 1 and empty values.
    const meter = String(r.category3).toUpperCase().includes('METER');
    sub.items.push({
      id: r.id,
      lorrychecklist_id: r.lorrychecklist_id,
      txtname: r.txtname,
      intstatus: meter ? 0 : 1,
      value1: meter ? '182400' : '',
      value2: meter ? '182610' : '',
    });
  }
  return sections;
}

async function send(s: Signer, call: ReturnType<typeof calls.getchecklist>): Promise<any> {
  return (await fetch(urlOf(s, call))).json();
}

/**
 * The browser part runs first because its pictures and signatures are the payload of the server
 * part.
 */
async function main(): Promise<void> {
  const b = await inBrowser();
  const floor = median(b.floorMs);
  const intake = median(b.intakeMs);
  console.log(
    `picture intake, ${b.photo.width} x ${b.photo.height} JPEG of ${(b.photo.bytes / 1e6).toFixed(1)} MB, median of ${RUNS}:`,
  );
  console.log(`  decode + draw (floor)          ${floor.toFixed(1)} ms`);
  console.log(
    `  intake (decode, fit, JPEG 0.6) ${intake.toFixed(1)} ms  = ${(intake / floor).toFixed(2)}x the floor; result ${b.reduced.width} x ${b.reduced.height}`,
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-checklists-'));
  const server = await startServer({
    dbFile: path.join(dir, 'bench.db'),
    uploadDir: path.join(dir, 'uploads'),
    env: { KORVANE_DEMO_PASSWORD: BENCH_PASSWORD, KORVANE_LOGIN_RATE_LIMIT: '100000' },
  });
  try {
    const driver = await login(server.baseurl, 'driver2');
    const fresh = await send(driver, calls.getchecklist(2));
    const tree = treeOf(fresh.result.checklist);
    const header = {
      driver_id: 2,
      ticketno: 'KQ-BENCH',
      product_id: 1,
      estimated_volume: '20.00',
      costdriver: '45.00',
      cost: '12.50',
      toll: '8.70',
      upkeep: '0.00',
      allowance: '0.00',
      checkedby: 'Tan Wei Ming',
      approvedby: 'Kevin Wong',
    };
    // The header and pictures are spread last, so their keys win over the ones above. Both
    // signatures go along as data URLs every time, even in a correction whose pictures are paths.
    const body = (date: string, pictures: Row, t = tree) => ({
      checklist: t,
      signature: b.signature,
      signature2: b.signature2,
      vehicle_id: 2,
      txtlat: 3.05,
      txtlong: 101.45,
      dtedate2: date,
      ...header,
      ...pictures,
    });
    const four = { tollimg: b.picture, upkeepimg: b.picture, img1: b.picture, img2: b.picture };
    let day = 0;
    // Each call moves on one UTC day from 2001-01-01, so no two new checklists share a date, and
    // none can meet the 2000-06-01 used for the correction.
    const nextDate = () => {
      const d = new Date(Date.UTC(2001, 0, 1) + day++ * 86_400_000);
      return d.toISOString().slice(0, 10);
    };
    const post = (record: Row) => {
      const call = calls.savechecklist(record);
      return { url: urlOf(driver, call), body: postBodyOf(driver, call) };
    };
    // Measured for its length only and never sent; it uses up 2001-01-01.
    const sample = post(body(nextDate(), four)).body;
    // one checklist to correct again and again, its pictures sent back as stored paths
    const first = await fetch(post(body('2000-06-01', four)).url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: post(body('2000-06-01', four)).body,
    }).then((r) => r.json());
    // Without a saved checklist there is nothing to correct, so the run ends here; the finally
    // block still cleans up.
    if (first.status !== 1) throw new Error('savechecklist: ' + first.message);
    // Reads the checklist back to obtain the picture values as the server stored them, and its
    // rows for the correction's tree.
    const stored = (await send(driver, calls.getchecklistById(first.result.id))).result;
    const kept = Object.fromEntries(
      ['tollimg', 'upkeepimg', 'img1', 'img2'].map((f) => [f, stored.checklist_info[f]]),
    );
    const keptTree = treeOf(stored.checklist);
    let n = 0;

    // Each scenario is a function, so every call builds and signs a request of its own. The
    // correction overrides the toll with 0.00, 1.00 and so on up to 99.00, then starts over, so
    // successive saves differ.
    const scenarios: Scenario[] = [
      ['healthz (trivial route)', () => server.origin + '/healthz'],
      ['savechecklist: new, 4 pictures + 2 signatures', () => post(body(nextDate(), four))],
      [
        'savechecklist: correction, pictures kept by path',
        () => post({ ...body('2000-06-01', kept, keptTree), toll: (n++ % 100).toFixed(2) }),
      ],
    ];
    const figures = await runScenarios(scenarios, {
      seconds: SECONDS,
      concurrency: CONCURRENCY,
      nameWidth: 50,
      decimals: 1,
    });
    // Four pictures at 2 MiB and two signatures at 1 MiB make 10 MiB; base64 adds a third, so the
    // line below prints 13.3 MiB.
    const worstCase = 4 * 2 * 1024 * 1024 + 2 * 1024 * 1024;
    console.log(
      `body of the new-checklist request: ${(sample.length / 1024).toFixed(0)} KiB (picture ${(b.picture.length / 1024).toFixed(0)} KiB, signatures ${(b.signature.length / 1024).toFixed(0)} + ${(b.signature2.length / 1024).toFixed(0)} KiB as data URLs) = ${((100 * sample.length) / BODY_LIMIT).toFixed(1)}% of the 16 MiB body limit; the server's per-file caps at their largest make ${((worstCase * 4) / 3 / 1024 / 1024).toFixed(1)} MiB`,
    );
    // Sets the exit code instead of exiting, so the JSON file is still written and the finally
    // block still runs.
    if (figures.some((f) => f.errors > 0)) process.exitCode = 1;
    if (JSON_OUT)
      writeFileSync(
        JSON_OUT,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            intake: { floorMs: b.floorMs, intakeMs: b.intakeMs, ratio: intake / floor },
            bodyBytes: sample.length,
            figures,
          },
          null,
          2,
        ),
      );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
