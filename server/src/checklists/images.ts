import { PNG } from 'pngjs';
import { checkUpload, type FileKind } from '../files/uploads.ts';

/*
 * Checklist pictures and signatures arrive as data URLs. Beyond the type by the
 * bytes, the declared dimensions are read from the file's own header, so a small
 * file that claims 30,000 x 30,000 pixels (a decompression bomb for whoever opens
 * it: the office's PDF, a phone's image view) is refused before it is stored.
 */

export interface Dimensions {
  width: number;
  height: number;
}

/** Width and height from a JPEG's frame header, or null when it has none. */
export function jpegDimensions(b: Buffer): Dimensions | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // fill bytes
    if (marker === 0xff) {
      i++;
      continue;
    }
    // markers without a length
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

/** Width and height from a PNG's IHDR chunk. */
export function pngDimensions(b: Buffer): Dimensions | null {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export interface ImageRule {
  kinds: readonly FileKind[];
  maxBytes: number;
  maxSide: number;
  maxPixels: number;
  what: string;
  expected: string;
}

/** Pictures are reduced to 800 x 800 on the phone; the limit leaves room for other clients. */
export const PICTURE_RULE: ImageRule = {
  kinds: ['jpeg'],
  maxBytes: 4 * 1024 * 1024,
  maxSide: 4096,
  maxPixels: 16_000_000,
  what: 'picture',
  expected: 'a JPEG picture',
};

export const SIGNATURE_RULE: ImageRule = {
  kinds: ['png', 'jpeg'],
  maxBytes: 2 * 1024 * 1024,
  maxSide: 4096,
  maxPixels: 6_000_000,
  what: 'signature',
  expected: 'a PNG or JPEG picture',
};

export type CheckedImage =
  { ok: true; kind: FileKind; bytes: Buffer; width: number; height: number } | { ok: false; message: string };

/** Decodes a data URL and checks its type, size and declared dimensions. */
export function checkImage(value: unknown, rule: ImageRule, label: string): CheckedImage {
  const c = checkUpload(value, {
    kinds: rule.kinds,
    maxBytes: rule.maxBytes,
    what: rule.what,
    expected: rule.expected,
  });
  if (!c.ok) return { ok: false, message: `${label}: ${c.message}.` };
  const dim = c.kind === 'png' ? pngDimensions(c.bytes) : jpegDimensions(c.bytes);
  if (!dim || dim.width < 1 || dim.height < 1)
    return { ok: false, message: `${label}: the ${rule.what} could not be read, please try again.` };
  if (dim.width > rule.maxSide || dim.height > rule.maxSide || dim.width * dim.height > rule.maxPixels)
    return {
      ok: false,
      message: `${label}: the ${rule.what} is ${dim.width} x ${dim.height} pixels; at most ${rule.maxSide} x ${rule.maxSide} is accepted.`,
    };
  return { ok: true, kind: c.kind, bytes: c.bytes, ...dim };
}

/**
 * True when a PNG signature holds no stroke: every pixel the same (the pad's
 * export of an untouched pad). A PNG that cannot be decoded is refused by the caller.
 */
export function isBlankPng(bytes: Buffer): boolean | null {
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    return null;
  }
  const d = png.data;
  if (d.length < 4) return true;
  const first = d.readUInt32BE(0);
  // a transparent pixel counts as blank whatever its colour channels say
  const transparent = (i: number) => d[i + 3] === 0;
  const allClear = transparent(0);
  for (let i = 4; i < d.length; i += 4) {
    if (allClear ? !transparent(i) : d.readUInt32BE(i) !== first) return false;
  }
  return true;
}
