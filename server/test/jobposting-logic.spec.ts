/*
 * Checks by direct calls, with no server running, when two bookings of one vehicle collide and
 * which raw inputs count as a time on site or an option id. The readers answer an object with ok
 * and a value or a sentence, so a refusal is compared as data, not caught.
 */
import { describe, expect, it } from 'vitest';
import { bookingsOverlap } from '../src/jobposting/dispatch.ts';
import { readLocalTime, readOptionId } from '../src/jobposting/record.ts';

describe('booking overlap', () => {
  // The first free gap is two hours: 08:00 to 09:59 is 119 minutes and overlaps, 10:00 does not. A
  // null time takes up its own date but not the evening before.
  it.each([
    [{ date: '2031-05-01', time: '08:00' }, { date: '2031-05-01', time: '09:59' }, true],
    [{ date: '2031-05-01', time: '08:00' }, { date: '2031-05-01', time: '10:00' }, false],
    [{ date: '2031-05-01', time: '23:30' }, { date: '2031-05-02', time: '01:29' }, true],
    [{ date: '2031-12-31', time: '23:00' }, { date: '2032-01-01', time: '00:30' }, true],
    [{ date: '2031-05-01', time: '08:00' }, { date: '2031-05-01', time: null }, true],
    [{ date: '2031-05-01', time: '23:59' }, { date: '2031-05-02', time: null }, false],
  ])('%o and %o overlap: %s', (a, b, expected) => {
    expect(bookingsOverlap(a, b)).toBe(expected);
    expect(bookingsOverlap(b, a)).toBe(expected);
  });
});

describe('record members', () => {
  it.each([
    ['2031-05-01T09:05:00.000', { date: '2031-05-01', time: '09:05' }],
    ['2031-05-01T09:05:00.000Z', { date: '2031-05-01', time: '09:05' }],
    ['2032-02-29T12:00', { date: '2032-02-29', time: '12:00' }],
    ['', null],
  ])('reads the time on site %j', (v, expected) => {
    expect(readLocalTime(v, 'Time On Site')).toEqual({ ok: true, value: expected });
  });

  it.each(['2031-02-29T12:00', '2031-05-01', '2031-05-01T09:05+08:00', '01/05/2031 09:05', 1, {}])(
    'refuses the time on site %j',
    (v) => {
      expect(readLocalTime(v, 'Time On Site')).toEqual({
        ok: false,
        message: 'The Time On Site is not a valid date and time.',
      });
    },
  );

  it.each([
    [7, 7],
    ['7', 7],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
  ])('reads the option id %j', (v, expected) => {
    expect(readOptionId(v, 'Driver')).toEqual({ ok: true, value: expected });
  });

  // 2147483648 is one above the largest signed 32-bit integer. A plain Number() would accept '1e3'
  // as 1000 and [7] as 7.
  it.each([1.5, -1, '7a', '1e3', [7], true, {}, 2147483648])('refuses the option id %j', (v) => {
    expect(readOptionId(v, 'Driver').ok).toBe(false);
  });
});
