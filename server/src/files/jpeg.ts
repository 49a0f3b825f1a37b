/*
 * JPEG files read by their structure, not their first bytes: the frame header gives the
 * dimensions (a 300-byte file may declare 65535 x 65535 pixels, which every phone that opens
 * it would try to decode), the end-of-image marker says where the picture ends (anything
 * after it is not a picture), and the EXIF block holds the camera's position. What is stored
 * is the picture alone: its segments up to the end marker, without EXIF, XMP or comments,
 * keeping only the orientation so the photo still stands upright.
 */

export interface JpegInfo {
  width: number;
  height: number;
  /** the EXIF orientation (1-8), or null when the file has none */
  orientation: number | null;
}

export interface ParsedJpeg extends JpegInfo {
  /** [start, end) of every segment before the scan data that is kept */
  kept: [number, number][];
  /** where the scan data (from the first start-of-scan marker) begins and the picture ends */
  scanStart: number;
  end: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;
const COM = 0xfe;

const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** The EXIF orientation of an APP1 segment's payload, or null. */
function exifOrientation(b: Buffer, start: number, end: number): number | null {
  if (end - start < 14 || b.toString('latin1', start, start + 6) !== 'Exif\0\0') return null;
  const tiff = start + 6;
  const order = b.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const n = u16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return null;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

/** The structure of a JPEG, or null when it is not a whole one (no frame header, no end). */
export function parseJpeg(b: Buffer): ParsedJpeg | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  const kept: [number, number][] = [];
  let width = 0;
  let height = 0;
  let orientation: number | null = null;
  let i = 2;
  for (;;) {
    if (i + 4 > b.length || b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    if (isStandalone(m)) {
      i += 2;
      continue;
    }
    if (m === EOI) return null;
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    const segEnd = i + 2 + len;
    if (m === SOS) break;
    if (isFrame(m)) {
      if (len < 7) return null;
      height = b.readUInt16BE(i + 5);
      width = b.readUInt16BE(i + 7);
    }
    if (m === APP1) orientation ??= exifOrientation(b, i + 4, segEnd);
    if (m !== APP1 && m !== COM) kept.push([i, segEnd]);
    i = segEnd;
  }
  if (width === 0 || height === 0) return null;
  const scanStart = i;
  // Scan data: a 0xff is followed by 0x00 (a data byte), a restart marker, fill, or a marker
  // segment (progressive files have more tables and scans); the end marker closes the picture.
  let j = i + 2 + b.readUInt16BE(i + 2);
  while (j + 1 < b.length) {
    if (b[j] !== 0xff) {
      j++;
      continue;
    }
    const m = b[j + 1];
    if (m === 0x00 || m === 0xff || isStandalone(m)) {
      j += m === 0xff ? 1 : 2;
    } else if (m === EOI) {
      return { width, height, orientation, kept, scanStart, end: j + 2 };
    } else {
      if (j + 4 > b.length) return null;
      j += 2 + b.readUInt16BE(j + 2);
    }
  }
  return null;
}

/** A minimal EXIF block that says only the orientation. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The picture alone: no bytes after its end, no EXIF beyond the orientation, no comments. */
export function cleanJpeg(b: Buffer, p: ParsedJpeg): Buffer {
  const parts: Buffer[] = [b.subarray(0, 2)];
  // The orientation goes where EXIF stands, right after the JFIF header when there is one.
  const [first, ...rest] = p.kept;
  const jfifFirst = first && b[first[0] + 1] === 0xe0;
  if (jfifFirst) parts.push(b.subarray(first[0], first[1]));
  if (p.orientation !== null && p.orientation !== 1) parts.push(orientationSegment(p.orientation));
  for (const [s, e] of jfifFirst ? rest : p.kept) parts.push(b.subarray(s, e));
  parts.push(b.subarray(p.scanStart, p.end));
  return Buffer.concat(parts);
}
