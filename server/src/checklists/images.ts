import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import { PNG } from 'pngjs';
import { checkUpload, pixelsText, readPicture, type FileKind } from '../files/uploads.ts';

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

/**
 * Pictures are reduced to 800 x 800 on the phone; the limits leave room for other
 * clients, and four pictures and two signatures at their largest (10 MB, 13.4 MB
 * as Base64) still fit the 16 MB body limit.
 */
export const PICTURE_RULE: ImageRule = {
  kinds: ['jpeg'],
  maxBytes: 2 * 1024 * 1024,
  maxSide: 4096,
  maxPixels: 16_000_000,
  what: 'picture',
  expected: 'a JPEG picture',
};

export const SIGNATURE_RULE: ImageRule = {
  kinds: ['png', 'jpeg'],
  maxBytes: 1024 * 1024,
  maxSide: 4096,
  maxPixels: 6_000_000,
  what: 'signature',
  expected: 'a PNG or JPEG picture',
};

export type CheckedImage =
  { ok: true; kind: FileKind; bytes: Buffer; width: number; height: number } | { ok: false; message: string };

/**
 * Decodes a data URL and checks its type, size and declared dimensions (within the rule and
 * `maxPixels`, the server's setting), then reads the whole file: what is answered is the
 * picture alone (see `readPicture`).
 */
export function checkImage(
  value: unknown,
  rule: ImageRule,
  label: string,
  maxPixels: number = Infinity,
): CheckedImage {
  const c = checkUpload(value, {
    kinds: rule.kinds,
    maxBytes: rule.maxBytes,
    what: rule.what,
    expected: rule.expected,
  });
  if (!c.ok) return { ok: false, message: `${label}: ${c.message}.` };
  const unreadable = {
    ok: false as const,
    message: `${label}: the ${rule.what} could not be read, please try again.`,
  };
  // the declared size first: a bomb is named as too large, not as unreadable
  const dim = c.kind === 'png' ? pngDimensions(c.bytes) : jpegDimensions(c.bytes);
  if (!dim || dim.width < 1 || dim.height < 1) return unreadable;
  if (dim.width > rule.maxSide || dim.height > rule.maxSide || dim.width * dim.height > rule.maxPixels)
    return {
      ok: false,
      message: `${label}: the ${rule.what} is ${dim.width} x ${dim.height} pixels; at most ${rule.maxSide} x ${rule.maxSide} is accepted.`,
    };
  if (dim.width * dim.height > maxPixels)
    return {
      ok: false,
      message: `${label}: the ${rule.what} is ${dim.width} x ${dim.height} pixels; at most ${pixelsText(maxPixels)} pixels are accepted.`,
    };
  const pic = readPicture(c.kind, c.bytes);
  if (!pic || pic.width !== dim.width || pic.height !== dim.height) return unreadable;
  return { ok: true, kind: c.kind, bytes: pic.bytes, width: pic.width, height: pic.height };
}

const inflateAsync = promisify(inflate);

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * True when a PNG signature holds no stroke: all its pixel bytes are zero, as the
 * pad exports an untouched pad (transparent). null when it cannot be read.
 *
 * The pixels are not decoded: the inflated scanlines of an all-zero image are
 * all zero after any row filter, and the first non-zero byte of an image stays
 * non-zero after filtering (everything it is predicted from is zero), so a scan
 * of the inflated data tells them apart. Interlaced files are decoded.
 */
export async function isBlankPng(bytes: Buffer): Promise<boolean | null> {
  const dim = pngDimensions(bytes);
  if (!dim || bytes.length < 29) return null;
  const bitDepth = bytes[24];
  const colorType = bytes[25];
  const interlace = bytes[28];
  const channels = CHANNELS[colorType];
  if (!channels || interlace !== 0) return decodedBlank(bytes);
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + len > bytes.length) return null;
    if (type === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + len));
    if (type === 'IEND') break;
    at += 12 + len;
  }
  let raw: Buffer;
  try {
    // off the event loop: a large pad's pixels take a few milliseconds to inflate
    raw = await inflateAsync(Buffer.concat(idat), { maxOutputLength: 64 * 1024 * 1024 });
  } catch {
    return null;
  }
  const stride = Math.ceil((dim.width * channels * bitDepth) / 8) + 1;
  if (raw.length < stride * dim.height) return null;
  const zero = Buffer.alloc(stride - 1);
  for (let row = 0; row < dim.height; row++) {
    const start = row * stride + 1;
    if (!raw.subarray(start, start + stride - 1).equals(zero)) return false;
  }
  return true;
}

/** The slow way, for interlaced files: decode, and compare every pixel with the first. */
function decodedBlank(bytes: Buffer): boolean | null {
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    return null;
  }
  const d = png.data;
  if (d.length < 4) return true;
  const first = d.readUInt32BE(0);
  const allClear = d[3] === 0;
  for (let i = 4; i < d.length; i += 4) {
    if (allClear ? d[i + 3] !== 0 : d.readUInt32BE(i) !== first) return false;
  }
  return true;
}
