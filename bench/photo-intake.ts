// Photo intake in Chromium (lib/photo-intake.ts): the app's own intake of a
// 12-megapixel JPEG beside the decode-only floor and the image-element path the
// app used before, with CPU throttling; time per picture and the longest
// main-thread task while each ran.
//
//   npm run bench:photo -w bench [-- --runs 5 --cpu 4 --json out.json]
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../e2e/support/chromium.ts';
import { INTAKE_METHODS, measureIntake, type IntakeMethod } from './lib/photo-intake.ts';
import { option } from './lib/options.ts';

const RUNS = Math.max(1, Number(option('--runs', '5')));
const THROTTLE = Number(option('--cpu', '4'));
const JSON_OUT = option('--json', '');

const methods = Object.keys(INTAKE_METHODS) as IntakeMethod[];
const browser = await launchChromium();
let figures;
try {
  figures = await measureIntake(browser, methods, RUNS, THROTTLE);
} finally {
  await browser.close();
}
const { photoBytes, results } = figures;
console.log(
  `12-megapixel JPEG of ${(photoBytes / 1024 / 1024).toFixed(1)} MiB, CPU throttled ${THROTTLE}x, ${RUNS} runs each`,
);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const floorMs = median(results.floor!.ms);
console.log('\n| intake | median per picture | vs floor | longest main-thread task (median, max) |');
console.log('|---|---|---|---|');
for (const name of methods) {
  const r = results[name]!;
  console.log(
    `| ${INTAKE_METHODS[name]} | ${median(r.ms).toFixed(0)} ms | ${(median(r.ms) / floorMs).toFixed(2)}x | ${median(r.longest).toFixed(0)} ms, ${Math.max(...r.longest).toFixed(0)} ms |`,
  );
}
if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify({ throttle: THROTTLE, runs: RUNS, results }, null, 2));
