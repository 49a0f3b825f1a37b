/*
 * Exercises the track picture in the order its address is built: the raw path is cleaned, thinned
 * to a point limit, then composed into a URL. The cases compare returned arrays and strings, so no
 * map service or network is needed. The long track covers shrinking to the address limit, and the
 * short ones pin the exact text.
 */
import { MAX_TRACK_URL, thinTrack, trackMapUrl, trackPoints, type Point } from './track-map';

describe('track map picture', () => {
  it('keeps only positions, rounded, without repeats', () => {
    // Both first points round to 3.12346,101.1, so the second is a repeat. 91 is past the latitude
    // limit, NaN is not finite, and the third element 9 is ignored.
    expect(
      trackPoints([[3.1234567, 101.1], [3.1234571, 101.1], 'x', [91, 1], [NaN, 2], [3.2, 101.2, 9], null]),
    ).toEqual([
      [3.12346, 101.1],
      [3.2, 101.2],
    ]);
    expect(trackPoints(undefined)).toEqual([]);
  });

  it('thins evenly and keeps both ends', () => {
    const pts: Point[] = Array.from({ length: 101 }, (_, i) => [i, 0]);
    const thin = thinTrack(pts, 11);
    expect(thin.map((p) => p[0])).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(thinTrack(pts.slice(0, 3), 10)).toHaveLength(3);
  });

  it('draws the path with a marker at the newest point, inside the address limit', () => {
    const long: Point[] = Array.from({ length: 3000 }, (_, i) => [3 + i / 10000, 101 + i / 7000]);
    const url = trackMapUrl(long, 'KEY');
    expect(url.length).toBeLessThanOrEqual(MAX_TRACK_URL);
    expect(url).toContain(
      '&markers=color:red%7C' + `${long.at(-1)![0]},${Math.round(long.at(-1)![1] * 1e5) / 1e5}`,
    );
    // After the split the first two parts are the colour and the weight, so slice(2) leaves only
    // points.
    const path = url.split('&path=')[1].split('%7C').slice(2);
    expect(path.length).toBeGreaterThan(100);
    expect(path[0]).toBe('3,101');
    const short = trackMapUrl(
      [
        [3.1, 101.1],
        [3.2, 101.2],
      ],
      'KEY',
    );
    expect(short).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?size=600x300&maptype=roadmap&markers=color:red%7C3.2,101.2&key=KEY' +
        '&path=color:0x1565c0ff%7Cweight:4%7C3.1,101.1%7C3.2,101.2',
    );
    expect(trackMapUrl([[3.1, 101.1]], 'KEY')).toMatch(/&zoom=15$/);
    expect(trackMapUrl([], 'KEY')).toBe('');
  });
});
