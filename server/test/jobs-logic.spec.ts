/*
 * Checks the rules behind the job screens by direct calls on plain objects, with no server
 * running. A small step list and a default job feed the step walk, the rights and the colours; the
 * rest covers path values, coordinates and the texts shown to users. The list filters and the site
 * segment refuse by throwing Refusal, while readCoordinate answers null, so the two kinds are
 * checked differently.
 */
import { describe, expect, it } from 'vitest';
import { cameraSteps, disabledOptions, nextStep, statusOptions, type Step } from '../src/jobs/steps.ts';
import { jobRights, rowColor, statusColor, type JobState, type Viewer } from '../src/jobs/flags.ts';
import { parseListFilters, parseSiteSegment } from '../src/jobs/filters.ts';
import { Refusal } from '../src/http/envelope.ts';
import { readCoordinate, readDate } from '../src/http/params.ts';
import { formatDate, shareMessage } from '../src/jobs/message.ts';
import { nearestPlaceText } from '../src/jobs/address.ts';

/**
 * The last digit of color is the step's own number, so a test can tell which step a colour came
 * from. This holds for one-digit numbers.
 */
const step = (intstatus: number, sort: number, camera = false): Step => ({
  intstatus,
  txtname: `S${intstatus}`,
  camera,
  color: `#00000${intstatus}`,
  logo: 'ellipse',
  sort,
});
// Numbers deliberately out of workflow order: the walk follows `sort`.
const STEPS = [step(1, 10), step(2, 20, true), step(4, 30), step(3, 40, true), step(9, 50)];

describe('step walk', () => {
  it.each([
    [0, 1], // a fresh job starts at the first step
    [1, 2],
    [2, 4],
    [4, 3], // follows the workflow order, not the numbers
    [3, 9],
    [9, undefined], // the last step has no next one
    [5, 9], // an unknown number resumes at the first step above it
  ])('after %s comes %s', (current, next) => {
    expect(nextStep(STEPS, current)?.intstatus).toBe(next);
  });

  it('ends at a final step even when steps follow it', () => {
    // Without the flag, step 3 leads to 9, as in the table above. The steps are mapped into a new
    // array, so STEPS stays unchanged for the other tests.
    const withFinal = STEPS.map((s) => (s.intstatus === 3 ? { ...s, final: true } : s));
    expect(nextStep(withFinal, 3)).toBeUndefined();
  });

  it('lists camera steps as numbers in workflow order', () => {
    expect(cameraSteps(STEPS)).toEqual([2, 3]);
  });

  it('disables only the current status for someone who may change it, everything otherwise', () => {
    expect(disabledOptions(STEPS, 4, true)).toEqual([{ value: 4, name: 'S4' }]);
    expect(disabledOptions(STEPS, 4, false)).toEqual(statusOptions(STEPS));
  });
});

/**
 * By default user 7 is the driver and has accepted, a vehicle is set and the job is at the first
 * step, so a case states just what differs.
 */
const job = (over: Partial<JobState> = {}): JobState => ({
  driver_id: 7,
  vehicle_id: 3,
  approve: 1,
  intstatus: 1,
  slotstatus: 'Working',
  cancelled: false,
  ...over,
});
const NONE = { pick: false, changestatus: false, edit: false, cancel: false };
const DRIVER = { ...NONE, pick: true };
const OFFICE = { pick: false, changestatus: true, edit: true, cancel: true };
const driver: Viewer = { id: 7, perms: DRIVER };
const otherDriver: Viewer = { id: 8, perms: DRIVER };
const office: Viewer = { id: 20, perms: OFFICE };

describe('job rights', () => {
  // Only the rights named in a row are compared. The 1 or 0 flags can differ from the booleans:
  // without a vehicle, canpick stays 1 for the accepted driver while mayStep is false. In the last
  // case driver_id 0 equals the viewer's id 0 and must still not make that viewer the driver.
  it.each([
    ['assigned driver, accepted, vehicle', job(), driver, { canpick: 1, mayStep: true, mayAnswer: false }],
    ['another driver', job(), otherDriver, { canpick: 0, mayStep: false, mayUpload: false }],
    ['waiting for the answer', job({ approve: 0 }), driver, { canpick: 0, mayAnswer: true, mayStep: false }],
    ['declined', job({ approve: -1 }), driver, { canpick: 0, mayAnswer: false }],
    [
      'no vehicle yet',
      job({ vehicle_id: 0 }),
      driver,
      { canpick: 1, mayStep: false, mayChangeVehicle: true },
    ],
    ['at the last step', job({ intstatus: 9 }), driver, { canpick: 0, mayStep: false, mayUpload: true }],
    ['cancelled', job({ cancelled: true }), office, { candelete: 0, canedit: 0, canchangestatus: 0 }],
    ['repair period', job({ slotstatus: 'Repair' }), office, { canedit: 1, canshare: 0, canchangestatus: 0 }],
    ['office on a working job', job(), office, { canpick: 0, canchangestatus: 1, candelete: 1, canshare: 1 }],
    [
      'office, no vehicle yet',
      job({ vehicle_id: null }),
      office,
      { canchangestatus: 1, mayChangeStatus: false },
    ],
    ['own trip without a photo', job({ kind: 'daily', trip_by: 7, photos: 0 }), driver, { candelete: 1 }],
    ['own trip with its photo', job({ kind: 'daily', trip_by: 7, photos: 1 }), driver, { candelete: 0 }],
    ["another's trip", job({ kind: 'daily', trip_by: 9, photos: 0 }), driver, { candelete: 0 }],
    [
      'assigned user without the right to take steps',
      job(),
      { id: 7, perms: NONE },
      { canpick: 0, mayStep: false },
    ],
    ['unassigned job, viewer id 0', job({ driver_id: 0 }), { id: 0, perms: NONE }, { isDriver: false }],
  ])('%s', (_name, j, viewer, expected) => {
    expect(jobRights(j, viewer, STEPS)).toMatchObject(expected);
  });

  it('colours the status by its step and the row by what the job waits for', () => {
    expect(statusColor(job({ intstatus: 4 }), STEPS)).toBe('#000004');
    expect(statusColor(job({ cancelled: true }), STEPS)).not.toBe(statusColor(job(), STEPS));
    const rows = [
      job(),
      job({ approve: 0 }),
      job({ approve: -1 }),
      job({ intstatus: 9 }),
      job({ cancelled: true }),
    ];
    // A Set drops duplicates, so a size of 5 means that no two of the five states share a row
    // colour.
    expect(new Set(rows.map((j) => rowColor(j, STEPS))).size).toBe(rows.length);
  });
});

describe('path values', () => {
  const base = { page: '1', pumptype: 'All', name: 'undefined', date: 'undefined', staff: 'undefined' };
  it('reads "All" and "undefined" as no filter', () => {
    expect(parseListFilters(base)).toEqual({
      page: 1,
      categoryId: null,
      vehicleId: null,
      date: null,
      siteId: null,
    });
  });

  it('takes filters as the path gives them', () => {
    // The path names differ from those in the result: pumptype becomes categoryId, name becomes
    // vehicleId and staff becomes siteId.
    const r = parseListFilters({ page: '3', pumptype: '2', name: '15', date: '2026-12-01', staff: '4' });
    expect(r).toEqual({ page: 3, categoryId: 2, vehicleId: 15, date: '2026-12-01', siteId: 4 });
  });

  // 2026-02-30 has the right form but is no calendar day. '1 OR 1=1' starts with a digit, so
  // reading just the leading number would let it through.
  it.each([
    { page: '0' },
    { page: 'x' },
    { pumptype: '1 OR 1=1' },
    { name: '-1' },
    { staff: '1.5' },
    { date: '2026-02-30' },
    { date: '23/12/2026' },
  ])('refuses %o', (over) => {
    expect(() => parseListFilters({ ...base, ...over })).toThrow(Refusal);
  });

  it('keeps the date of a date-time', () => {
    expect(readDate('2026-12-23T08:00:00.000Z')).toBe('2026-12-23');
  });

  // Number() alone would turn '' and null into 0 and '0x10' into 16, all within range, and '1e400'
  // into Infinity. These must give null, while a real 0 is kept.
  it.each([
    ['3.1390', 90, 3.139],
    ['-101.68', 180, -101.68],
    [0, 90, 0],
    ['91', 90, null],
    ['NaN', 90, null],
    ['1e400', 180, null],
    ['', 90, null],
    [null, 90, null],
    ['0x10', 90, null],
  ] as const)('coordinate %s within ±%s → %s', (v, limit, expected) => {
    expect(readCoordinate(v, limit)).toBe(expected);
  });

  it.each([
    ['null', null],
    ['undefined', null],
    ['0', null],
    ['12', 12],
  ])('site segment %s → %s', (v, expected) => {
    expect(parseSiteSegment(v)).toBe(expected);
  });

  it('refuses a site segment that is not an id', () => {
    expect(() => parseSiteSegment('12;DROP')).toThrow(Refusal);
  });
});

describe('texts', () => {
  it('formats dates as the screens show them', () => {
    expect(formatDate('2026-05-01')).toBe('01 May 2026');
    // There is no month 13 to name, so the text comes back as it was given.
    expect(formatDate('2026-13-01')).toBe('2026-13-01');
    expect(formatDate(null)).toBe('');
  });

  it('writes a share text with customer, both places, date and time, and contact', () => {
    // customer_site is null, so the unloading line must end after the site name, with no trailing
    // comma.
    const text = shareMessage({
      id: 12,
      customer_name: 'Acme Quarry',
      loadingsite: 'North Pit',
      fromcustomer_site: 'Jalan 1',
      unloadingsite: 'City Tower',
      customer_site: null,
      dte_delivery: '2026-12-24',
      timesite: '08:30',
      contactname: 'Ali',
      contactphone: '+60 12 345',
    });
    expect(text.split('\n')).toEqual([
      'Job #12',
      'Customer: Acme Quarry',
      'Loading: North Pit, Jalan 1',
      'Unloading: City Tower',
      'Date: 24 Dec 2026 08:30',
      'Contact: Ali +60 12 345',
    ]);
  });

  it('still writes every line when the job lacks the fields', () => {
    expect(shareMessage({ id: 1 })).toBe(
      'Job #1\nCustomer: -\nLoading: -\nUnloading: -\nDate: -\nContact: -',
    );
  });

  it('names the nearest known site, or the position when none is near', () => {
    const places = [
      { name: 'North Pit', lat: 3.2, lng: 101.6 },
      { name: 'City Tower', lat: 3.15, lng: 101.71 },
      { name: 'Nowhere', lat: 0, lng: 0 },
    ];
    expect(nearestPlaceText(3.2, 101.6, places)).toBe('At North Pit');
    // The points differ by 0.01 degrees of latitude, about 1.11 km, which is shown with one
    // decimal.
    expect(nearestPlaceText(3.16, 101.71, places)).toBe('1.1 km from City Tower');
    // The place at 0, 0 is only about 16 metres away, yet it is not named: zero coordinates do not
    // count as a known position. The other two are thousands of kilometres off, so the position
    // itself is written with six decimals.
    expect(nearestPlaceText(0.0001, 0.0001, places)).toBe('0.000100, 0.000100');
  });
});
