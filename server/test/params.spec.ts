import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/http/envelope.ts';
import {
  isEmptyMarker,
  isIdText,
  MAX_ID,
  optionalDate,
  optionalId,
  parseLatLng,
  readCoordinate,
  readCount,
  readDate,
  readId,
  readNumber,
} from '../src/http/params.ts';

// One table per rule: every reader of a kind of value agrees on these.
describe('value rules', () => {
  it.each([
    // value, id, count, number
    ['1', 1, 1, 1],
    ['0', null, 0, 0],
    ['007', null, null, null],
    ['00', null, null, null],
    ['-1', null, null, -1],
    ['+1', null, null, null],
    ['1.5', null, null, 1.5],
    ['1.', null, null, null],
    ['.5', null, null, null],
    ['1e3', null, null, 1000],
    ['1E-7', null, null, 1e-7],
    ['0x10', null, null, null],
    [' 1', null, null, null],
    ['1 ', null, null, null],
    ['Infinity', null, null, null],
    ['NaN', null, null, null],
    ['9'.repeat(400), null, null, null],
    [String(MAX_ID), MAX_ID, MAX_ID, MAX_ID],
    [String(MAX_ID + 1), null, null, MAX_ID + 1],
    ['9999999999', null, null, 9999999999],
    ['1; drop table jobs', null, null, null],
    ['', null, null, null],
    [7, 7, 7, 7],
    [0, null, 0, 0],
    [1.5, null, null, 1.5],
    [-3, null, null, -3],
    [Number.POSITIVE_INFINITY, null, null, null],
    [Number.NaN, null, null, null],
    [['7'], null, null, null],
    [null, null, null, null],
    [true, null, null, null],
  ] as const)('%j: id %j, count %j, number %j', (v, id, count, num) => {
    expect(readId(v)).toBe(id);
    expect(readCount(v)).toBe(count);
    expect(readNumber(v)).toBe(num);
    if (typeof v === 'string') expect(isIdText(v)).toBe(id !== null);
  });

  it.each([
    ['3.1390', 90, 3.139],
    ['-101.68', 180, -101.68],
    ['5e-7', 90, 5e-7],
    [0, 90, 0],
    ['90', 90, 90],
    ['91', 90, null],
    ['-180.5', 180, null],
    ['NaN', 90, null],
    ['1e400', 180, null],
    ['', 90, null],
    [null, 90, null],
    ['0x10', 90, null],
  ] as const)('coordinate %j within ±%s → %j', (v, limit, expected) => {
    expect(readCoordinate(v, limit)).toBe(expected);
  });

  it.each([
    ['2026-12-23', '2026-12-23'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-12-23T08:00:00.000Z', '2026-12-23'],
    ['2026-12-23T08:00:00+08:00', '2026-12-23'],
    ['23/12/2026', null],
    ['2026-12-23x', null],
    ['20261223', null],
  ])('date %j → %j', (v, expected) => {
    expect(readDate(v)).toBe(expected);
  });

  it.each([
    ['undefined', true],
    ['null', true],
    ['', true],
    [undefined, true],
    [null, true],
    ['0', false],
    ['All', false],
    ['Null', false],
    [' ', false],
  ])('%j is an empty marker: %s', (v, expected) => {
    expect(isEmptyMarker(v)).toBe(expected);
  });

  it('reads the empty markers and 0 as no id or date, and refuses what does not read', () => {
    for (const v of ['undefined', 'null', '', '0', 0]) expect(optionalId(v)).toBeNull();
    for (const v of ['undefined', 'null', '', '0']) expect(optionalDate(v)).toBeNull();
    expect(optionalId('12')).toBe(12);
    expect(() => optionalId('012', 'site')).toThrow('That site was not found.');
    expect(() => optionalDate('2026-02-30')).toThrow(Refusal);
  });

  it('names what is wrong with a position, or says the one sentence it is given', () => {
    expect(parseLatLng('3.1', '101.6')).toEqual({ lat: 3.1, lng: 101.6 });
    expect(() => parseLatLng('north', '101.6')).toThrow('The latitude is not a number.');
    expect(() => parseLatLng('3.1', '')).toThrow('The longitude is not a number.');
    expect(() => parseLatLng('95', '101.6')).toThrow('The position is not valid.');
    expect(() => parseLatLng('95', '101.6', 'Where are you?')).toThrow('Where are you?');
  });
});
