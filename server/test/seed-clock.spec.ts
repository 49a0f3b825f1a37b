/*
 * Checks localInstant, which turns a day offset and a clock time into an ISO instant. The current
 * time is passed in, so the results do not depend on when the tests run. One test holds bounds and
 * order at several times of day, the other exact instants.
 */
import { describe, expect, it } from 'vitest';
import { localInstant } from '../src/db/seed/common.ts';

// Demo records of "today" carry morning times; seeded just after midnight they
// must neither lie in the future nor leave the day, and must keep their order.
describe('demo times of today', () => {
  // Months count from 0, so 11 is December; the date is in local time.
  const day = (hh: number, mm: number) => new Date(2026, 11, 24, hh, mm);
  const times = ['06:30', '07:00', '07:10', '12:00', '16:45'];

  it.each([
    ['just after midnight', day(0, 4)],
    ['in the early morning', day(6, 50)],
    ['in the afternoon', day(15, 0)],
    ['late at night', day(23, 59)],
  ])('%s: none after now, all today, in their order', (_when, now) => {
    const got = times.map((t) => new Date(localInstant(0, t, now)).getTime());
    const start = day(0, 0).getTime();
    for (const t of got) {
      expect(t).toBeLessThanOrEqual(now.getTime());
      expect(t).toBeGreaterThanOrEqual(start);
    }
    expect([...got].sort((a, b) => a - b)).toEqual(got);
    // Sorting would accept equal neighbours; the set size shows that no two times fell on the same
    // instant.
    expect(new Set(got).size).toBe(got.length);
  });

  it('keeps times that are already past as they are, and other days untouched', () => {
    const now = day(15, 0);
    expect(localInstant(0, '07:00', now)).toBe(day(7, 0).toISOString());
    expect(localInstant(0, '13:59', now)).toBe(day(13, 59).toISOString());
    expect(localInstant(1, '07:00', day(0, 4))).toBe(new Date(2026, 11, 25, 7, 0).toISOString());
    expect(localInstant(-1, '23:00', day(0, 4))).toBe(new Date(2026, 11, 23, 23, 0).toISOString());
  });
});
