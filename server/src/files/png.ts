import { crc32 } from 'node:zlib';

/*
 * PNG files read by their chunks, not their first bytes: every chunk must be whole with a
 * right checksum, the header comes first and gives the size, and the end chunk closes the
 * picture (anything after it is not a picture). What is stored is the picture alone: the
 * chunks that draw it, without texts, EXIF or times, which can carry where and when a
 * picture was taken or anything a client chose to smuggle in.
 */

export interface ParsedPng {
  width: number;
  height: number;
  /** [start, end) of every chunk that is kept, the header first and the end chunk last */
  kept: [number, number][];
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The chunks that draw the picture or say how to show its colours; everything else is dropped. */
const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
]);

/** The structure of a PNG, or null when it is not a whole one. */
export function parsePng(b: Buffer): ParsedPng | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(SIGNATURE)) return null;
  const kept: [number, number][] = [];
  let width = 0;
  let height = 0;
  let images = 0;
  for (let at = 8; ;) {
    if (at + 12 > b.length) return null;
    const len = b.readUInt32BE(at);
    const end = at + 12 + len;
    if (len > 0x7fffffff || end > b.length) return null;
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return null;
    if (at === 8) {
      if (type !== 'IHDR' || len !== 13) return null;
      width = b.readUInt32BE(at + 8);
      height = b.readUInt32BE(at + 12);
    } else if (type === 'IHDR') return null;
    // an unknown chunk a decoder must understand: no viewer could draw the picture
    if (!KEPT.has(type) && type.charCodeAt(0) < 0x61) return null;
    if (type === 'IDAT') images++;
    if (KEPT.has(type)) kept.push([at, end]);
    if (type === 'IEND') break;
    at = end;
  }
  if (width === 0 || height === 0 || images === 0) return null;
  return { width, height, kept };
}

/** The picture alone: its drawing chunks, nothing after the end chunk. */
export function cleanPng(b: Buffer, p: ParsedPng): Buffer {
  return Buffer.concat([SIGNATURE, ...p.kept.map(([s, e]) => b.subarray(s, e))]);
}
