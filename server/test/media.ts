import fs from 'node:fs';

/*
 * Recordings for the upload tests. voice.webm and voice.m4a are what Chromium's recorder
 * wrote from its fake microphone (the WebM as the app records it: 1.5 s in 250 ms slices,
 * clusters of unknown length; the MP4 half a second, fragmented); Ogg, ADTS and WAV are written here, as
 * Firefox's recorder and the phones' recorder write them, with silence for audio.
 */

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

export const WEBM = fixture('voice.webm');
export const M4A = fixture('voice.m4a');

const OGG_CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function oggPage(packet: Buffer, type: number, granule: number, seq: number): Buffer {
  const segments: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  segments.push(left);
  const head = Buffer.alloc(27 + segments.length);
  head.write('OggS', 0, 'latin1');
  head[5] = type;
  head.writeBigUInt64LE(BigInt(granule), 6);
  head.writeUInt32LE(0x4b4f5256, 14);
  head.writeUInt32LE(seq, 18);
  head[26] = segments.length;
  Buffer.from(segments).copy(head, 27);
  const page = Buffer.concat([head, packet]);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** An Ogg Opus file: its head, its tags, and `frames` silent 20 ms frames. */
export function ogg(frames = 25): Buffer {
  const opusHead = Buffer.alloc(19);
  opusHead.write('OpusHead', 0, 'latin1');
  opusHead[8] = 1;
  opusHead[9] = 1;
  opusHead.writeUInt16LE(312, 10);
  opusHead.writeUInt32LE(48000, 12);
  const vendor = Buffer.from('korvane test', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [oggPage(opusHead, 2, 0, 0), oggPage(tags, 0, 0, 1)];
  for (let i = 0; i < frames; i++)
    pages.push(oggPage(Buffer.from([0xf8, 0xff, 0xfe]), i === frames - 1 ? 4 : 0, 960 * (i + 1), i + 2));
  return Buffer.concat(pages);
}

/** ADTS AAC-LC, 16 kHz mono: `frames` silent frames. */
export function adts(frames = 20): Buffer {
  const payload = Buffer.from([0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c]);
  const len = 7 + payload.length;
  const h = Buffer.from([
    0xff,
    0xf1,
    (1 << 6) | (8 << 2),
    (1 << 6) | ((len >> 11) & 3),
    (len >> 3) & 0xff,
    ((len & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return Buffer.concat(Array.from({ length: frames }, () => Buffer.concat([h, payload])));
}

/** 16-bit PCM WAV, 16 kHz mono: `samples` of silence. */
export function wav(samples = 1600): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + samples * 2, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([h, Buffer.alloc(samples * 2)]);
}
