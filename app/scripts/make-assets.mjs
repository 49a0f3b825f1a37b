// Renders the app icon and splash from resources/artwork.svg and generates every
// Android and iOS size from them with @capacitor/assets. Run after changing the artwork:
//   npm run assets -w app
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(appDir, 'resources');
const out = join(appDir, 'resources', 'generated');
mkdirSync(out, { recursive: true });
const svg = readFileSync(join(res, 'artwork.svg'));
const blue = '#1f4e79';

await sharp(svg, { density: 300 }).resize(1024, 1024).png().toFile(join(out, 'icon-only.png'));
// Adaptive icon: the mark on a transparent layer, shrunk into Android's safe zone, over plain blue.
const mark = await sharp(svg, { density: 300 }).resize(640, 640).png().toBuffer();
await sharp({
  create: { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
})
  .composite([{ input: mark, gravity: 'centre' }])
  .png()
  .toFile(join(out, 'icon-foreground.png'));
await sharp({ create: { width: 1024, height: 1024, channels: 4, background: blue } })
  .png()
  .toFile(join(out, 'icon-background.png'));
for (const name of ['splash.png', 'splash-dark.png']) {
  const centre = await sharp(svg, { density: 300 }).resize(1000, 1000).png().toBuffer();
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background: blue } })
    .composite([{ input: centre, gravity: 'centre' }])
    .png()
    .toFile(join(out, name));
}

const r = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources/generated',
    '--iconBackgroundColor',
    blue,
    '--splashBackgroundColor',
    blue,
  ],
  { cwd: appDir, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
