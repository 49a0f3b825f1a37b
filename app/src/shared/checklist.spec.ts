/*
 * Pins down the rules of the checklist helpers with plain in-memory values, without a server or
 * rendered screen. Rows go through `buildTree`, and the resulting trees are either compared
 * directly or passed to `firstFailingCheck`, so the grouping and status rules also underlie the
 * save tests. Those start from one form that passes and break fields from a given step onward,
 * which proves the order of the checks as well as their messages. Amount formatting and picture
 * fitting are covered separately by input and result tables.
 */
import { buildTree, copyTree, firstFailingCheck, formatDecimal, isMeter, type CheckInput } from './checklist';
import { fitSize } from '../platform/picture-intake';

/**
 * `txtname` doubles as the id, so a test can tell items apart by one text. Leaving out `intstatus`
 * makes it undefined, which `buildTree` turns into 0.
 */
const row = (category2: string, category3: string, txtname: string, intstatus?: unknown) => ({
  category2,
  category3,
  id: txtname,
  lorrychecklist_id: 0,
  txtname,
  intstatus,
  value1: '',
  value2: '',
});

describe('checklist tree', () => {
  it('gathers rows of a section that are not adjacent under its first occurrence', () => {
    // Sub-sections are matched only within their own section: row 4 has the title x like rows 1
    // and 3, yet it opens a new x under B.
    const tree = buildTree([row('A', 'x', '1'), row('B', 'y', '2'), row('A', 'x', '3'), row('B', 'x', '4')]);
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

  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['1', 1],
    [1, 1],
    [2, 2],
  ])('takes the status %j as %j', (status, want) => {
    // A 2 must survive as 2 and not be clamped, because the save check refuses a status other than
    // 0 or 1.
    expect(buildTree([row('A', 'x', 'i', status)])[0].children[0].items[0].intstatus).toBe(want);
  });

  it('reads a status that is no number as one that blocks the save', () => {
    // NaN equals neither 0 nor 1, so `firstFailingCheck` answers `pleasefillupform` for such an
    // item.
    expect(Number.isNaN(buildTree([row('A', 'x', 'i', 'abc')])[0].children[0].items[0].intstatus)).toBe(true);
  });

  it('gives rows loaded by id their second name and empty readings for missing or 0', () => {
    const [s] = buildTree(
      [{ ...row('B', 'METER', 'Odometer'), value1: 0, value2: null, txtname2: undefined }],
      true,
    );
    // The reading 0 is blanked only because `byId` is true; without it `buildTree` passes readings
    // through unchanged.
    expect(s.children[0].items[0]).toMatchObject({ value1: '', value2: '', txtname2: '' });
  });

  it.each([
    ['METER', true],
    ['Odometer meter', true],
    ['PARAMETERS', true],
    ['Lampu', false],
  ])('%j is a meter sub-section: %j', (title, want) => expect(isMeter(title)).toBe(want));

  it('copies a preview tree with numeric statuses, tolerating missing parts', () => {
    const t = copyTree([
      {
        category2: 'A',
        children: [{ category3: 'x', items: [{ txtname: 'i', intstatus: '1' }, { txtname: 'j' }] }],
      },
      { category2: 'B' },
    ]);
    expect(t[0].children[0].items.map((i) => i.intstatus)).toEqual([1, 0]);
    expect(t[1].children).toEqual([]);
    expect(copyTree(undefined)).toEqual([]);
  });
});

describe('formatDecimal', () => {
  // Only the leading number counts, so "12.5 tonnes" gives 12.50. Rounding works on hundredths:
  // 3.456 becomes 345.6, then 346, then 3.46. Unset values stay unset, while an empty text becomes
  // 0.00.
  it.each([
    [undefined, undefined],
    [null, null],
    ['', '0.00'],
    ['12.5', '12.50'],
    ['12.5 tonnes', '12.50'],
    ['  7', '7.00'],
    ['abc', '0.00'],
    ['3.456', '3.46'],
  ])('%j becomes %j', (v, want) => expect(formatDecimal(v)).toBe(want));
});

describe('picture fit', () => {
  // The longer side is brought down to 800 and the other follows in proportion: 960 x 720 shrinks
  // by 800/960, giving 600. A picture that already fits is not enlarged.
  it.each([
    [960, 720, 800, 600],
    [450, 900, 400, 800],
    [640, 480, 640, 480],
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
  ])('%i x %i is drawn at %i x %i', (w, h, ww, hh) =>
    expect(fitSize(w, h)).toEqual({ width: ww, height: hh }),
  );
});

describe('checks before saving, in their order', () => {
  const tree = (status: number) => buildTree([row('A', 'x', 'i', status), row('B', 'METER', 'Odometer', 0)]);
  // The volume "0.00" passes because that check asks for non-blank text, not for an amount above
  // zero.
  const full: CheckInput = {
    tree: tree(1),
    lorry: 1,
    driver_id: 1,
    dtedate2: '2026-12-23',
    ticketno: 'T-1',
    product_id: 2,
    estimated_volume: '0.00',
    img1: 'data:image/jpeg;base64,AA',
    img2: 'uploads/x.jpg',
    checkedby: 'Ahmad',
    approvedby: 'Kevin',
    driverSigned: true,
    approverSigned: true,
  };
  // each form breaks one more field than the one before it: it must stop at the earliest
  const steps: [string, Partial<CheckInput>, string][] = [
    ['an item with status 2', { tree: tree(2) }, 'pleasefillupform'],
    ['no lorry', { lorry: null }, 'pleaseselectlorry'],
    ['no driver', { driver_id: null }, 'pleaseselectdriver'],
    ['no date', { dtedate2: undefined }, 'pleaseselectdate'],
    ['a ticket of blanks', { ticketno: '   ' }, 'pleaseenterticketno'],
    ['no product', { product_id: null }, 'pleaseselectproduct'],
    ['no tonnage', { estimated_volume: '' }, 'pleaseentertonnage'],
    ['no loading picture', { img1: null }, 'pleaseuploadloadingimage'],
    ['no checked-by name', { checkedby: ' ' }, 'pleaseentercheckedby'],
    ['an empty driver pad', { driverSigned: false }, 'pleasesign'],
  ];

  it.each(steps.map((s, i) => [s[0], i, s[2]] as const))('create: %s stops there', (_what, i, want) => {
    // break this step and every later one: the message is this step's
    const broken = Object.assign({}, full, ...steps.slice(i).map((s) => s[1]));
    expect(firstFailingCheck(broken, 'create')).toBe(want);
  });

  it('create: the unloading picture, the approver and their pad are optional', () => {
    expect(
      firstFailingCheck({ ...full, img2: null, approvedby: undefined, approverSigned: false }, 'create'),
    ).toBeNull();
  });

  // The first eight steps are shared; the unloading picture must come before the checked-by name,
  // so the rest is listed anew.
  const updateSteps: [string, Partial<CheckInput>, string][] = [
    ...steps.slice(0, 8),
    ['no unloading picture', { img2: '' }, 'pleaseuploadunloadingimage'],
    ['no checked-by name', { checkedby: undefined }, 'pleaseentercheckedby'],
    ['no approver', { approvedby: '' }, 'pleaseenterapprovedby'],
    ['an empty driver pad', { driverSigned: false }, 'pleasesign'],
    ['an empty approver pad', { approverSigned: false }, 'pleasesign'],
  ];

  it.each(updateSteps.map((s, i) => [s[0], i, s[2]] as const))('update: %s stops there', (_what, i, want) => {
    const broken = Object.assign({}, full, ...updateSteps.slice(i).map((s) => s[1]));
    // Both pads give the same message, so only the last case, with the driver pad still signed,
    // reaches the approver's check.
    expect(firstFailingCheck(broken, 'update')).toBe(want);
  });

  it('update: only the driver pad drawn stops at the approver pad; a number counts as its text', () => {
    expect(firstFailingCheck({ ...full, approverSigned: false, ticketno: 1234 }, 'update')).toBe(
      'pleasesign',
    );
    expect(firstFailingCheck(full, 'update')).toBeNull();
  });

  it('a status-2 item in a meter sub-section blocks too', () => {
    // The first section passes with status 1, so the refusal can only come from the meter row.
    const t = buildTree([row('A', 'x', 'i', 1), row('B', 'METER', 'Odometer', 2)]);
    expect(firstFailingCheck({ ...full, tree: t }, 'create')).toBe('pleasefillupform');
  });
});
