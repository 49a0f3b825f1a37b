/*
 * Checks the shared helpers as plain functions and objects, without an Angular test bed: request
 * paths, date and colour texts, the job of a row, and the state a paged list reports. The
 * paged-list cases play the server themselves: they take tickets with `next` or `again` and settle
 * them by hand, so each case fixes the order in which replies arrive. Signals are read by calling
 * them right after each step, which works because the computed values are derived on read.
 */
import { calls } from '@korvane/protocol';
import { cssColor, showDate } from './display';
import { rowJob } from './records';
import { PagedList, anyFilter } from './paged-list';

// The path has five slots after `getevent`: page, pump type, name, date and staff. An empty filter
// still fills its slot, with `All` for the pump type and the word `undefined` for the others, so
// later values keep their position.
describe('find-jobs path', () => {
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
  // Text that is no real date comes back unchanged (month 13, `tomorrow`), while a value that is
  // not text gives an empty string.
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

  // The fourth row starts with a valid colour but carries a second declaration after the
  // semicolon; the whole value is turned down, not cut back to `red`.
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
  // Rows follow arrival, not page number: page 2 is answered first, so its 3 and 4 stay ahead of
  // page 1's rows.
  it('counts pages and appends replies in the order they arrive', () => {
    const l = new PagedList<number>();
    const a = l.next();
    const b = l.next();
    expect([a.page, b.page]).toEqual([1, 2]);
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
    // Both tickets carry page 1, so the number can't tell them apart; the generation each ticket
    // captured when it was taken does.
    expect(fresh.page).toBe(1);
    expect(old.append([9])).toBe(false);
    fresh.append([1]);
    expect(l.rows()).toEqual([1]);
  });

  // The text `x` is the telling case: it has a length and could be spread into characters, so only
  // the array check keeps it out of the rows.
  it.each([[null], [{ rows: [1] }], ['x'], [undefined]])('ignores a result that is not an array: %j', (r) => {
    const l = new PagedList<number>();
    l.next().append(r);
    expect(l.rows()).toEqual([]);
  });
});

describe('what a paged list says about itself', () => {
  it('is loading while its first page is on its way, then empty or not', () => {
    const l = new PagedList<number>();
    // Before any request the list is not `empty`, because nothing has yet been answered.
    expect([l.loading(), l.empty(), l.failed()]).toEqual([false, false, false]);
    const first = l.next();
    expect([l.loading(), l.empty()]).toEqual([true, false]);
    first.append([]);
    expect([l.loading(), l.empty()]).toEqual([false, true]);
    // a later page that is on its way shows nothing (the infinite scroll has no spinner)
    const second = l.next();
    expect(l.loading()).toBe(false);
    second.append([5]);
    expect([l.empty(), l.rows()]).toEqual([false, [5]]);
  });

  it('keeps its rows when a page fails; the scroll goes on with the next page, Try Again asks that one', () => {
    const l = new PagedList<number>();
    l.next().append([1, 2]);
    const two = l.next();
    two.fail();
    expect([l.failed(), l.rows(), l.empty()]).toEqual([true, [1, 2], false]);
    // the counter has moved on: the infinite scroll asks for page 3, and the failure still shows
    const three = l.next();
    expect([three.page, l.failed()]).toEqual([3, true]);
    three.append([4]);
    const again = l.again();
    expect([again.page, l.failed()]).toEqual([2, false]);
    again.append([3]);
    expect(l.rows()).toEqual([1, 2, 4, 3]);
    // With no failure left, `again` falls back to `next`: the counter goes from 3 to 4, then to 5.
    expect([l.again().page, l.next().page]).toEqual([4, 5]);
  });

  it('asks again for the earliest failed page when two fail', () => {
    const l = new PagedList<number>();
    // Page 3 fails first and page 2 then replaces it as the lower number. The retry leaves the
    // counter at 3, so the following request is page 4.
    const [a, b, c] = [l.next(), l.next(), l.next()];
    c.fail();
    b.fail();
    a.append([1]);
    expect(l.failed()).toBe(true);
    expect(l.again().page).toBe(2);
    expect(l.next().page).toBe(4);
  });

  it('shows a first page asked again as loading', () => {
    const l = new PagedList<number>();
    l.next().fail();
    expect([l.loading(), l.failed()]).toEqual([false, true]);
    const again = l.again();
    expect([again.page, l.loading(), l.failed()]).toEqual([1, true, false]);
  });

  it('forgets the state of an emptied list: a late failure or answer of an old page changes nothing', () => {
    const l = new PagedList<number>();
    const old = l.next();
    l.reset();
    const fresh = l.next();
    old.fail();
    // Without the generation check, this empty answer would mark the new list as answered, and the
    // failure above would end its loading state.
    old.append([]);
    expect([l.failed(), l.empty(), l.loading()]).toEqual([false, false, true]);
    fresh.fail();
    expect([l.failed(), l.loading()]).toEqual([true, false]);
    l.reset();
    expect([l.failed(), l.empty(), l.loading(), l.lastPage]).toEqual([false, false, false, 0]);
  });

  // Replies are built by functions so that the rejected promise exists only once `follow` is there
  // to handle it. The refusal carries rows on purpose: the status alone decides whether they are
  // added.
  it.each([
    ['a success', () => Promise.resolve({ status: 1, result: [7] }), [7], false],
    ['a success as text status', () => Promise.resolve({ status: '1', result: [7] }), [7], false],
    ['a refusal', () => Promise.resolve({ status: -1, message: 'No', result: [7] }), [], true],
    ['a lost connection', () => Promise.reject(new Error('offline')), [], true],
  ])('follows %s', async (_what, reply, rows, failed) => {
    const l = new PagedList<number>();
    await l.follow(l.next(), reply() as Promise<{ status?: unknown; result?: unknown }>);
    expect([l.rows(), l.failed(), l.loading()]).toEqual([rows, failed, false]);
  });

  // Values are compared as text, so the number 0 counts as a filter, while null, undefined, empty
  // text and the `All` default do not.
  it.each([
    [{ pumptype: 'All', name: '', searchdate: '', staff: '' }, false],
    [{ pumptype: '', name: null, searchdate: undefined, staff: '' }, false],
    [{ pumptype: '2', name: '', searchdate: '', staff: '' }, true],
    [{ pumptype: 'All', name: '', searchdate: '2026-12-24', staff: '' }, true],
    [{ pumptype: 'All', name: 0, searchdate: '', staff: '' }, true],
  ])('%j is filtered: %s', (f, expected) => {
    expect(anyFilter(f, { pumptype: 'All' })).toBe(expected);
  });
});
