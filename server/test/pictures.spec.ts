import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { localDate } from '../src/db/seed.ts';
import { isMeter } from '../src/checklists/record.ts';
import { parseJpeg } from '../src/files/jpeg.ts';
import { parsePng } from '../src/files/png.ts';
import { readRecording } from '../src/files/audio.ts';
import { forEachDialect, type TestServer } from './harness.ts';
import { adts, M4A, ogg, wav, WEBM } from './media.ts';

/*
 * Every stored picture and voice note is read by its structure: checklist pictures and
 * signatures, expense photos and voice notes here (job and trip photos in faults.spec.ts).
 */

const DEMO = new URL('../src/db/demo-files/', import.meta.url);
const TOLL = fs.readFileSync(new URL('toll.jpg', DEMO));
const WEIGHBRIDGE = fs.readFileSync(new URL('weighbridge.jpg', DEMO));
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;
const AT = { latitude: 3.2636, longitude: 101.553 };

/** An EXIF block holding a position text, put where a camera writes it (after the JFIF header). */
function withGpsExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4 + 16);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.write('GPS 3.1390N 101.', 26, 'latin1');
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  const afterJfif = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, afterJfif), head, payload, jpeg.subarray(afterJfif)]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A signed pad: a 300 x 100 PNG with a stroke through it. */
function signedPad(): Buffer {
  const p = new PNG({ width: 300, height: 100 });
  p.data.fill(0);
  for (let x = 5; x < 295; x++) p.data.writeUInt32BE(0x000000ff, (50 * 300 + x) * 4);
  return PNG.sync.write(p);
}
const PAD = signedPad();

/** The pad with a text and an EXIF chunk before its end, and a page after it. */
function padWithExtras(): Buffer {
  const iend = PAD.length - 12;
  return Buffer.concat([
    PAD.subarray(0, iend),
    chunk('tEXt', Buffer.from('Comment\0GPS 3.1390N 101.6869E', 'latin1')),
    chunk('eXIf', Buffer.from('MM\0\x2a\0\0\0\x08GPS 3.1390N', 'latin1')),
    PAD.subarray(iend),
    HTML,
  ]);
}

const stored = (s: TestServer, rel: string) =>
  fs.readFileSync(path.join(s.config.uploadDir, rel.replace(/^uploads\//, '')));

const uploadCount = (s: TestServer): number => {
  const root = s.config.uploadDir;
  if (!fs.existsSync(root)) return 0;
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(root, f)).isFile(),
  ).length;
};

type Row = Record<string, any>;

/** The tree the form sends back, every item in order. */
function treeOf(rows: Row[]) {
  const sections: Row[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x: Row) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    const meter = isMeter(r.category3);
    sub.items.push({
      id: r.id,
      lorrychecklist_id: r.lorrychecklist_id,
      txtname: r.txtname,
      intstatus: meter ? Number(r.intstatus ?? 0) : 1,
      value1: meter ? '1000' : r.value1,
      value2: meter ? '1200' : r.value2,
    });
  }
  return sections;
}

function checklistBody(rows: Row[], vehicle: number, driver: number, extra: Row): Row {
  const photo = dataUrl('image/jpeg', WEIGHBRIDGE);
  return {
    checklist: treeOf(rows),
    signature: dataUrl('image/png', PAD),
    signature2: dataUrl('image/png', PAD),
    vehicle_id: vehicle,
    txtlat: 3.05,
    txtlong: 101.45,
    driver_id: driver,
    dtedate2: localDate(0),
    ticketno: 'T-200',
    product_id: 1,
    estimated_volume: '20.50',
    costdriver: '45.00',
    cost: '12.50',
    toll: '5.00',
    tollimg: photo,
    upkeep: '0.00',
    upkeepimg: photo,
    allowance: '10.00',
    img1: photo,
    img2: photo,
    checkedby: 'Tan Wei Ming',
    approvedby: 'Kevin Wong',
    ...extra,
  };
}

describe('PNG structure', () => {
  it('keeps the chunks that draw the picture, and refuses a broken one', () => {
    const p = parsePng(padWithExtras());
    expect(p).toMatchObject({ width: 300, height: 100 });
    const broken = Buffer.from(PAD);
    broken[40] ^= 0xff; // inside the first image chunk: its checksum no longer matches
    expect(parsePng(broken)).toBeNull();
    expect(parsePng(PAD.subarray(0, PAD.length - 12))).toBeNull();
    // an unknown chunk a viewer must understand
    const iend = PAD.length - 12;
    expect(
      parsePng(Buffer.concat([PAD.subarray(0, iend), chunk('XXXX', Buffer.alloc(4)), PAD.subarray(iend)])),
    ).toBeNull();
  });
});

forEachDialect('stored pictures', (t) => {
  it('stores checklist pictures and signatures as the pictures alone', async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    const rows = (await driver.getmethod('getchecklist', 2)).body.result.checklist;
    const body = checklistBody(rows, 2, 2, {
      img1: dataUrl('image/jpeg', Buffer.concat([WEIGHBRIDGE, HTML])),
      img2: dataUrl('image/jpeg', withGpsExif(TOLL)),
      signature: dataUrl('image/png', padWithExtras()),
    });
    const saved = await driver.postmethod('savechecklist', body);
    expect(saved.body).toMatchObject({ status: 1 });
    const c = await s.db
      .selectFrom('checklists')
      .selectAll()
      .where('id', '=', saved.body.result.id)
      .executeTakeFirstOrThrow();
    expect(stored(s, c.img1!).equals(WEIGHBRIDGE)).toBe(true);
    const img2 = stored(s, c.img2!);
    expect(img2.includes(Buffer.from('GPS 3.1390N'))).toBe(false);
    expect(img2.equals(TOLL)).toBe(true);
    const sig = stored(s, c.signature_driver!);
    expect(sig.equals(PAD)).toBe(true);
    expect(stored(s, c.signature_approver!).equals(PAD)).toBe(true);
  });

  it.each<[string, Row, RegExp]>([
    [
      'a picture cut off after its header',
      { img1: dataUrl('image/jpeg', WEIGHBRIDGE.subarray(0, 700)) },
      /^Loading image: the picture could not be read/,
    ],
    [
      'a picture head followed by a page',
      { tollimg: dataUrl('image/jpeg', Buffer.concat([WEIGHBRIDGE.subarray(0, 700), HTML])) },
      /^Toll picture: the picture could not be read/,
    ],
    [
      'a signature with a broken checksum',
      (() => {
        const b = Buffer.from(PAD);
        b[40] ^= 0xff;
        return { signature: dataUrl('image/png', b) };
      })(),
      /^Driver's signature: the signature could not be read/,
    ],
    [
      'a signature without its end',
      { signature2: dataUrl('image/png', Buffer.concat([PAD.subarray(0, PAD.length - 12), HTML])) },
      /^Approver's signature: the signature could not be read/,
    ],
  ])('refuses %s and stores nothing', async (_what, extra, message) => {
    const s = t.server;
    const driver = await s.login('driver4');
    const rows = (await driver.getmethod('getchecklist', 10)).body.result.checklist;
    const files = uploadCount(s);
    const r = await driver.postmethod('savechecklist', checklistBody(rows, 10, 4, extra));
    expect(r.body).toMatchObject({ status: -1 });
    expect(r.body.message).toMatch(message);
    expect(uploadCount(s)).toBe(files);
  });

  it('stores an expense photo as the picture alone, without its position', async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    const photo = Buffer.concat([withGpsExif(TOLL), HTML]);
    const r = await driver.postmethod('expenses', {
      vehicle: 1,
      type: 1,
      quantity: '10',
      amount: '20.00',
      photo: dataUrl('image/jpeg', photo),
      ...AT,
    });
    expect(r.body).toMatchObject({ status: 1 });
    const row = await s.db
      .selectFrom('expenses')
      .select('txtpath')
      .where('id', '=', r.body.result.id)
      .executeTakeFirstOrThrow();
    expect(stored(s, row.txtpath).equals(TOLL)).toBe(true);
    expect(parseJpeg(stored(s, row.txtpath))).toMatchObject({ width: 360, height: 480 });
  });
});

forEachDialect(
  'the picture setting',
  (t) => {
    it('refuses expense photos and checklist pictures beyond it, and stores nothing', async () => {
      const s = t.server;
      const files = uploadCount(s);
      const driver = await s.login('driver2');
      const expense = await driver.postmethod('expenses', {
        vehicle: 1,
        type: 1,
        quantity: '10',
        amount: '20.00',
        photo: dataUrl('image/jpeg', TOLL),
        ...AT,
      });
      expect(expense.body).toMatchObject({
        status: -1,
        message: 'The photo is too large (360 x 480 pixels, at most 100,000).',
      });
      const rows = (await driver.getmethod('getchecklist', 2)).body.result.checklist;
      const checklist = await driver.postmethod(
        'savechecklist',
        checklistBody(rows, 2, 2, { img2: dataUrl('image/jpeg', TOLL) }),
      );
      expect(checklist.body).toMatchObject({
        status: -1,
        message: expect.stringMatching(
          /^(Toll picture|Loading image|Upkeep picture|Unloading image): the picture is \d+ x \d+ pixels; at most 100,000 pixels are accepted\.$/,
        ),
      });
      expect(uploadCount(s)).toBe(files);
    });
  },
  { env: { KORVANE_IMAGE_MAX_PIXELS: '100000' } },
);

describe('voice note containers', () => {
  it.each([
    ['webm', WEBM, 'A_OPUS'],
    ['mp4', M4A, '<Opus>'],
    ['ogg', ogg(), 'Opus'],
    ['aac', adts(), 'AAC'],
    ['wav', wav(), 'PCM'],
  ] as const)('reads a %s recording', async (kind, bytes, codec) => {
    expect(await readRecording(kind, bytes)).toMatchObject({ codec });
  });
});

forEachDialect('stored voice notes', (t) => {
  const recordings = async (s: TestServer) =>
    Number(
      (
        await s.db
          .selectFrom('job_recordings')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ['audio/webm;codecs=opus', WEBM, 'audio/webm'],
    ['audio/mp4', M4A, 'audio/mp4'],
    ['audio/ogg;codecs=opus', ogg(), 'audio/ogg'],
    ['audio/aac', adts(), 'audio/aac'],
    ['audio/wav', wav(), 'audio/wav'],
  ])('stores a %s recording', async (mime, bytes, stored) => {
    const driver = await t.server.login('driver1');
    const r = await driver.postmethod('recording', { event_id: 3, recording: dataUrl(mime, bytes), ...AT });
    expect(r.body).toMatchObject({ status: 1, message: 'Voice note saved' });
    const row = await t.server.db
      .selectFrom('job_recordings')
      .select('mime')
      .where('id', '=', r.body.result.id)
      .executeTakeFirstOrThrow();
    expect(row.mime).toBe(stored);
  });

  it.each([
    ['a WebM head followed by a page', 'audio/webm', Buffer.concat([WEBM.subarray(0, 60), HTML])],
    ['the WebM magic and padding', 'audio/webm', Buffer.concat([WEBM.subarray(0, 4), Buffer.alloc(300, 1)])],
    ['a WebM head and tracks without any audio', 'audio/webm', WEBM.subarray(0, 170)],
    ['an MP4 cut off in its header', 'audio/mp4', M4A.subarray(0, 60)],
    ['an Ogg magic and padding', 'audio/ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)])],
    ['one ADTS frame head and a page', 'audio/aac', Buffer.concat([adts(1).subarray(0, 7), HTML])],
    ['a WAV head without its format', 'audio/wav', Buffer.from('RIFF\x24\0\0\0WAVEdata\0\0\0\0', 'latin1')],
  ])('refuses %s and stores nothing', async (_what, mime, bytes) => {
    const s = t.server;
    const driver = await s.login('driver1');
    const [rows, files] = [await recordings(s), uploadCount(s)];
    const r = await driver.postmethod('recording', { event_id: 3, recording: dataUrl(mime, bytes), ...AT });
    expect(r.body).toMatchObject({
      status: -1,
      message: 'The voice note is not a whole recording, please record it again',
    });
    expect(await recordings(s)).toBe(rows);
    expect(uploadCount(s)).toBe(files);
  });
});
