/*
 * Tests lorry checklists at two levels: the pure functions of the checklist record are called
 * directly, and the rest goes through a test server's API. Rows loaded with getchecklist pass
 * through treeOf into fullBody, which makes a valid save that a test then bends in one place and
 * posts. Results are checked in the reply, in the tables and in the upload folder. In the main
 * suite the first test logs in the clients that later tests share, so order matters there. The
 * closing suite changes the template by admin command and compares a fresh checklist with a saved
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { getmethodUrl } from '@korvane/protocol';
import { describe, expect, it } from 'vitest';
import { forEachDialect, type ApiClient, type TestServer } from './harness.ts';
import { localDate } from '../src/db/seed.ts';
import {
  buildTree,
  describeChanges,
  isMeter,
  parseAmount,
  type AnswerRow,
} from '../src/checklists/record.ts';
import { jpegDimensions } from '../src/checklists/images.ts';
import { runAdmin } from '../src/admin.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory they
 * are started in.
 */
const DEMO = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/demo-files');
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;
const PHOTO = dataUrl('image/jpeg', fs.readFileSync(path.join(DEMO, 'weighbridge.jpg')));

/** A PNG of w x h; `stroke` draws a black line through it. */
function png(w: number, h: number, stroke: boolean): string {
  const p = new PNG({ width: w, height: h });
  // Zero bytes are fully transparent pixels, so without a stroke the picture has no visible pixel
  // at all.
  p.data.fill(0);
  // Each pixel takes four bytes, RGBA, and 0x000000ff is opaque black. For 300 x 100 the line lies
  // in row 50 from x = 5 to x = 294, and its first pixel starts at byte (50 * 300 + 5) * 4 =
  // 60020.
  if (stroke)
    for (let x = 5; x < w - 5; x++) p.data.writeUInt32BE(0x000000ff, (Math.floor(h / 2) * w + x) * 4);
  return dataUrl('image/png', PNG.sync.write(p));
}
const SIGNED = png(300, 100, true);
/**
 * A well-formed PNG without ink: it passes as a picture, so only a look at its pixels can tell
 * that nobody signed.
 */
const BLANK = png(300, 100, false);

/** The head of a baseline JPEG that declares w x h, in a file of a few hundred bytes. */
function jpegDeclaring(w: number, h: number): string {
  // Height comes before width, each as two bytes with the high one first: 30000 becomes 117 and
  // 48, since 117 * 256 + 48 = 30000. A side above 65535 would lose its upper bits here.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The 200 zero bytes stand where picture data would be, so the whole file is 241 bytes whatever
  // size it declares. Code under test can learn the dimensions from the header only, not by
  // decoding.
  return dataUrl(
    'image/jpeg',
    Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(200), Buffer.from([0xff, 0xd9])]),
  );
}

/**
 * Lists stored checklist pictures so that a test can compare their number before and after a save.
 * The recursive listing also returns the folders in between, hence the isFile filter: a newly made
 * folder must not count as a stored picture.
 */
const files = (s: TestServer): string[] => {
  const root = path.join(s.config.uploadDir, 'checklists');
  // The folder may not exist yet when no picture has been stored, and readdirSync would throw on
  // it.
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(root, f)).isFile(),
  );
};

type Row = Record<string, any>;

/** The tree the form sends back, made from the rows of a load, every item answered `status`. */
function treeOf(rows: Row[], status = 1, readings: [string, string] = ['1000', '1200']) {
  // Sections and sub-sections are looked up by name and appended when first met, so the tree keeps
  // the order of the rows and rows that are not adjacent still land together. A sub-section is
  // sought only inside its own section, because the same name may occur in two sections.
  const sections: Row[] = [];
  for (const r of rows) {
    let s = sections.find((x) => x.category2 === r.category2);
    if (!s) sections.push((s = { category2: r.category2, children: [] }));
    let sub = s.children.find((x: Row) => x.category3 === r.category3);
    if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
    // Meter items are answered by readings, not by YA or TIDAK. They keep their loaded status,
    // with null turned into 0, and take the two readings; the `status` argument reaches the other
    // items only.
    const meter = isMeter(r.category3);
    sub.items.push({
      id: r.id,
      lorrychecklist_id: r.lorrychecklist_id,
      txtname: r.txtname,
      intstatus: meter ? Number(r.intstatus ?? 0) : status,
      value1: meter ? readings[0] : r.value1,
      value2: meter ? readings[1] : r.value2,
    });
  }
  return sections;
}

/**
 * Builds a save that is complete and acceptable, so a test that changes one field knows which
 * field caused the reply. `extra` is spread last and therefore wins, and a key given as undefined
 * also replaces the default, which is how a test leaves a field out.
 */
function fullBody(rows: Row[], vehicle: number, driver: number, extra: Row = {}): Row {
  return {
    checklist: treeOf(rows),
    signature: SIGNED,
    signature2: SIGNED,
    vehicle_id: vehicle,
    txtlat: 3.05,
    txtlong: 101.45,
    driver_id: driver,
    dtedate2: localDate(0),
    ticketno: 'T-100',
    product_id: 1,
    estimated_volume: '20.50',
    costdriver: '45.00',
    cost: '12.50',
    toll: '5.00',
    tollimg: PHOTO,
    upkeep: '0.00',
    upkeepimg: PHOTO,
    allowance: '10.00',
    img1: PHOTO,
    img2: PHOTO,
    checkedby: 'Tan Wei Ming',
    approvedby: 'Kevin Wong',
    ...extra,
  };
}

/**
 * Row counts of the three tables that hold a checklist, its versions and its answers. Equal counts
 * before and after a refused save show that no part of it was left behind.
 */
const countRows = async (s: TestServer) => ({
  checklists: Number(
    (
      await s.db
        .selectFrom('checklists')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  ),
  versions: Number(
    (
      await s.db
        .selectFrom('checklist_versions')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  ),
  answers: Number(
    (
      await s.db
        .selectFrom('checklist_answers')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  ),
});

describe('checklist record', () => {
  // Makes an answer with the fields that matter to a test and neutral values elsewhere; intstatus
  // defaults to 1, in order.
  const row = (category2: string, category3: string, txtname: string, intstatus = 1): AnswerRow => ({
    template_item_id: null,
    category2,
    category3,
    txtname,
    txtname2: '',
    intstatus,
    value1: '',
    value2: '',
  });

  it('gathers rows of a section that are not adjacent under its first one', () => {
    // A and B alternate in the input, yet each must come out once, at the place of its first row.
    // Sub-section x appears under both A and B and must stay separate: items 1 and 3 go to A, item
    // 4 to B.
    const tree = buildTree(
      [row('A', 'x', '1'), row('B', 'y', '2'), row('A', 'x', '3'), row('B', 'x', '4')],
      9,
    );
    expect(
      tree.map((s) => [s.category2, s.children.map((c) => [c.category3, c.items.map((i) => i.txtname)])]),
    ).toEqual([
      ['A', [['x', ['1', '3']]]],
      [
        'B',
        [
          ['y', ['2']],
          ['x', ['4']],
        ],
      ],
    ]);
  });

  // An empty or absent amount is allowed and reads as '', while null means the text is not an
  // amount. Accepted values get two decimals, so 3.456 becomes 3.46. '1e3' is refused although
  // Number() would read it as 1000.
  it.each([
    ['12.5', '12.50'],
    ['7', '7.00'],
    [' 3.456 ', '3.46'],
    ['', ''],
    [undefined, ''],
    [4.2, '4.20'],
    ['12.5kg', null],
    ['-1', null],
    ['1e3', null],
  ])('reads the amount %j as %j', (v, want) => expect(parseAmount(v)).toBe(want));

  it('names what a correction changed', () => {
    const h = {
      vehicle_id: 1,
      driver_id: 1,
      dtedate2: '2026-12-23',
      ticketno: 'A',
      product_id: 1,
      estimated_volume: '20.00',
      costdriver: '45.00',
      cost: '12.50',
      toll: '5.00',
      upkeep: '0.00',
      allowance: '0.00',
      tollimg: 'uploads/a.jpg',
      upkeepimg: null,
      img1: 'uploads/b.jpg',
      img2: null,
      checkedby: 'x',
      approvedby: '',
      signature_driver: 's',
      signature_approver: null,
    };
    // Lookups that turn ids into readable names. String suffices because driver, product and
    // vehicle stay the same in this case, so no name shows in the expected text.
    const names = { driver: String, product: String, vehicle: String };
    // Three header fields and one answer differ. A value is reported with old and new text, a
    // picture only as added or removed, without its path; the entries follow the order of the
    // header fields and end with the answers, where 0 reads TIDAK and 1 reads YA.
    const changes = describeChanges(
      h,
      [row('A', 'x', 'Hon', 0)],
      { ...h, toll: '7.50', tollimg: null, img2: 'uploads/c.jpg' },
      [row('A', 'x', 'Hon', 1)],
      names,
    );
    expect(changes).toEqual([
      'toll 5.00 → 7.50',
      'toll picture removed',
      'unloading image added',
      'Hon TIDAK → YA',
    ]);
  });

  it('reads the declared size of a JPEG', () => {
    // The part after the comma of the data URL is the base64 payload. Unequal sides are used on
    // purpose here, since a mix-up of width and height would pass unnoticed with a square.
    const b = Buffer.from(jpegDeclaring(30000, 20000).split(',')[1], 'base64');
    expect(jpegDimensions(b)).toEqual({ width: 30000, height: 20000 });
    // A real photograph checks the same function on a file that was not assembled by the helper
    // above.
    expect(jpegDimensions(fs.readFileSync(path.join(DEMO, 'toll.jpg')))).toEqual({ width: 360, height: 480 });
  });
});

forEachDialect(
  'checklists',
  (t) => {
    let driver1: ApiClient;
    let driver2: ApiClient;
    let driver4: ApiClient;
    let office1: ApiClient;
    // The clients are filled in by this test and not by a hook, so running a later test alone
    // through a name filter leaves them undefined.
    it('logs in', async () => {
      driver1 = await t.server.login('driver1');
      driver2 = await t.server.login('driver2');
      driver4 = await t.server.login('driver4');
      office1 = await t.server.login('office1');
    });

    it('answers a fresh checklist from the template, or the saved one of today', async () => {
      // Lorry 2 has no checklist of today, so the rows come from the template: lorrychecklist_id
      // is 0 and intstatus is null, meaning not answered yet, which differs from 0 for not in
      // order.
      const fresh = await driver2.getmethod('getchecklist', 2);
      expect(fresh.body.status).toBe(1);
      expect(fresh.body.result.checklist).toHaveLength(25);
      expect(fresh.body.result.checklist[0]).toEqual({
        category2: 'PEMERIKSAAN LUARAN (EXTERIOR)',
        category3: 'Tayar & Roda',
        id: 1,
        lorrychecklist_id: 0,
        txtname: 'Tekanan tayar',
        intstatus: null,
        value1: '',
        value2: '',
      });
      expect(fresh.body.result.checklist_info).toEqual({ driver_id: 2, dtedate2: localDate(0) });

      // Lorry 1 already has checklist 4 of today. The same call then returns that record: its id
      // appears in checklist_info and in lorrychecklist_id on every row.
      const pending = await driver1.getmethod('getchecklist', 1);
      expect(pending.body.result.checklist_info).toMatchObject({
        driver_id: 1,
        dtedate2: localDate(0),
        id: 4,
      });
      expect(pending.body.result.checklist.every((r: Row) => r.lorrychecklist_id === 4)).toBe(true);
    });

    // An id of the wrong kind of vehicle gets its own message; an id that matches nothing and a
    // text that is no number share the message for a lorry not found.
    it.each([
      ['a pump', 7, 'Checklists are kept for lorries only; that vehicle has no checklist.'],
      ['an unknown vehicle', 999, 'That lorry was not found.'],
      ['a text', 'abc', 'That lorry was not found.'],
    ])('refuses the checklist of %s', async (_what, id, message) => {
      const r = await driver1.getmethod('getchecklist', id);
      expect(r.body).toMatchObject({ status: -1, message });
    });

    it('keeps another driver out of a checklist of today', async () => {
      // The same checklist is asked for in three ways. getchecklist and viewchecklistById refuse
      // another driver, getchecklist2 answers with an empty list instead, and an office user may
      // view it.
      const r = await driver2.getmethod('getchecklist', 1);
      expect(r.body.status).toBe(-1);
      expect((await driver2.getmethod('getchecklist2', 1)).body.result).toEqual({ checklist: [] });
      expect((await driver2.getmethod('viewchecklistById', 4)).body.status).toBe(-1);
      expect((await office1.getmethod('viewchecklistById', 4)).body.status).toBe(1);
    });

    it('lists lorries only in the checklist option set', async () => {
      const r = await driver1.getoption('checklist');
      const ids = r.body.result.vehicle.map((v: Row) => v.value);
      expect(ids).toContain(1);
      // Vehicle 7 is the pump refused above; it must not be offered for choice either.
      expect(ids).not.toContain(7);
    });

    it('creates a checklist with pictures and signatures, then corrects it with its history', async () => {
      const rows = (await driver2.getmethod('getchecklist', 2)).body.result.checklist;
      const body = fullBody(rows, 2, 2);
      // one light not in order: a defect of the lorry
      body.checklist[0].children[1].items[3].intstatus = 0;
      // Every item was sent as in order except the fourth of the second sub-section, the beacon
      // light, so the save should produce exactly one defect.
      const saved = await driver2.postmethod('savechecklist', body);
      expect(saved.body).toMatchObject({ status: 1, message: 'Checklist saved' });
      const id = saved.body.result.id;
      const c = await t.server.db
        .selectFrom('checklists')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // intstatus 1 marks a checklist that both driver and approver signed; a save without the
      // approver stays at 0, as the next test shows.
      expect(c).toMatchObject({
        vehicle_id: 2,
        driver_id: 2,
        user_id: 2,
        ticketno: 'T-100',
        toll: '5.00',
        intstatus: 1,
      });
      for (const f of [
        'tollimg',
        'upkeepimg',
        'img1',
        'img2',
        'signature_driver',
        'signature_approver',
      ] as const) {
        // Pictures are filed by year and month under a random-looking name of 32 hex digits, so a
        // stored path differs from anything the client sent.
        expect(c[f]).toMatch(/^uploads\/checklists\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png)$/);
        // The column holds a path that begins with 'uploads/', whereas the folder on disk is
        // configured. The prefix is cut off before joining, or the folder name would appear twice.
        expect(fs.existsSync(path.join(t.server.config.uploadDir, c[f]!.slice('uploads/'.length)))).toBe(
          true,
        );
      }
      const answers = await t.server.db
        .selectFrom('checklist_answers')
        .selectAll()
        .where('checklist_id', '=', id)
        .orderBy('sort')
        .execute();
      expect(answers).toHaveLength(25);
      expect(answers.find((a) => a.txtname === 'Lampu beacon')?.intstatus).toBe(0);
      expect(answers.find((a) => a.txtname === 'Odometer')).toMatchObject({ value1: '1000', value2: '1200' });
      const defects = await t.server.db
        .selectFrom('vehicle_defects')
        .selectAll()
        .where('checklist_id', '=', id)
        .execute();
      // toMatchObject on an array also compares its length, so a second defect would fail here.
      expect(defects).toMatchObject([
        { vehicle_id: 2, txtname: 'Lampu beacon', status: 'open', driver_id: 2 },
      ]);

      // the correction screen sends the stored paths back and a new toll
      const loaded = (await driver2.getmethod('getchecklistById', id)).body.result;
      expect(loaded.checklist_info).toMatchObject({ vehicle_id: 2, toll: '5.00', img1: c.img1 });
      expect(loaded.checklist[0].txtname2).toBe('');
      const info = loaded.checklist_info;
      // fullBody answers every item with 1 again, so this body carries two changes: the toll, and
      // the beacon light now in order. The pictures go back as stored paths, not as data URLs, and
      // must be accepted because they belong to this checklist.
      const again = fullBody(loaded.checklist, 2, 2, {
        toll: '7.50',
        tollimg: info.tollimg,
        upkeepimg: info.upkeepimg,
        img1: info.img1,
        img2: info.img2,
      });
      const corrected = await office1.postmethod('savechecklist', again);
      expect(corrected.body).toMatchObject({ status: 1, message: 'Checklist corrected' });
      // A correction updates the existing record, so the id must not change.
      expect(corrected.body.result.id).toBe(id);
      const after = await t.server.db
        .selectFrom('checklists')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // user_id stays with the driver who first saved the checklist, although office1 sent the
      // correction; who corrected it is kept in checklist_versions. Unchanged picture paths show
      // that the files were kept and not stored anew.
      expect(after).toMatchObject({
        toll: '7.50',
        tollimg: c.tollimg,
        img1: c.img1,
        img2: c.img2,
        user_id: 2,
      });
      const closed = await t.server.db
        .selectFrom('vehicle_defects')
        .selectAll()
        .where('checklist_id', '=', id)
        .execute();
      // The defect is closed with a note and not deleted, so the lorry keeps a trace of it.
      expect(closed).toMatchObject([
        { status: 'closed', closed_note: 'Answered in order on a correction by office1' },
      ]);

      const view = (await driver2.getmethod('viewchecklistById', id)).body.result.data[0];
      expect(view.history).toHaveLength(1);
      // The pattern is anchored at both ends, so the entry must name these two changes and no
      // more; sending the signatures again must not show up as a change.
      expect(view.history[0]).toMatch(
        /^Corrected by office1, \d{1,2} \w{3} \d{4} \d{2}:\d{2}: toll 5\.00 → 7\.50; Lampu beacon TIDAK → YA$/,
      );
      expect(view.info).toMatchObject({
        lorry: 'BKL 7730',
        driver: 'Tan Wei Ming',
        toll: '7.50',
        ticketno: 'T-100',
      });
      // This view gives intstatus as a string, while the history list gives a number; both types
      // are pinned because clients read them as they come.
      expect(view.checklistdata[0].children[0].items[0].intstatus).toBe('1');
      expect(view.signature).toMatchObject({ driver: after.signature_driver, checkedby: 'Tan Wei Ming' });
      const versions = await t.server.db
        .selectFrom('checklist_versions')
        .select(['version', 'user_id', 'txtlat'])
        .where('checklist_id', '=', id)
        .orderBy('version')
        .execute();
      // Two versions make one history entry, since an entry describes the step from one version to
      // the next. Version 2 belongs to user 6, who is office1.
      expect(versions).toEqual([
        { version: 1, user_id: 2, txtlat: 3.05 },
        { version: 2, user_id: 6, txtlat: 3.05 },
      ]);

      // the printable copy holds the record's values
      const pdf = await fetch(getmethodUrl(driver2.signer, 'checklistpdf', id));
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      const text = await pdfText(new Uint8Array(await pdf.arrayBuffer()));
      // Each value must be drawn as one piece of text, because pdfText puts a line break between
      // pieces and a split value would not be found.
      for (const v of [
        'BKL 7730',
        'Tan Wei Ming',
        'T-100',
        '20.50',
        '7.50',
        'Lampu beacon',
        'Odometer',
        '1000',
        '1200',
      ])
        expect(text).toContain(v);
      expect(text).toContain('Corrected by office1');
      // The printed copy writes the arrow as '->', where the view above uses '→'.
      expect(text).toContain('toll 5.00 -> 7.50');
      // another driver gets a refusal, not the file
      const refused = await fetch(getmethodUrl(driver1.signer, 'checklistpdf', id));
      // The refusal is JSON with a status, so parsing it already proves that no PDF was sent.
      expect((await refused.json()).status).toBe(-1);
    });

    it('keeps pending a checklist without the approver, and takes a blank pad as unsigned', async () => {
      // Lorry 10 is saved by its own driver with a real driver signature, while the approver's pad
      // is sent without a stroke.
      const rows = (await driver4.getmethod('getchecklist', 10)).body.result.checklist;
      const r = await driver4.postmethod(
        'savechecklist',
        fullBody(rows, 10, 4, {
          signature2: BLANK,
          approvedby: undefined,
          img2: null,
          tollimg: null,
          toll: undefined,
        }),
      );
      expect(r.body.status).toBe(1);
      const c = await t.server.db
        .selectFrom('checklists')
        .selectAll()
        .where('id', '=', r.body.result.id)
        .executeTakeFirstOrThrow();
      // The blank pad is stored as null, not as a picture, and that keeps intstatus at 0. Omitted
      // texts and amounts are stored as '', omitted pictures as null.
      expect(c).toMatchObject({
        intstatus: 0,
        signature_approver: null,
        img2: null,
        tollimg: null,
        toll: '',
        approvedby: '',
      });
    });

    // Each case names the input, spoils one thing in an otherwise acceptable body, and gives the
    // expected message: a string must match in full, a pattern in part. Several inputs look right
    // at first sight: '2026-02-30' has the proper form but no such day exists, and the first
    // signature is labelled image/png while its bytes are not, so the label alone must not decide.
    it.each<[string, (rows: Row[], body: Row) => void, string | RegExp]>([
      [
        'a signature that is not a picture',
        (_r, b) => (b.signature = dataUrl('image/png', Buffer.from('%PDF-1.4 hello'))),
        /Driver's signature: The signature must be a PNG or JPEG picture/,
      ],
      ['a blank driver pad', (_r, b) => (b.signature = BLANK), 'Please sign on the signature pad'],
      [
        'a picture declaring 30,000 x 30,000 pixels',
        (_r, b) => (b.img2 = jpegDeclaring(30000, 30000)),
        /Unloading image: the picture is 30000 x 30000 pixels/,
      ],
      [
        'a picture path of another checklist',
        (_r, b) => (b.img1 = 'uploads/demo/weighbridge.jpg'),
        /Loading image is not a picture of this checklist/,
      ],
      [
        'a picture path climbing out',
        (_r, b) => (b.tollimg = 'uploads/../../etc/passwd'),
        /Toll picture is not a picture of this checklist/,
      ],
      [
        'a lorry of another category',
        (_r, b) => (b.vehicle_id = 8),
        'Checklists are kept for lorries only; that vehicle has no checklist.',
      ],
      ['an unknown lorry', (_r, b) => (b.vehicle_id = 4242), 'That lorry was not found.'],
      ["another driver's lorry of today", (_r, b) => (b.vehicle_id = 1), /filled in by another driver/],
      ['a date that is not a date', (_r, b) => (b.dtedate2 = '2026-02-30'), 'That date is not valid.'],
      ['a date in another form', (_r, b) => (b.dtedate2 = '23/12/2026'), 'That date is not valid.'],
      [
        'an item id not on the template',
        (_r, b) => (b.checklist[0].children[0].items[0].id = 9999),
        /not on this checklist/,
      ],
      ['an item left out', (_r, b) => b.checklist[0].children[0].items.pop(), /missing/],
      [
        'an item of status 2',
        (_r, b) => (b.checklist[0].children[0].items[0].intstatus = 2),
        'Please Fill Up The Form',
      ],
      [
        'a reading that is not a number',
        (_r, b) => (b.checklist[3].children[0].items[0].value1 = '12 km'),
        /reading of Odometer is not a number/,
      ],
      ['a toll that is not an amount', (_r, b) => (b.toll = 'five'), 'The toll is not an amount.'],
      ['no loading picture', (_r, b) => (b.img1 = null), 'Please Upload Loading Image'],
      ['a ticket of blanks', (_r, b) => (b.ticketno = '   '), 'Please Enter Ticket No'],
      ['an unknown driver', (_r, b) => (b.driver_id = 6), 'That driver was not found.'],
      ['no position', (_r, b) => (b.txtlat = 'x'), 'The latitude is not a number.'],
      ['a tree that is not a list', (_r, b) => (b.checklist = 'x'), /could not be read/],
    ])('refuses %s, storing nothing', async (_what, spoil, message) => {
      const rows = (await driver2.getmethod('getchecklist', 5)).body.result.checklist;
      // The body is built anew for each case, because spoil changes it in place.
      const body = fullBody(rows, 5, 2);
      spoil(rows, body);
      // Both counts are taken just before the post, so that rows and files left by earlier tests
      // do not matter.
      const before = await countRows(t.server);
      const filesBefore = files(t.server).length;
      const r = await driver2.postmethod('savechecklist', body);
      expect(r.body.status).toBe(-1);
      if (typeof message === 'string') expect(r.body.message).toBe(message);
      else expect(r.body.message).toMatch(message);
      // Rows and files are checked apart: a database rollback removes rows but cannot remove a
      // picture already written to disk.
      expect(await countRows(t.server)).toEqual(before);
      expect(files(t.server).length).toBe(filesBefore);
    });

    it('pages the history of saved checklists newest first, optionally of one date', async () => {
      // The path carries page number, type and date in that order, and '0' stands for no date
      // filter.
      const page = async (n: number, type = 'LorryCheckList', date = '0') =>
        (await driver1.getlist2(`gethistory/${n}/${type}/${date}`)).body;
      const one = await page(1);
      expect(one.status).toBe(1);
      expect(one.result.data).toHaveLength(10);
      const dates = one.result.data.map((d: Row) => d.info.date);
      // The dates are year-month-day texts, so sorting them as text sorts them in time. Reversing
      // the sorted copy must give the list as received; the spread keeps sort from changing the
      // original.
      expect([...dates].sort().reverse()).toEqual(dates);
      expect(dates[0]).toBe(localDate(0));
      const item = one.result.data[0];
      expect(Object.keys(item)).toEqual(expect.arrayContaining(['info', 'checklistdata', 'signature']));
      expect(typeof item.checklistdata[0].children[0].items[0].intstatus).toBe('number');
      const all: Row[] = [];
      for (let n = 1; n <= 5; n++) all.push(...(await page(n)).result.data);
      // 32 of the checklists' demo and two more of today for the home screen's cards
      expect(all.length).toBe(34);
      // Distinct ids show that no checklist appears on two pages. The 34 fill three pages of ten
      // and one of four, so the fifth page adds nothing and confirms the end.
      expect(new Set(all.map((d) => d.checklist_id)).size).toBe(34);
      const yesterday = await page(1, 'LorryCheckList', localDate(-1));
      expect(yesterday.result.data.map((d: Row) => d.checklist_id)).toEqual([2]);
      // Another type gives an empty page and still succeeds, whereas a date that cannot be read is
      // refused and not treated as no filter.
      expect((await page(1, 'Expenses')).result.data).toEqual([]);
      expect((await page(1, 'LorryCheckList', 'yesterday')).status).toBe(-1);
    });

    it('carries the corrections of the demo checklist corrected twice', async () => {
      const view = (await driver1.getmethod('viewchecklistById', 2)).body.result.data[0];
      expect(view.history).toHaveLength(2);
      // The entries are checked by position, so their order counts as well as their text.
      expect(view.history[0]).toMatch(/^Corrected by office1, .*: toll 5\.00 → 8\.70$/);
      expect(view.history[1]).toMatch(/^Corrected by driver1, .*Lampu brek TIDAK → YA$/);
    });
  },
  { captureLog: false },
);

/**
 * Extracts the text of a PDF with pdf.js, so that a test can search the values a reader would see.
 * Pieces are joined with line breaks, both within a page and between pages.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The trailing slash matters: pdf.js puts the font file name straight after this path.
  const fonts = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json'))),
    'standard_fonts/',
  );
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, standardFontDataUrl: fonts })
    .promise;
  const parts: string[] = [];
  // pdf.js numbers pages from 1, so the loop includes numPages.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // Some entries are structure marks without a str field; they count as empty text.
    parts.push(content.items.map((it) => ('str' in it ? it.str : '')).join('\n'));
  }
  return parts.join('\n');
}

forEachDialect(
  'checklist template upkeep',
  (t) => {
    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      // Commands run on the server's own connection, so their effect is visible to the next API
      // call; the empty close keeps that connection usable afterwards.
      const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
      await runAdmin(argv, database, (s) => out.push(s), t.server.config);
      return out.join('\n');
    };

    it('adds an item at the end of its sub-section and retires another; saved checklists keep theirs', async () => {
      // Item 25 is the highest id of the template, which is why the item added next is expected as
      // 26.
      expect(await admin('checklist-items')).toMatch(/^25\t1\tBACAAN \(READINGS\)\tMETER\tHubometer$/m);
      expect(
        await admin('add-checklist-item', '1', 'PEMERIKSAAN LUARAN (EXTERIOR)', 'Lampu', 'Lampu kabus'),
      ).toMatch(/^Added item 26 "Lampu kabus"/);
      expect(await admin('retire-checklist-item', '3')).toMatch(/^Retired item 3/);
      // Retiring is not repeatable: a second attempt finds no active item 3 and rejects instead of
      // passing silently.
      await expect(admin('retire-checklist-item', '3')).rejects.toThrow('There is no active check item 3.');
      await expect(admin('add-checklist-item', '1', 'A', '', 'x')).rejects.toThrow('Give the sub-section.');

      const driver2 = await t.server.login('driver2');
      const fresh = (await driver2.getmethod('getchecklist', 2)).body.result.checklist.map(
        (r: Row) => r.txtname,
      );
      // One item added and one retired leave the count at 25, so the names have to be checked too.
      expect(fresh).toHaveLength(25);
      expect(fresh).not.toContain('Nat roda');
      // With the third item retired, the lights begin at index 2. The new one closes their
      // sub-section although its id 26 is higher than those of the items that follow, so the order
      // cannot come from the id alone.
      expect(fresh.slice(2, 7)).toEqual([
        'Lampu hadapan',
        'Lampu brek',
        'Lampu isyarat',
        'Lampu beacon',
        'Lampu kabus',
      ]);
      const driver1 = await t.server.login('driver1');
      const saved = (await driver1.getmethod('getchecklistById', 4)).body.result.checklist.map(
        (r: Row) => r.txtname,
      );
      // Checklist 4 was saved under the earlier template and is loaded from its own answers: the
      // retired item stays and the new one does not slip in.
      expect(saved).toContain('Nat roda');
      expect(saved).not.toContain('Lampu kabus');
    });
  },
  { captureLog: false },
);
