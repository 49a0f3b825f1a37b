/*
 * Checks the expenses at three levels: the amount parser and the CSV cell writer as plain
 * functions, posting and listing as a logged-in user, and the admin report run in the same
 * process. What a reply claims is compared with the database rows and with the files in the upload
 * folder. GOOD is the post the server accepts, and the refusal cases change only the fields they
 * are about, so a refusal can be put down to that change. Counts are taken just before a request
 * and compared after it, since demo rows already exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { csvCell } from '../src/expenses/report.ts';
import { parseAmountCents } from '../src/expenses/service.ts';
import { forEachDialect, type TestServer } from './harness.ts';

// A whole picture (360 x 480): photos are read by their structure, and this one is stored as it is.
const JPEG = fs.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
/**
 * The eight signature bytes of a PNG and 200 zero bytes, not a whole picture. It is sent once
 * under its own type and once labelled as JPEG, and the label must not get it through.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200)]);
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;

// Beside Kuang Quarry, one of the demo sites.
const AT = { latitude: 3.2636, longitude: 101.553 };
/**
 * Quantity and amount are texts here and must come back as numbers: '80.5' as 80.5 and '174.69' as
 * 17469 cents. No user and no address are given, so both have to be filled in by the server.
 */
const GOOD = {
  vehicle: 1,
  type: 1,
  quantity: '80.5',
  amount: '174.69',
  photo: dataUrl('image/jpeg', JPEG),
  ...AT,
};

/**
 * Returns paths relative to the upload folder. The recursive listing names folders too, so they
 * are filtered out, or a new year or month folder would count as a stored file. The folder may not
 * exist yet, which counts as no files.
 */
const files = (s: TestServer): string[] => {
  const root = s.config.uploadDir;
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(root, f)).isFile(),
  );
};
/**
 * Some database drivers return a count as text or bigint, so it is turned into a number before it
 * is compared.
 */
const count = async (s: TestServer) =>
  Number(
    (
      await s.db
        .selectFrom('expenses')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// The parser must not cut off a floating-point product: 0.29 * 100 gives 28.999999999999996, which
// would become 28 cents instead of 29. Loose conversion would also let wrong values in, as
// Number('1e3') is 1000, Number(true) is 1 and Number(['5']) is 5; these must give null.
it.each([
  ['12', 1200],
  ['12.5', 1250],
  ['0.29', 29],
  [0.29, 29],
  [174.69, 17469],
  [' 7.05 ', 705],
  ['0', null],
  ['-5', null],
  ['12.345', null],
  [12.345, null],
  ['1e3', null],
  ['abc', null],
  ['', null],
  [Number.NaN, null],
  [Number.POSITIVE_INFINITY, null],
  [true, null],
  [['5'], null],
])('reads the amount %j as %j cents', (raw, cents) => {
  expect(parseAmountCents(raw)).toBe(cents);
});

// A text starting with = or - gets an apostrophe in front, and quotes are put around a cell only
// when its content needs them, with inner quotes doubled. A real number such as -12.5 stays bare,
// so negative amounts can still be added up.
it('writes CSV cells a spreadsheet cannot run as formulas', () => {
  expect(csvCell('=HYPERLINK("x")')).toBe(`"'=HYPERLINK(""x"")"`);
  expect(csvCell('-2+3')).toBe("'-2+3");
  expect(csvCell('Shell, Rawang')).toBe('"Shell, Rawang"');
  expect(csvCell(-12.5)).toBe('-12.5');
});

forEachDialect('daily expenses', (t) => {
  it('stores an expense with its photo, place and driver, and lists it first, once', async () => {
    const s = t.server;
    const driver = await s.login('driver2');
    const before = files(s).length;
    const r = (await driver.postmethod('expenses', GOOD)).body;
    expect(r).toMatchObject({ status: 1, message: 'Expense saved.' });
    const row = await s.db
      .selectFrom('expenses')
      .selectAll()
      .where('id', '=', r.result.id)
      .executeTakeFirstOrThrow();
    // user_id 2 comes from the login and the address from the position, as the post holds neither.
    // The amount is kept in whole cents: 174.69 becomes 17469.
    expect(row).toMatchObject({
      user_id: 2,
      vehicle_id: 1,
      type_id: 1,
      quantity: 80.5,
      amount_cents: 17469,
      txtlat: AT.latitude,
      txtlong: AT.longitude,
      txtaddress: 'At Kuang Quarry',
    });
    expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(60_000);
    expect(row.txtpath).toMatch(/^uploads\/expenses\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    expect(files(s).length).toBe(before + 1);

    // The stored path is relative to app/, so it works as an address without being rewritten. The
    // bytes must equal the sent photo.
    const served = await fetch(s.origin + 'app/' + row.txtpath);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);

    const list = (await driver.getlist2('getexpenses/1')).body;
    expect(list.status).toBe(1);
    // Looks for the id in the whole page, because a join that doubled the row would still leave
    // the right entry in first place.
    const mine = list.result.filter((e: any) => e.Diesel.id === row.id);
    expect(mine).toHaveLength(1);
    // The list gives the amount in units again, 174.69, not in cents. Diesel may carry further
    // fields, but Vehicle must have exactly these two.
    expect(list.result[0]).toEqual({
      Diesel: expect.objectContaining({
        id: row.id,
        txtaddress: 'At Kuang Quarry',
        txtpath: row.txtpath,
        quantity: 80.5,
        amount: 174.69,
        type: 'Diesel',
        created: expect.stringMatching(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/),
      }),
      Vehicle: { id: 1, txt_name: 'WXY 4821' },
    });
  });

  it('lists only the user’s own expenses, twenty a page, newest first, and an empty page past the end', async () => {
    const s = t.server;
    const d1 = await s.login('driver1');
    const p1 = (await d1.getlist2('getexpenses/1')).body.result;
    const p2 = (await d1.getlist2('getexpenses/2')).body.result;
    const p9 = (await d1.getlist2('getexpenses/9')).body;
    expect(p1).toHaveLength(20);
    expect(p2.length).toBeGreaterThan(0);
    expect(p9).toMatchObject({ status: 1, result: [] });
    const ids = [...p1, ...p2].map((e: any) => e.Diesel.id);
    // An order that is not fixed between two requests could show a row on both pages and leave
    // another out. Distinct ids, together with the equal count below, rule out both. This needs
    // user 1 to have between 21 and 40 expenses, as only two full pages are read.
    expect(new Set(ids).size).toBe(ids.length);
    const own = await s.db
      .selectFrom('expenses')
      .select(['id', 'created_at'])
      .where('user_id', '=', 1)
      .execute();
    expect(ids.length).toBe(own.length);
    const when = new Map(own.map((e) => [e.id, e.created_at]));
    const times = ids.map((id) => when.get(id)!);
    // ISO times sort as text in time order, so a plain sort is enough. Only the times are
    // compared, so rows of the same instant may come in either order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(p1[0].Diesel.txtpath).toMatch(/^uploads\//);

    const d4 = await s.login('driver4');
    expect((await d4.getlist2('getexpenses/1')).body).toMatchObject({ status: 1, result: [] });
  });

  // Each row gives the change laid over GOOD and a word the message must hold, so that the user is
  // told which field is wrong. The vehicle 'inactive' is a marker that the test replaces with a
  // real id.
  it.each([
    ['a negative amount', { amount: '-5' }, /amount/],
    ['a non-numeric amount', { amount: 'ten' }, /amount/],
    ['an amount with three decimals', { amount: '1.005' }, /amount/],
    ['a zero amount', { amount: 0 }, /amount/],
    ['no amount', { amount: undefined }, /amount/],
    ['a zero quantity', { quantity: '0' }, /quantity/],
    ['a non-numeric quantity', { quantity: 'lots' }, /quantity/],
    ['a vehicle that does not exist', { vehicle: 999 }, /vehicle/],
    ['an inactive vehicle', { vehicle: 'inactive' }, /vehicle/],
    ['a vehicle id with SQL', { vehicle: '1 or 1=1' }, /vehicle/],
    ['no vehicle', { vehicle: '' }, /vehicle/],
    ['a type not in the list', { type: 77 }, /type/],
    ['a PNG photo', { photo: dataUrl('image/png', PNG) }, /JPEG/],
    ['a PNG labelled as JPEG', { photo: dataUrl('image/jpeg', PNG) }, /JPEG/],
    ['a file address for a photo', { photo: 'file:///storage/emulated/0/DCIM/x.jpg' }, /photo/],
    ['no photo', { photo: undefined }, /photo/],
    ['a latitude of 91', { latitude: 91 }, /position/],
    ['the position 0/0', { latitude: 0, longitude: 0 }, /position/],
    ['a longitude of NaN', { longitude: 'NaN' }, /position/],
  ])('refuses %s with a clear message, storing no record and no file', async (_what, change, message) => {
    const s = t.server;
    const driver = await s.login('driver3');
    let body: Record<string, unknown> = { ...GOOD, ...change };
    // The vehicle is switched off in the database first and then posted by its id, so it exists
    // and only its active flag can cause the refusal.
    if ((change as Record<string, unknown>).vehicle === 'inactive') {
      await s.db.updateTable('vehicles').set({ active: 0 }).where('id', '=', 11).execute();
      body = { ...body, vehicle: 11 };
    }
    // Taken right before the post, so that a photo written ahead of a failed check would show as
    // an extra file.
    const [rows, stored] = [await count(s), files(s).length];
    const r = (await driver.postmethod('expenses', body)).body;
    expect(r.status).toBe(-1);
    expect(r.message).toMatch(message);
    expect(r.message).toMatch(/\.$/);
    expect(await count(s)).toBe(rows);
    expect(files(s).length).toBe(stored);
  });

  it('refuses expenses of a user whose group may not record them, and an unsigned post', async () => {
    const s = t.server;
    const office = await s.login('office1');
    const before = await count(s);
    expect((await office.postmethod('expenses', GOOD)).body).toMatchObject({ status: -1 });
    // The status tells the two refusals apart: -1 for a known user whose group may not do this, 0
    // for a post whose signature does not hold.
    const stranger = await s.post(
      s.api + 'expenses/',
      JSON.stringify({ ...GOOD, auth_user: 1, auth_group: 1, auth_hash: '0'.repeat(32) }),
    );
    expect(stranger.body.status).toBe(0);
    expect(await count(s)).toBe(before);
  });

  it('refuses a page that is not a page number', async () => {
    const d = await t.server.login('driver1');
    // '1e3' would pass as 1000 under a loose number conversion. 9999999 is made of digits alone
    // and is still refused, so page numbers have an upper bound too.
    for (const page of ['0', '-1', 'abc', '1e3', '9999999'])
      expect((await d.getlist2(`getexpenses/${page}`)).body.status).toBe(-1);
  });

  // Runs the command on the test server's own database and collects its output lines. close does
  // nothing, so a command that closes its database when done leaves the server's connection open.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
    await runAdmin(argv, database, (s) => out.push(s), t.server.config);
    return out;
  };

  it('reports the expenses of a period with totals per vehicle and type', async () => {
    const s = t.server;
    // Gives the local calendar date n days from today. setDate carries over month ends: on 2 March
    // of a common year, day(-3) is 27 February.
    const day = (n: number) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // The period runs from local midnight three days ago up to, but not including, local midnight
    // yesterday. So the --to day, day(-2), must be counted in full.
    const expected = await s.db
      .selectFrom('expenses as e')
      .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
      .select(['e.amount_cents', 'e.type_id', 'v.txt_name'])
      .where('e.created_at', '>=', new Date(new Date().setHours(0, 0, 0, 0) - 3 * 86400_000).toISOString())
      .where('e.created_at', '<', new Date(new Date().setHours(0, 0, 0, 0) - 86400_000).toISOString())
      .execute();
    const out = await admin('expenses', '--from', day(-3), '--to', day(-2));
    const rows = out.filter((l) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\t/.test(l));
    expect(rows).toHaveLength(expected.length);
    const total = expected.reduce((a, e) => a + Number(e.amount_cents), 0);
    // Cents are added as whole numbers and divided once at the end, so the sum has no rounding
    // drift. The quantity column of the grand total stays empty.
    expect(out.at(-1)).toBe(`All\t${expected.length}\t\t${(total / 100).toFixed(2)}`);
    const wxyDiesel = expected.filter((e) => e.txt_name === 'WXY 4821' && Number(e.type_id) === 1);
    if (wxyDiesel.length) {
      const cents = wxyDiesel.reduce((a, e) => a + Number(e.amount_cents), 0);
      expect(out).toContainEqual(
        expect.stringMatching(
          new RegExp(`^WXY 4821 / Diesel\\t${wxyDiesel.length}\\t[0-9.]+\\t${(cents / 100).toFixed(2)}$`),
        ),
      );
    }

    const csv = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-exp-')), 'out.csv');
    const says = await admin(
      'expenses',
      '--from',
      day(-40),
      '--to',
      day(0),
      '--vehicle',
      'BKL 7730',
      '--csv',
      csv,
    );
    expect(says[0]).toMatch(/^Wrote \d+ expenses .* to /);
    const lines = fs.readFileSync(csv, 'utf8').trim().split('\r\n');
    expect(lines[0]).toBe('kind,date,vehicle,type,driver,quantity,amount,address,photo');
    const exp = lines.filter((l) => l.startsWith('expense,'));
    expect(exp.length).toBeGreaterThan(0);
    // Splitting at commas is enough for the vehicle, as only the kind and the date stand before
    // it. Later cells such as the address may hold quoted commas.
    expect(exp.every((l) => l.split(',')[2] === 'BKL 7730')).toBe(true);
    expect(lines.at(-1)).toMatch(/^total,,all,all,\d+ expenses,,\d+\.\d{2},,$/);
  });

  // Date would quietly turn 30 February into 2 March, so the command has to check the calendar
  // itself. Refusals come as a thrown error, not as an output line.
  it.each([
    [['expenses', '--from', '2026-02-30', '--to', '2026-03-01'], /--from must be a date/],
    [['expenses', '--from', '2026-03-05', '--to', '2026-03-01'], /--to must not be before --from/],
    [['expenses', '--to', '2026-03-01'], /needs --from and --to/],
    [
      ['expenses', '--from', '2026-03-01', '--to', '2026-03-01', '--vehicle', 'NOPE 1'],
      /no vehicle "NOPE 1"/,
    ],
  ])('the report refuses %j', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });
});
