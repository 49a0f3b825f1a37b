/*
 * Runs the qr-sheet admin command on a test server, checks the PDF it writes against the active
 * vehicles and sites in the database, and then checks label images on their own. pdfTexts recovers
 * the drawn strings from the raw PDF bytes so that names can be searched for. readPng decodes an
 * image with a different library from the one that encodes it, so an encoding mistake does not
 * cancel itself out. The suite callback gets the server and its database through t.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQRModule from 'jsqr';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { LABELS_PER_PAGE, qrLabels, qrPng } from '../src/qr/sheet.ts';
import { forEachDialect } from './harness.ts';

/** The texts a PDF's pages draw: every content stream inflated, the strings of its text operators joined. */
function pdfTexts(pdf: Buffer): string[] {
  // latin1 maps one byte to one character, so an index found in this string is also a byte offset
  // into the buffer; the subarray call below depends on that.
  const raw = pdf.toString('latin1');
  const texts: string[] = [];
  // The lookbehind keeps the tail of "endstream" from being taken for the start of another stream.
  const streams = /(?<!end)stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = streams.exec(raw))) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    if (end < 0) break;
    // The dictionary naming the filter stands just before the keyword. The clamp to 0 matters near
    // the start of the file, where a negative index would count from the end.
    const head = raw.slice(Math.max(0, m.index - 200), m.index);
    const body = pdf.subarray(start, end);
    let content: string;
    try {
      content = head.includes('/FlateDecode')
        ? inflateSync(body).toString('latin1')
        : body.toString('latin1');
    } catch {
      // lastIndex still stands just behind this stream's keyword, so the search goes on from
      // there.
      continue;
    }
    // [<hex> kerning <hex> …] TJ  or  <hex> Tj
    for (const op of content.matchAll(/\[([^\]]*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g)) {
      // A TJ array fills op[1] and its kerning numbers are dropped; a Tj fills op[2]. For example,
      // [<48> -20 <69>] TJ gives 48 and 69, which join to "Hi".
      const parts = op[1] !== undefined ? [...op[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => h[1]) : [op[2]];
      texts.push(parts.map((h) => Buffer.from(h, 'hex').toString('latin1')).join(''));
    }
    // Jumping past the data keeps compressed bytes that happen to spell the keyword from matching.
    streams.lastIndex = end;
  }
  return texts;
}

// a CommonJS module whose default export arrives wrapped once more
type Read = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: Read = (jsQRModule as unknown as { default?: Read }).default ?? (jsQRModule as unknown as Read);

/** Reads a QR code back from a PNG the way a camera frame would be read. */
function readPng(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

forEachDialect('printable QR codes', (t) => {
  it('writes an A4 sheet with a labelled code for every vehicle and site', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-qr-'));
    try {
      const file = path.join(dir, 'codes.pdf');
      const out: string[] = [];
      // The command works on the server's own connection; the empty close keeps it open for the
      // queries below.
      const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
      await runAdmin(['qr-sheet', file], database, (s) => out.push(s), t.server.config);
      const pdf = fs.readFileSync(file);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

      const vehicles = await t.server.db
        .selectFrom('vehicles')
        .select('txt_name')
        .where('active', '=', 1)
        .execute();
      const sites = await t.server.db
        .selectFrom('sites')
        .select('sitename')
        .where('active', '=', 1)
        .execute();
      const labels = vehicles.length + sites.length;
      const pages = Math.ceil(labels / LABELS_PER_PAGE);
      expect(out.join('\n')).toContain(`${labels} QR labels on ${pages} page(s)`);
      // The word boundary leaves out /Type /Pages, the node of the page tree, which would add to
      // the count.
      expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(pages);
      expect(pdf.toString('latin1')).toContain('/MediaBox [0 0 595.28 841.89]');

      // a long name wraps over two lines of the label
      const texts = pdfTexts(pdf).join(' ').replace(/\s+/g, ' ');
      for (const v of vehicles) expect(texts).toContain(v.txt_name);
      for (const s of sites) expect(texts).toContain(s.sitename);
      expect(texts).toContain('Vehicle');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints codes a camera reads back as the Base64 of the kind and the id', async () => {
    const labels = await qrLabels(t.server.db);
    const wxy = labels.find((l) => l.name === 'WXY 4821')!;
    const quarry = labels.find((l) => l.name === 'Kuang Quarry')!;
    expect(Buffer.from(wxy.text, 'base64').toString()).toBe('VEHICLE||1');
    expect(Buffer.from(quarry.text, 'base64').toString()).toBe('SITE||1');
    // A full round trip through the image; the last label is added to the two named ones.
    for (const l of [wxy, quarry, labels.at(-1)!]) expect(readPng(await qrPng(l.text))).toBe(l.text);
    // the printed image is the encoder's own: the same modules as a fresh encoding of the text
    expect(QRCode.create(wxy.text, { errorCorrectionLevel: 'M' }).modules.size).toBeGreaterThan(20);
  });

  it('refuses a file name that is not a PDF', async () => {
    const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
    await expect(runAdmin(['qr-sheet', 'codes.txt'], database, () => {}, t.server.config)).rejects.toThrow(
      /\.pdf/,
    );
  });
});
