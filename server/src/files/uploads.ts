import { randomBytes } from 'node:crypto';
import { mkdir, writeFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { cleanJpeg, parseJpeg } from './jpeg.ts';
import { cleanPng, parsePng } from './png.ts';

/**
 * Uploads arrive inside JSON bodies as data URLs. Nothing the client says about
 * a file is trusted: the type comes from the bytes, the size is limited after
 * decoding, and the stored name is ours.
 */

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_RECORDING_BYTES = 4 * 1024 * 1024;

export type FileKind = 'jpeg' | 'png' | 'webm' | 'ogg' | 'mp4' | 'aac' | 'wav';

export const FILE_EXT: Record<FileKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  webm: 'webm',
  ogg: 'ogg',
  mp4: 'm4a',
  aac: 'aac',
  wav: 'wav',
};

export const FILE_MIME: Record<FileKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

export const PHOTO_KINDS: readonly FileKind[] = ['jpeg'];
export const AUDIO_KINDS: readonly FileKind[] = ['webm', 'ogg', 'mp4', 'aac', 'wav'];

export interface DecodedDataUrl {
  /** the media type as the client wrote it, lower case, without parameters */
  mime: string;
  bytes: Buffer;
}

export type DecodeError = 'notdataurl' | 'empty' | 'toolarge';

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes "data:<type>[;params];base64,<data>". The size is checked on the
 * Base64 length before decoding, so an oversized upload costs no buffer.
 */
export function decodeDataUrl(value: unknown, maxBytes: number): DecodedDataUrl | DecodeError {
  if (typeof value !== 'string' || !value.startsWith('data:')) return 'notdataurl';
  const comma = value.indexOf(',');
  if (comma < 0) return 'notdataurl';
  const header = value.slice(5, comma).toLowerCase();
  const params = header.split(';').map((p) => p.trim());
  if (params[params.length - 1] !== 'base64') return 'notdataurl';
  const mime = params[0] ?? '';
  // Whitespace is legal in Base64 transports (line-wrapped encoders).
  const body = value.slice(comma + 1).replace(/\s+/g, '');
  if (body.length === 0) return 'empty';
  if (Math.floor((body.length * 3) / 4) - 2 > maxBytes) return 'toolarge';
  if (body.length % 4 === 1 || !BASE64_BODY.test(body)) return 'notdataurl';
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) return 'empty';
  if (bytes.length > maxBytes) return 'toolarge';
  return { mime, bytes };
}

const ascii = (b: Buffer, start: number, text: string) =>
  b.length >= start + text.length && b.toString('latin1', start, start + text.length) === text;

/** What the bytes are, whatever the data URL claimed. */
export function sniff(b: Buffer): FileKind | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(b, 0, 'OggS')) return 'ogg';
  if (ascii(b, 4, 'ftyp')) return 'mp4';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav';
  // ADTS frame sync: 12 bits set, layer bits 00.
  if (b.length >= 7 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac';
  // An ID3 tag in front of ADTS frames (some recorders write one).
  if (ascii(b, 0, 'ID3') && b.length >= 10) {
    const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    const at = 10 + size;
    if (b.length >= at + 2 && b[at] === 0xff && (b[at + 1] & 0xf6) === 0xf0) return 'aac';
  }
  return null;
}

export type CheckResult = { ok: true; kind: FileKind; bytes: Buffer } | { ok: false; message: string };

export interface CheckRule {
  kinds: readonly FileKind[];
  maxBytes: number;
  /** how the refusal names the thing, e.g. "photo" */
  what: string;
  /** how the refusal names the accepted types, e.g. "a JPEG picture" */
  expected: string;
  /** the most pixels a picture may declare; DEFAULT_MAX_PIXELS when not given */
  maxPixels?: number;
}

/** The largest phone camera takes 200 million pixels (the setting KORVANE_IMAGE_MAX_PIXELS). */
export const DEFAULT_MAX_PIXELS = 200_000_000;

export const PHOTO_RULE: CheckRule = {
  kinds: PHOTO_KINDS,
  maxBytes: MAX_PHOTO_BYTES,
  what: 'photo',
  expected: 'a JPEG picture',
};

export const RECORDING_RULE: CheckRule = {
  kinds: AUDIO_KINDS,
  maxBytes: MAX_RECORDING_BYTES,
  what: 'voice note',
  expected: 'an audio recording',
};

const mb = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

/** Decodes and checks one upload against a rule; the refusal is a sentence for the driver. */
export function checkUpload(value: unknown, rule: CheckRule): CheckResult {
  const decoded = decodeDataUrl(value, rule.maxBytes);
  if (decoded === 'toolarge')
    return { ok: false, message: `The ${rule.what} is too large (at most ${mb(rule.maxBytes)})` };
  if (decoded === 'empty') return { ok: false, message: `The ${rule.what} is empty` };
  if (decoded === 'notdataurl')
    return { ok: false, message: `The ${rule.what} could not be read, please try again` };
  const kind = sniff(decoded.bytes);
  if (kind === null || !rule.kinds.includes(kind))
    return { ok: false, message: `The ${rule.what} must be ${rule.expected}` };
  return { ok: true, kind, bytes: decoded.bytes };
}

export interface Picture {
  width: number;
  height: number;
  /** the picture alone: nothing after its end, no EXIF position, texts or comments */
  bytes: Buffer;
}

/**
 * A JPEG or PNG read by its structure: null when it is not a whole picture. Only the
 * picture is kept (see `jpeg.ts` and `png.ts`); the job records its own position, so the
 * camera's position inside the file is never needed.
 */
export function readPicture(kind: FileKind, b: Buffer): Picture | null {
  if (kind === 'jpeg') {
    const jpeg = parseJpeg(b);
    return jpeg ? { width: jpeg.width, height: jpeg.height, bytes: cleanJpeg(b, jpeg) } : null;
  }
  if (kind === 'png') {
    const png = parsePng(b);
    return png ? { width: png.width, height: png.height, bytes: cleanPng(b, png) } : null;
  }
  return null;
}

/** "200 million" or "100,000": the pixel limit as a refusal says it. */
export function pixelsText(n: number): string {
  return n >= 1e6 && n % 1e6 === 0 ? `${n / 1e6} million` : n.toLocaleString('en-US');
}

export type PictureResult =
  { ok: true; kind: FileKind; bytes: Buffer; width: number; height: number } | { ok: false; message: string };

/**
 * A picture: checked as an upload, then read by its structure. It must be whole, may
 * declare at most `rule.maxPixels`, and is stored as the picture alone.
 */
export function checkPicture(value: unknown, rule: CheckRule): PictureResult {
  const c = checkUpload(value, rule);
  if (!c.ok) return c;
  const maxPixels = rule.maxPixels ?? DEFAULT_MAX_PIXELS;
  const pic = readPicture(c.kind, c.bytes);
  if (!pic) return { ok: false, message: `The ${rule.what} could not be read, please try again` };
  if (pic.width * pic.height > maxPixels)
    return {
      ok: false,
      message: `The ${rule.what} is too large (${pic.width} x ${pic.height} pixels, at most ${pixelsText(maxPixels)})`,
    };
  return { ok: true, kind: c.kind, ...pic };
}

/**
 * Writes the bytes below the upload dir under a fresh random name and answers
 * the path relative to the web root ("jobs/2026/12/ab12….jpg"). The file is
 * written to a temporary name first so a crash never leaves half a picture
 * under a name a record points at.
 */
export async function storeUpload(
  uploadDir: string,
  area: string,
  kind: FileKind,
  bytes: Buffer,
  now: Date = new Date(),
): Promise<string> {
  if (!/^[a-z0-9_-]+$/.test(area)) throw new Error('bad upload area');
  const yyyy = String(now.getUTCFullYear());
  const mm = String(now.getUTCMonth() + 1).padStart(2, '0');
  const rel = [area, yyyy, mm, randomBytes(16).toString('hex') + '.' + FILE_EXT[kind]].join('/');
  const full = path.join(uploadDir, ...rel.split('/'));
  await mkdir(path.dirname(full), { recursive: true });
  const tmp = full + '.part';
  await writeFile(tmp, bytes, { flag: 'wx' });
  await rename(tmp, full);
  return rel;
}

/** Removes a stored upload again (a record that failed to save after its file was written). */
export async function removeUpload(uploadDir: string, rel: string): Promise<void> {
  if (rel.split('/').some((p) => p === '..' || p === '')) return;
  await rm(path.join(uploadDir, ...rel.split('/')), { force: true });
}
