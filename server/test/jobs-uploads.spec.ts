/*
 * Tests the upload functions on their own, without a server: recognising a file by its first
 * bytes, applying the photo or recording rule to a data URL, and writing the file. The samples are
 * short headers padded with zeros, because these checks look at the start of the bytes and at the
 * size. Storing runs in a temporary directory that is removed afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkUpload, PHOTO_RULE, RECORDING_RULE, sniff, storeUpload } from '../src/files/uploads.ts';

const url = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * Text heads are read as latin1 so that one character becomes one byte and escapes such as \x20
 * keep their place.
 */
const pad = (head: number[] | string, n = 64) =>
  Buffer.concat([
    typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head),
    Buffer.alloc(n),
  ]);

const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WEBM = pad([0x1a, 0x45, 0xdf, 0xa3]);
const OGG = pad('OggS');
/**
 * The marker ftyp starts at byte 4, after a four-byte length, so looking at the very first bytes
 * is not enough for this kind.
 */
const M4A = pad('\0\0\0\x20ftypM4A ');
/**
 * RIFF is a general container; WAVE at byte 8 is what makes it a wav file.
 */
const WAV = Buffer.concat([Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(40)]);
/**
 * Shares its first byte 0xff with the JPEG sample, so the second byte has to decide between the
 * two.
 */
const ADTS = pad([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]);

describe('upload checks', () => {
  // The null rows are a picture format that is not supported and a text of five bytes, shorter
  // than several signatures, which must give null and not throw.
  it.each([
    ['jpeg', JPEG],
    ['png', PNG],
    ['webm', WEBM],
    ['ogg', OGG],
    ['mp4', M4A],
    ['wav', WAV],
    ['aac', ADTS],
    [null, pad('GIF89a')],
    [null, Buffer.from('hello')],
  ])('recognises %s by its bytes', (kind, bytes) => {
    expect(sniff(bytes)).toBe(kind);
  });

  it('takes a JPEG photo and refuses anything else, whatever the data URL claims', () => {
    expect(checkUpload(url('image/jpeg', JPEG), PHOTO_RULE)).toMatchObject({ ok: true, kind: 'jpeg' });
    for (const fake of [
      url('image/jpeg', PNG),
      url('image/jpeg', Buffer.from('<svg/>')),
      url('image/jpeg', WEBM),
    ])
      expect(checkUpload(fake, PHOTO_RULE)).toEqual({
        ok: false,
        message: 'The photo must be a JPEG picture',
      });
  });

  it('takes each recorder type, with MIME parameters, and refuses a picture as a voice note', () => {
    for (const [mime, bytes] of [
      ['audio/webm;codecs=opus', WEBM],
      ['audio/ogg; codecs=opus', OGG],
      ['audio/mp4', M4A],
      ['audio/aac', ADTS],
      ['audio/wav', WAV],
    ] as const)
      expect(checkUpload(url(mime, bytes), RECORDING_RULE).ok).toBe(true);
    expect(checkUpload(url('audio/aac', JPEG), RECORDING_RULE).ok).toBe(false);
  });

  // An empty payload is a readable data URL and gets a message of its own; the other values cannot
  // be read at all, including one that is not a string.
  it.each([
    ['not a data URL', 'file:///storage/1.jpg', 'could not be read'],
    ['not Base64', 'data:image/jpeg;base64,@@@@', 'could not be read'],
    ['not Base64-encoded', 'data:image/jpeg,abc', 'could not be read'],
    ['empty', 'data:image/jpeg;base64,', 'empty'],
    ['a number', 12, 'could not be read'],
  ])('refuses a photo that is %s', (_n, value, text) => {
    const r = checkUpload(value, PHOTO_RULE);
    expect(r.ok).toBe(false);
    // Testing !r.ok first lets TypeScript narrow the result to the refused form, the one that has
    // a message.
    expect(!r.ok && r.message).toContain(text);
  });

  it('refuses an oversized upload by its decoded size', () => {
    const limit = RECORDING_RULE.maxBytes;
    // Fills up to exactly the limit, which must still pass. Base64 makes the text about a third
    // longer than the bytes, so measuring the text would wrongly refuse this one; a single further
    // byte is then too much.
    const at = Buffer.concat([WEBM, Buffer.alloc(limit - WEBM.length)]);
    expect(checkUpload(url('audio/webm', at), RECORDING_RULE).ok).toBe(true);
    const over = Buffer.concat([at, Buffer.alloc(1)]);
    expect(checkUpload(url('audio/webm', over), RECORDING_RULE)).toEqual({
      ok: false,
      message: 'The voice note is too large (at most 4 MB)',
    });
  });
});

describe('stored uploads', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-up-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stores under a fresh name of its own below the upload dir', async () => {
    // Months count from 0 in Date.UTC, so 11 is December and the path has 12. A day late in the
    // month stays in December in any time zone.
    const when = new Date(Date.UTC(2026, 11, 23));
    const a = await storeUpload(dir, 'jobs', 'jpeg', JPEG, when);
    const b = await storeUpload(dir, 'jobs', 'jpeg', JPEG, when);
    expect(a).toMatch(/^jobs\/2026\/12\/[0-9a-f]{32}\.jpg$/);
    // Same bytes and same moment, yet two names: a second upload of one picture cannot overwrite
    // the first.
    expect(a).not.toBe(b);
    expect(readFileSync(path.join(dir, a)).equals(JPEG)).toBe(true);
  });
});
