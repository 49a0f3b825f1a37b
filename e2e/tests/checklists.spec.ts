/*
 * Drives the lorry checklist screens in a real browser and compares what they show with what the
 * server has stored. A test signs in through `signIn`, which ends on the home screen, then opens a
 * new checklist or a stored one from its card. Grid, pictures and signature pads are filled by
 * small helpers that work on a screen's locator. Results are then read back past the app: rows
 * with `readDb`, picture files with `storedFile` and `jpegSize`, the PDF with `pdfText`. The tests
 * lean on seeded records with fixed ids, so a change to the demo data changes the expected values
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import type { RigServer } from '../support/server.ts';
import { dialogMessage, eventually, gone, openSignedIn, visible } from '../support/ui.ts';
import { answer, pickOption, readDb, tab } from './jobs-helpers.ts';

/**
 * These locators are looked up afresh on each use, so they can be made before a page exists and
 * still serve to check that it has gone.
 */
const createScreen = (page: Page) => page.locator('page-checklist');
const updateScreen = (page: Page) => page.locator('page-checklistupdate');
const viewScreen = (page: Page) => page.locator('page-checklistview');
const homeScreen = (page: Page) => page.locator('page-myhome');

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the date from local parts, because `toISOString` would give the UTC day, which differs
 * from the local one for some hours around midnight. Months count from zero: 5 March gives
 * `getMonth()` 2, so 2 + 1 is padded to "03".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
};

/** A picture as a phone camera takes it: larger than the checklist keeps. */
function bigPicture(width: number, height: number): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The pixels lie row by row with four bytes each (red, green, blue, alpha). At width 640 the
      // pixel x = 2, y = 1 starts at (640 + 2) * 4 = 2568.
      const i = (y * width + x) * 4;
      // `x` stays below `width`, so the result stays below 255 and fits a byte; the buffer drops
      // the fraction. At width 1600, x = 800 gives 127.5 and is kept as 127.
      png.data[i] = (x * 255) / width;
      png.data[i + 1] = (y * 255) / height;
      png.data[i + 2] = 120;
      // Full alpha makes the picture opaque, so turning it into a JPEG, which has no alpha, does
      // not depend on a background colour.
      png.data[i + 3] = 255;
    }
  return { name: `photo-${width}x${height}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Width and height a JPEG file declares. */
function jpegSize(b: Buffer): { width: number; height: number } {
  // Walks the JPEG's segments from header to header. The scan starts at 2 because the first two
  // bytes are the start-of-image marker, which has no length field.
  let i = 2;
  // The furthest byte read below is `i + 8`, the second byte of the width, so this bound keeps the
  // reads inside the buffer.
  while (i + 9 < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF introduce a frame header, except C4, C8 and CC, which lie in the same range
    // but carry no picture size. Within the header come marker (2 bytes), length (2) and sample
    // precision (1), so height is at offset 5 and width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two, hence the extra 2. A segment
    // of length 16 at offset 2 is followed by one at offset 20.
    i += 2 + len;
  }
  throw new Error('no JPEG frame header');
}

/**
 * The database keeps paths with a leading `uploads/`, while `uploadDir` is that folder itself. So
 * `uploads/demo/weighbridge.jpg` is read from `demo/weighbridge.jpg` below it.
 */
const storedFile = (server: RigServer, stored: string) =>
  fs.readFileSync(path.join(server.uploadDir, stored.replace(/^uploads\//, '')));

/** Signed in, with today's "Check Lorry Now?" question already asked on this phone. */
async function signIn(page: Page, client: any, server: RigServer, user: string) {
  // An init script runs before the page's own scripts on every load, so it has to be registered
  // before `openSignedIn` loads the app. The function is sent to the browser as text and cannot
  // see variables of this file, which is why the date is passed as an argument.
  await page.addInitScript((d) => {
    // The script runs again on a reload, so a value already there is left alone. The date is
    // stored as JSON, that is, with its quotes.
    if (!localStorage.getItem('kp.today_lorry')) localStorage.setItem('kp.today_lorry', JSON.stringify(d));
  }, today());
  const session = await openSignedIn(page, client, user, server.demoPassword);
  // `openCreate` and the job cards are reached from the home screen, so sign-in counts as finished
  // once that screen shows.
  await tab(page, 'HOME').click();
  await visible(homeScreen(page));
  return session;
}

async function openCreate(page: Page): Promise<Locator> {
  // Needs the home screen in view; after work on another screen, go back there first.
  await homeScreen(page).getByRole('button', { name: 'Create Job' }).click();
  return visible(createScreen(page));
}

/** Draws a stroke across a signature pad. */
async function sign(page: Page, pad: Locator): Promise<void> {
  // `boundingBox` and the mouse both use viewport coordinates, so the pad has to be scrolled into
  // view before it is measured.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  // The box is null when the element is not visible; stopping here gives a clearer failure than a
  // stroke drawn nowhere.
  if (!box) throw new Error('pad not shown');
  await page.mouse.move(box.x + 30, box.y + 100);
  await page.mouse.down();
  // Draws a zigzag 20 px further right each time: i = 1 goes to (x + 50, y + 130), i = 2 to (x +
  // 70, y + 70), and i = 12 ends at x + 270. The pad must be larger than that for the whole stroke
  // to land on it. `steps: 3` sends moves in between, as a moving finger would.
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(box.x + 30 + i * 20, box.y + 100 + (i % 2 ? 30 : -30), { steps: 3 });
  await page.mouse.up();
}

async function answerAll(screen: Locator, status: 'YA' | 'TIDAK'): Promise<void> {
  // A cell is named by its item and then its status, as in "Lampu beacon TIDAK"; the leading space
  // and the `$` tie the match to the status at the end.
  const cells = screen.getByRole('radio', { name: new RegExp(` ${status}$`) });
  // The count is taken once, so the grid must already be shown. Clicking changes which cells are
  // checked but not their names, so the indexes stay valid during the loop.
  const n = await cells.count();
  for (let i = 0; i < n; i++) await cells.nth(i).click();
}

/**
 * Order matters to the callers: index 0 is the driver's pad and index 1 the approver's.
 */
const pads = (screen: Locator) => screen.locator('app-signature-pad canvas');

describe('lorry checklists', () => {
  test('a new checklist: grouped grid, costs from the product, pictures reduced, both signatures, all stored', async ({
    page,
    client,
    server,
  }) => {
    // an item of the first section placed after the meter readings: the grid gathers it under that section
    await server.admin([
      'add-checklist-item',
      '1',
      'PEMERIKSAAN LUARAN (EXTERIOR)',
      'Cermin',
      'Cermin belakang',
    ]);
    // Signing in comes after the item is added, so the checklist the app loads already contains
    // it.
    await signIn(page, client, server, 'driver2');
    const s = await openCreate(page);
    await pickOption(s.locator('app-select-search.lorry'), page, 'Select', 'BKL 7730');
    // The grid appears once a lorry is chosen. `allTextContents` and `evaluateAll` below read at
    // once without waiting, so this wait has to come first.
    await visible(s.locator('table.sub').first());
    expect((await s.locator('h3.section').allTextContents()).map((t) => t.trim())).toEqual([
      'PEMERIKSAAN LUARAN (EXTERIOR)',
      'ENJIN & CECAIR (ENGINE & FLUIDS)',
      'KESELAMATAN (SAFETY)',
      'BACAAN (READINGS)',
    ]);
    const firstSection = await s
      .locator('table.sub')
      .evaluateAll((ts) => ts.slice(0, 3).map((t) => t.getAttribute('aria-label')));
    expect(firstSection).toEqual(['Tayar & Roda', 'Lampu', 'Cermin']);
    // driver and date from the server's checklist_info
    await eventually(() => s.locator('app-select-search.driver .select-search-text').textContent()).toBe(
      'Tan Wei Ming',
    );
    expect(await s.locator('input[type=date]').inputValue()).toBe(today());
    // every item starts at TIDAK
    expect(await s.getByRole('radio', { name: /TIDAK$/, checked: true }).count()).toBe(24);

    // With the whole grid on YA and one item set back to TIDAK, exactly one defect can be expected
    // at the end.
    await answerAll(s, 'YA');
    await s.getByRole('radio', { name: 'Lampu beacon TIDAK' }).click();
    await s.getByLabel('Odometer Sebelum (KM)').fill('182400');
    await s.getByLabel('Odometer Selepas (KM)').fill('182610');
    await s.getByLabel('Hubometer Sebelum (KM)').fill('5000');
    await s.getByLabel('Hubometer Selepas (KM)').fill('5210');

    await s.getByPlaceholder('Ticket No').fill('KQ-E2E-1');
    await pickOption(s.locator('app-select-search.product'), page, 'Select', 'Crusher Run');
    // Choosing the product fills both costs. The first is polled until it arrives; the second is
    // then read once, so the two are expected to be filled together.
    await eventually(() => s.getByLabel('Driver Cost').inputValue()).toBe('45.00');
    expect(await s.getByLabel('Loading & Unloading Cost').inputValue()).toBe('12.50');
    const tonnage = s.getByPlaceholder('Tonnage');
    await s.getByPlaceholder('Tonnage').fill('20.5');
    // Clicking into another field takes the focus off Tonnage, after which 20.5 is shown with two
    // decimals. The toll below is treated the same way.
    await s.getByPlaceholder('Ticket No').click();
    await eventually(() => tonnage.inputValue()).toBe('20.50');
    const toll = s.getByLabel('Toll', { exact: true });
    await toll.fill('5');
    await s.getByPlaceholder('Ticket No').click();
    await eventually(() => toll.inputValue()).toBe('5.00');

    // The sizes cover the cases of reducing to a longer side of 800: 1600x1200 is halved, the
    // upright 900x1800 is limited by its height and becomes 400x800, 960x720 becomes 800x600, and
    // 640x480 is small enough to stay as it is.
    const sizes: [string, number, number][] = [
      ['tollimg', 1600, 1200],
      ['upkeepimg', 900, 1800],
      ['img1', 960, 720],
      ['img2', 640, 480],
    ];
    for (const [field, w, h] of sizes) {
      await s.locator(`input[type=file][data-picture="${field}"]`).setInputFiles(bigPicture(w, h));
    }
    // Pictures are taken in asynchronously; waiting for the four previews keeps Save from running
    // ahead of them.
    await eventually(() => s.locator('.picture img').count()).toBe(4);

    await sign(page, pads(s).nth(0));
    await sign(page, pads(s).nth(1));
    expect(await s.getByRole('textbox', { name: 'Disemak oleh Pemandu:' }).inputValue()).toBe('Tan Wei Ming');
    await s.getByRole('textbox', { name: 'Disahkan oleh SHO atau SHS:' }).fill('Kevin Wong');
    await s.getByRole('button', { name: 'Save', exact: true }).click();
    // The screen closes after a successful save, so the database can be read below without
    // polling.
    await gone(createScreen(page));

    const [c] = readDb<any>(
      server,
      'SELECT * FROM checklists WHERE vehicle_id = 2 AND dtedate2 = ?',
      today(),
    );
    // Amounts are compared as text, so '45.00' must keep its two decimals. Columns not listed here
    // are ignored.
    expect(c).toMatchObject({
      driver_id: 2,
      user_id: 2,
      ticketno: 'KQ-E2E-1',
      product_id: 1,
      estimated_volume: '20.50',
      costdriver: '45.00',
      cost: '12.50',
      toll: '5.00',
      checkedby: 'Tan Wei Ming',
      approvedby: 'Kevin Wong',
      intstatus: 1,
    });
    // Three digits means a difference below 0.0005: 3.1394 would pass, 3.1396 would not.
    expect(c.txtlat).toBeCloseTo(3.139, 3);
    const want: Record<string, [number, number]> = {
      tollimg: [800, 600],
      upkeepimg: [400, 800],
      img1: [800, 600],
      img2: [640, 480],
    };
    for (const [field, [w, h]] of Object.entries(want)) {
      // The pictures went in as PNG. Reading a JPEG frame header here therefore checks the
      // conversion as well as the size.
      expect(jpegSize(storedFile(server, c[field]))).toEqual({ width: w, height: h });
    }
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is skipped.
    for (const f of ['signature_driver', 'signature_approver'])
      expect(storedFile(server, c[f]).subarray(1, 4).toString()).toBe('PNG');
    const answers = readDb<any>(
      server,
      'SELECT txtname, category3, intstatus, value1, value2 FROM checklist_answers WHERE checklist_id = ? ORDER BY sort',
      c.id,
    );
    // The 24 items with a YA/TIDAK choice plus the two meter readings, odometer and hubometer.
    expect(answers).toHaveLength(26);
    // A TIDAK is stored as `intstatus` 0. Meter rows hold readings instead of such an answer, so
    // they are left out.
    expect(answers.filter((a) => a.category3 !== 'METER' && a.intstatus === 0).map((a) => a.txtname)).toEqual(
      ['Lampu beacon'],
    );
    expect(answers.find((a) => a.txtname === 'Odometer')).toMatchObject({
      value1: '182400',
      value2: '182610',
    });
    // The one TIDAK must have opened one defect for the vehicle, and the items answered YA none.
    expect(
      readDb(server, "SELECT txtname FROM vehicle_defects WHERE checklist_id = ? AND status = 'open'", c.id),
    ).toEqual([{ txtname: 'Lampu beacon' }]);
  });

  test('the checks stop the save in their order and nothing is sent', async ({ page, client, server }) => {
    await signIn(page, client, server, 'driver4');
    // checklist 6 of today holds an item an older system answered 2: the first check stops it
    await homeScreen(page).locator('ion-card[data-id="6"]').getByRole('button', { name: /View/ }).click();
    await visible(viewScreen(page));
    await viewScreen(page).getByRole('button', { name: 'Update Job' }).click();
    const u = await visible(updateScreen(page));
    await visible(u.locator('table.sub').first());
    await u.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await dialogMessage(page, 'Error')).toBe('Please Fill Up The Form');
    // The dialog lies over the page and has to be answered before the buttons below it can be
    // used.
    await answer(page, 'Error');
    // Two steps back, from the update screen to the view and from there to home, where
    // `openCreate` starts.
    await u.getByRole('button', { name: 'Back', exact: true }).click();
    await viewScreen(page).getByRole('button', { name: 'Back', exact: true }).click();

    const s = await openCreate(page);
    const save = () => s.getByRole('button', { name: 'Save', exact: true }).click();
    // The steps build on one another: each supplies just what the previous message asked for, so
    // the next save gets one check further. Reordering them, or the app's checks, breaks the
    // expected messages. The first text of an entry is a label for the reader and is not used by
    // the loop.
    const steps: [string, () => Promise<void>, string][] = [
      ['no lorry', async () => {}, 'Please Select Lorry'],
      [
        'a lorry, no ticket',
        async () => {
          await pickOption(s.locator('app-select-search.lorry'), page, 'Select', 'Mixer - BMT 4410');
          await visible(s.locator('table.sub').first());
          await answerAll(s, 'YA');
        },
        'Please Enter Ticket No',
      ],
      ['a ticket, no product', () => s.getByPlaceholder('Ticket No').fill('T-9'), 'Please Select Product'],
      [
        'a product, no tonnage',
        () => pickOption(s.locator('app-select-search.product'), page, 'Select', 'Quarry Dust'),
        'Please Enter Tonnage',
      ],
      [
        'a tonnage, no loading picture',
        () => s.getByPlaceholder('Tonnage').fill('3'),
        'Please Upload Loading Image',
      ],
      [
        'a loading picture, no signature',
        async () => {
          await s.locator('input[type=file][data-picture="img1"]').setInputFiles(bigPicture(320, 240));
          // The picture counts once its preview shows; saving sooner could still bring up the
          // message about the loading picture.
          await visible(s.locator('.picture img').first());
        },
        'Please sign on the signature pad',
      ],
    ];
    for (const [, prepare, message] of steps) {
      await prepare();
      await save();
      expect(await dialogMessage(page, 'Error')).toBe(message);
      await answer(page, 'Error');
    }
    // The steps end with the signatures still missing, so not one of the six attempts may have
    // left a row.
    expect(readDb(server, 'SELECT id FROM checklists WHERE vehicle_id = 10')).toEqual([]);
  });

  test('a correction by id: stored pictures shown and kept, both pads again, the history shows on return', async ({
    page,
    client,
    server,
  }) => {
    await signIn(page, client, server, 'driver1');
    await homeScreen(page).locator('ion-card[data-id="4"]').getByRole('button', { name: /View/ }).click();
    const v = await visible(viewScreen(page));
    await visible(v.getByText('KQ-240301'));
    await v.getByRole('button', { name: 'Update Job' }).click();
    const u = await visible(updateScreen(page));
    await visible(u.locator('table.sub').first());
    await eventually(() => u.locator('app-select-search.lorry .select-search-text').textContent()).toBe(
      'WXY 4821',
    );
    // A correction belongs to its lorry, so the choice is shown but locked.
    expect(await u.locator('app-select-search.lorry').getAttribute('aria-disabled')).toBe('true');
    expect(await u.getByLabel('Upkeep', { exact: true }).inputValue()).toBe('0.00');
    // the stored loading picture comes from the server
    const img = u.locator('.picture img').first();
    // The record holds `uploads/demo/weighbridge.jpg`; the app has to turn that into an address
    // under `/app/` on the server.
    await eventually(() => img.getAttribute('src')).toBe(`${server.origin}/app/uploads/demo/weighbridge.jpg`);
    await eventually(() =>
      img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth),
    ).toBeGreaterThan(0);

    const toll = u.getByLabel('Toll', { exact: true });
    await toll.fill('7.5');
    await u.getByPlaceholder('Ticket No').click();
    await eventually(() => toll.inputValue()).toBe('7.50');
    // this record has no unloading picture, and both pads start blank
    await u.getByRole('button', { name: 'Save', exact: true }).click();
    // The stored loading picture satisfies its own check, so the first thing found missing is the
    // unloading picture.
    expect(await dialogMessage(page, 'Error')).toBe('Please Upload Unloading Image');
    await answer(page, 'Error');
    await u.locator('input[type=file][data-picture="img2"]').setInputFiles(bigPicture(800, 600));
    await u.getByRole('textbox', { name: 'Disahkan oleh SHO atau SHS:' }).fill('Kevin Wong');
    await sign(page, pads(u).nth(0));
    // Only the first pad is signed at this point, which shows that one signature is not enough.
    await u.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await dialogMessage(page, 'Error')).toBe('Please sign on the signature pad');
    await answer(page, 'Error');
    await sign(page, pads(u).nth(1));
    await u.getByRole('button', { name: 'Save', exact: true }).click();
    await gone(updateScreen(page));

    // back on the view, the correction shows without a pull
    await visible(v.locator('[data-field="toll"]').getByText('7.50'));
    // The part between name and toll is left open because it varies, for instance with the time of
    // the correction.
    await visible(v.getByText(/^Corrected by driver1, .*toll 0\.00 → 7\.50/));
    const [c] = readDb<any>(server, 'SELECT * FROM checklists WHERE id = 4');
    expect(c).toMatchObject({
      toll: '7.50',
      img1: 'uploads/demo/weighbridge.jpg',
      approvedby: 'Kevin Wong',
      intstatus: 1,
    });
    // A newly uploaded picture gets a path under `uploads/checklists/`, while `img1` above keeps
    // its old path.
    expect(c.img2).toMatch(/^uploads\/checklists\//);
    // One successful correction leaves two versions. The two saves refused above must not have
    // added any.
    expect(
      readDb(
        server,
        'SELECT version, user_id FROM checklist_versions WHERE checklist_id = 4 ORDER BY version',
      ),
    ).toEqual([
      { version: 1, user_id: 1 },
      { version: 2, user_id: 1 },
    ]);

    // the marks of the view: statuses arrive as the texts "1" and "0"
    expect(await v.getByRole('img', { name: 'YA' }).count()).toBe(23);

    // the printable copy holds the record's values
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click, so an event that fires at once is
    // not missed.
    await v.getByRole('button', { name: 'PDF' }).click();
    const file = await (await download).path();
    const text = await pdfText(fs.readFileSync(file));
    // The PDF writes the change with a plain `->`, where the screen shows an arrow character.
    for (const s of [
      'WXY 4821',
      'KQ-240301',
      '7.50',
      'Kevin Wong',
      'Corrected by driver1',
      'toll 0.00 -> 7.50',
    ])
      expect(text).toContain(s);
  });

  test('a history entry without its grid opens a preview with the header and signatures', async ({
    page,
    client,
    server,
  }) => {
    await signIn(page, client, server, 'driver1');
    // the server always sends the grid; a reply without it is made at the browser's edge
    await page.route(/\/api\/gethistory\//, async (route) => {
      // Fetches the real reply and changes only its body, so status and headers stay those of the
      // server. The route must be in place before the history is opened below.
      const res = await route.fetch();
      const body = await res.json();
      // Only the first entry loses its grid, which is why the test opens the first card. A reply
      // without entries passes through unchanged.
      if (body?.result?.data?.[0]) delete body.result.data[0].checklistdata;
      await route.fulfill({ response: res, json: body });
    });
    await homeScreen(page).getByRole('button', { name: 'Job History' }).click();
    const h = await visible(page.locator('page-history'));
    const card = h.locator('.history-card').first();
    // The lorry is read before the click, while the card is still in view, and compared with the
    // preview afterwards.
    const lorry = (await (await visible(card.locator('.lorry'))).textContent())?.trim();
    await card.click();
    const p = await visible(page.locator('page-checklist-preview'));
    await visible(p.locator('[data-field="lorry"] dd').getByText(lorry!, { exact: true }));
    // `count()` does not wait, so it comes after the header has appeared; before that, zero would
    // prove nothing.
    expect(await p.locator('table.sub').count()).toBe(0);
    await visible(p.getByRole('img', { name: "Driver's signature" }));
    await p.getByRole('button', { name: 'Back' }).click();
    await gone(p);
  });

  test('a half-filled checklist survives a reload', async ({ page, client, server }) => {
    await signIn(page, client, server, 'driver3');
    let s = await openCreate(page);
    await pickOption(s.locator('app-select-search.lorry'), page, 'Select', 'BPR 3361');
    await visible(s.locator('table.sub').first());
    await s.getByRole('radio', { name: 'Tekanan tayar YA' }).click();
    await s.getByRole('radio', { name: 'Hon YA' }).click();
    await s.getByPlaceholder('Ticket No').fill('HALF-1');
    await s.locator('input[type=file][data-picture="img1"]').setInputFiles(bigPicture(1000, 500));
    await visible(s.locator('.picture img').first());
    await sign(page, pads(s).nth(0));
    // Nothing on the screen tells when the draft has been stored, so this pause gives the last
    // stroke time to be kept before the reload.
    await page.waitForTimeout(700);

    await page.reload();
    await visible(page.locator('page-tabs'));
    await tab(page, 'HOME').click();
    await visible(homeScreen(page));
    s = await openCreate(page);
    await pickOption(s.locator('app-select-search.lorry'), page, 'Select', 'BPR 3361');
    await visible(s.locator('table.sub').first());
    // The first restored answer is polled; once it is there, the others are read directly.
    await eventually(() =>
      s.getByRole('radio', { name: 'Tekanan tayar YA' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(await s.getByRole('radio', { name: 'Hon YA' }).getAttribute('aria-checked')).toBe('true');
    // This item was not touched before the reload. Still finding TIDAK shows that the restore
    // brings back single answers and does not set the whole grid to YA.
    expect(await s.getByRole('radio', { name: 'Bunga tayar TIDAK' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await s.getByPlaceholder('Ticket No').inputValue()).toBe('HALF-1');
    await visible(s.locator('.picture img').first());
    // the driver's signature is back on its pad
    await eventually(() =>
      pads(s)
        .nth(0)
        .evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // Looks at the alpha byte of each pixel, at 3, 7, 11 and so on. An untouched canvas is
          // fully transparent, so one value other than 0 means something is drawn.
          for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) return true;
          return false;
        }),
    ).toBe(true);
    // The draft lives in the browser alone; without a save the server has no row for this lorry.
    expect(readDb(server, 'SELECT id FROM checklists WHERE vehicle_id = 5')).toEqual([]);
  });
});

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js appends font file names to this path, so the closing slash is required.
  const fonts =
    path.join(path.dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json'))), 'standard_fonts') +
    '/';
  // pdf.js wants a plain `Uint8Array` rather than a Node `Buffer`, so the bytes are copied into
  // one.
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    standardFontDataUrl: fonts,
  }).promise;
  const parts: string[] = [];
  // pdf.js numbers pages from 1, so the last page is `numPages` itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Some items mark structure and have no `str`; they become empty text. Line breaks go between
    // items, so a searched value is found only if it lies within one item.
    parts.push(content.items.map((it) => ('str' in it ? it.str : '')).join('\n'));
  }
  return parts.join('\n');
}
