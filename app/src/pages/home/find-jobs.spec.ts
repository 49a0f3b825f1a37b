/*
 * Pins the small rules behind the job list with plain values and no screen: how filters become a
 * request path, how dates and colours are accepted or refused, and how PagedList orders and drops
 * replies. Most cases are tables of an input and its expected result.
 */
import { calls } from '@korvane/protocol';
import { cssColor, rowJob, showDate } from './find-jobs';
import { PagedList } from './paged-list';

describe('find-jobs path', () => {
  // An empty filter travels as the word "undefined", so the path keeps five segments after
  // "getevent". An empty type becomes "All".
  it.each([
    [
      1,
      { pumptype: 'All', name: '', searchdate: '', staff: '' },
      'getevent/1/All/undefined/undefined/undefined',
    ],
    [3, { pumptype: '2', name: '15', searchdate: '2026-12-23', staff: '4' }, 'getevent/3/2/15/2026-12-23/4'],
    // a value with path characters stays one segment
    [
      1,
      { pumptype: 'A/B', name: 'WXY 12?#', searchdate: '', staff: '50%' },
      'getevent/1/A%2FB/WXY%2012%3F%23/undefined/50%25',
    ],
    [
      2,
      { pumptype: '', name: '', searchdate: '', staff: '' },
      'getevent/2/All/undefined/undefined/undefined',
    ],
  ])('page %i with %j', (page, filters, expected) => {
    expect(calls.getevent(page, filters).link).toBe(expected);
  });
});

describe('list texts', () => {
  // Month 13 fits the digit pattern but fails the range check of 1 to 12, so the text comes back
  // unchanged.
  it.each([
    ['2026-12-03', '03 Dec 2026'],
    ['2026-01-31 08:30:00', '31 Jan 2026'],
    ['2026-13-01', '2026-13-01'],
    ['tomorrow', 'tomorrow'],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('date %j shows %j', (v, expected) => {
    expect(showDate(v)).toBe(expected);
  });

  // The semicolon fits none of the accepted colour forms, so the whole value is refused and not
  // just its tail.
  it.each([
    ['#ff0000', '#ff0000'],
    ['red', 'red'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['red; background-image: url(x)', null],
    [null, null],
    [5, null],
  ])('colour %j', (v, expected) => {
    expect(cssColor(v)).toBe(expected);
  });

  it('reads the job of a row, or nothing', () => {
    expect(rowJob({ Event: { id: 3 } })).toEqual({ id: 3 });
    expect(rowJob({ Event: null })).toEqual({});
    expect(rowJob(null)).toEqual({});
  });
});

describe('paged list', () => {
  it('counts pages and appends replies in the order they arrive', () => {
    const l = new PagedList<number>();
    const a = l.next();
    const b = l.next();
    expect([a.page, b.page]).toEqual([1, 2]);
    // Page 2 is answered first, and its rows stay in front.
    b.append([3, 4]);
    a.append([1, 2]);
    expect(l.rows()).toEqual([3, 4, 1, 2]);
  });

  it('drops a page asked for before the list was emptied', () => {
    const l = new PagedList<number>();
    const old = l.next();
    l.reset();
    expect(l.rows()).toEqual([]);
    const fresh = l.next();
    expect(fresh.page).toBe(1);
    // The false return tells the caller that the 9 was not added.
    expect(old.append([9])).toBe(false);
    fresh.append([1]);
    expect(l.rows()).toEqual([1]);
  });

  it.each([[null], [{ rows: [1] }], ['x'], [undefined]])('ignores a result that is not an array: %j', (r) => {
    const l = new PagedList<number>();
    l.next().append(r);
    expect(l.rows()).toEqual([]);
  });
});
