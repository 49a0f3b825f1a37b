/*
 * Tests the pure decisions behind the job detail: which buttons and pickers a record shows to a
 * user, when a step needs a site or a photo, and how request paths and map addresses are built.
 * The flag cases start from one working job and change a few fields, so each row shows what those
 * fields switch. Several rows differ only in number against text, because some checks convert the
 * value and others compare it strictly.
 */
import { calls } from '@korvane/protocol';
import { hasPoint, jobView, mapAddress, needsPhoto, siteMissing } from './job-view';

/** the step path as the screen sends it: the site as the record holds it */
const stepPath = (ev: Record<string, unknown>, lat: number, lng: number) => {
  const c = calls.updatestatus(ev['site_id'], ev['id'], lat, lng);
  return c.link + '/' + c.id;
};
/**
 * In 'updatestatus/1/9/12/…' the site is the third part, index 2 after the split.
 */
const siteSegment = (ev: Record<string, unknown>) => stepPath({ id: 1, ...ev }, 0, 0).split('/')[2];

/**
 * The base case: driver 7 has a vehicle and may pick. As canchangestatus is 0, the status picker
 * shows only through the driver's own right, so user '8' loses it.
 */
const working = {
  id: 12,
  slotstatus: 'Working',
  driver_id: 7,
  vehicle_id: 3,
  approve: 1,
  canpick: 1,
  canchangestatus: 0,
  nextintstatus: 2,
};

describe('job view flags', () => {
  it('shows the driver of an accepted job with a vehicle the step controls', () => {
    const v = jobView(working, '7');
    expect(v).toMatchObject({
      stepButton: true,
      footer: true,
      historyButton: true,
      statusPicker: true,
      sitePicker: false,
      vehiclePicker: false,
      answerRow: false,
      driverLabel: 'driver',
    });
  });

  it('reads flags and ids given as numeric texts', () => {
    const v = jobView({ ...working, driver_id: '7', vehicle_id: '3', canpick: '1', approve: '1' }, '7');
    expect(v.stepButton && v.statusPicker && v.historyButton).toBe(true);
  });

  // In the last row both the null driver and the user id 'null' convert to NaN, so they do not
  // match, although they would be equal as texts.
  it.each([
    ['another driver', { ...working }, '8', { statusPicker: false, answerRow: false, vehiclePicker: false }],
    [
      'status right without pick',
      { ...working, canpick: 0, canchangestatus: 1 },
      '8',
      { statusPicker: true, stepButton: false },
    ],
    [
      'no vehicle yet',
      { ...working, vehicle_id: 0 },
      '7',
      { vehiclePicker: true, stepButton: false, footer: false, statusPicker: false },
    ],
    [
      'waiting for the answer',
      { ...working, approve: 0, canpick: 0 },
      '7',
      { answerRow: true, historyButton: false },
    ],
    [
      'declined',
      { ...working, approve: -1, canpick: 0 },
      '7',
      { answerRow: false, historyButton: false, driverLabel: 'previousdriver' },
    ],
    ['step 4', { ...working, nextintstatus: '4' }, '7', { sitePicker: true }],
    ['no session id', { ...working }, null, { statusPicker: false, answerRow: false }],
    ['null driver', { ...working, driver_id: null }, 'null', { answerRow: false, sitePicker: false }],
  ])('%s', (_name, ev, userid, expected) => {
    // toMatchObject compares only the flags named in the row; the others may have any value.
    expect(jobView(ev, userid)).toMatchObject(expected);
  });

  it('shows a repair period without status rows, step button, share or footer', () => {
    const v = jobView({ ...working, slotstatus: 'Repair', canshare: 1, canedit: 1, candelete: 1 }, '7');
    expect(v).toMatchObject({
      repair: true,
      working: false,
      stepButton: false,
      footer: false,
      canshare: false,
    });
    // Editing and deleting depend on their own flags alone, while sharing also needs a working
    // slot.
    expect(v.canedit && v.candelete).toBe(true);
  });

  it('survives an empty record', () => {
    expect(jobView({}, '7')).toMatchObject({ working: false, stepButton: false, answerRow: false });
  });
});

describe('coordinates', () => {
  // The number 0 counts as not set but the text '0' does, so the type of a coordinate matters
  // here.
  it.each([
    [1.5, 103.2, true],
    ['0', '0', true],
    [0, 103.2, false],
    [null, 103.2, false],
    ['', 103.2, false],
    [undefined, undefined, false],
    [1.5, 0, false],
  ])('%j,%j set: %j', (lat, lng, expected) => {
    expect(hasPoint(lat, lng)).toBe(expected);
  });
});

describe('step decisions', () => {
  // The list is searched with includes(), which does not convert: 2 is found in [2, 5], while '2'
  // is not.
  it.each([
    [[2, 5], 2, true],
    [[2, 5], '2', false],
    [['2'], 2, false],
    [[], 2, false],
    [null, 2, false],
  ])('camera list %j with step %j asks for a photo: %j', (list, step, expected) => {
    expect(needsPhoto(list, step)).toBe(expected);
  });

  // The step is converted first, so '4' counts as step 4. Any other step passes without a site, as
  // the last row shows.
  it.each([
    [{ nextintstatus: 4 }, true],
    [{ nextintstatus: 4, site_id: null }, true],
    [{ nextintstatus: 4, site_id: '' }, true],
    [{ nextintstatus: 4, site_id: 0 }, true],
    [{ nextintstatus: '4', site_id: 9 }, false],
    [{ nextintstatus: 3 }, false],
  ])('site missing for %j: %j', (ev, expected) => {
    expect(siteMissing(ev)).toBe(expected);
  });

  // An absent or null site travels as the word 'undefined' or 'null', and a slash is encoded so
  // that it stays within one segment.
  it.each([
    [{ site_id: 9 }, '9'],
    [{ site_id: '9' }, '9'],
    [{ site_id: null }, 'null'],
    [{}, 'undefined'],
    [{ site_id: 'a/b' }, 'a%2Fb'],
  ])('site segment of %j is %s', (ev, expected) => {
    expect(siteSegment(ev)).toBe(expected);
  });

  it('builds the step, status and vehicle paths', () => {
    const ev = { id: 12, site_id: 9 };
    expect(stepPath(ev, 3.139, 101.6869)).toBe('updatestatus/1/9/12/3.139/101.6869');
    // The expected link ends with the status; the job id 12 is passed to the call but does not
    // appear in it.
    expect(calls.changestatus(-6.2, 106.8, 5, 12).link).toBe('changestatus/-6.2/106.8/5');
    expect(calls.changestatus(1, 2, 'x y', 12).link).toBe('changestatus/1/2/x%20y');
    expect(calls.changevehicle('3/4', 12).link).toBe('changevehicle/3%2F4');
  });
});

describe('map address', () => {
  // Type 1 reads txtlat and txtlong, type 0 the txtfrom pair. The vehicle number is added as a
  // label only in the geo form.
  const ev = { txtlat: 3.1, txtlong: 101.6, txtfromlat: '2.9', txtfromlong: '101.7', vehicle_no: 'WXY 1' };
  it.each([
    [1, false, 'geo:0,0?q=3.1,101.6(WXY 1)'],
    [0, false, 'geo:0,0?q=2.9,101.7(WXY 1)'],
    [1, true, 'maps://?q=3.1,101.6'],
  ] as const)('type %i ios %s', (type, ios, expected) => {
    expect(mapAddress(ev, type, ios)).toBe(expected);
  });
});
