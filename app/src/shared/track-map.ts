/** A vehicle's track drawn on a Static Maps picture, thinned so the picture's address stays short enough. */

export type Point = readonly [lat: number, lng: number];

/** Static Maps refuses addresses beyond 16384 characters; staying far below leaves room for a proxy's limits. */
export const MAX_TRACK_URL = 8000;

const isPoint = (p: unknown): p is Point =>
  Array.isArray(p) &&
  p.length >= 2 &&
  typeof p[0] === 'number' &&
  typeof p[1] === 'number' &&
  Number.isFinite(p[0]) &&
  Number.isFinite(p[1]) &&
  Math.abs(p[0]) <= 90 &&
  Math.abs(p[1]) <= 180;

/** The points of a reply's path that are positions, rounded to 5 decimals (about a metre), repeats dropped. */
export function trackPoints(path: unknown): Point[] {
  const out: Point[] = [];
  for (const p of Array.isArray(path) ? path : []) {
    if (!isPoint(p)) continue;
    const q: Point = [Math.round(p[0] * 1e5) / 1e5, Math.round(p[1] * 1e5) / 1e5];
    const prev = out.at(-1);
    if (!prev || prev[0] !== q[0] || prev[1] !== q[1]) out.push(q);
  }
  return out;
}

/** At most `max` points, evenly spread, always with the first and the last. */
export function thinTrack(points: readonly Point[], max: number): Point[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(-1);
  const out: Point[] = [];
  for (let i = 0; i < max; i++) out.push(points[Math.round((i * (points.length - 1)) / (max - 1))]);
  return out;
}

const pointText = (p: Point) => `${p[0]},${p[1]}`;

/**
 * The picture address: the path in blue, a red marker at the newest point, the
 * map fitted to both. The path loses points until the address fits.
 */
export function trackMapUrl(path: unknown, key: string, size = '600x300', maxUrl = MAX_TRACK_URL): string {
  const points = trackPoints(path);
  const last = points.at(-1);
  if (!last) return '';
  const base =
    'https://maps.googleapis.com/maps/api/staticmap?size=' +
    size +
    '&maptype=roadmap&markers=color:red%7C' +
    pointText(last) +
    '&key=' +
    key;
  if (points.length < 2) return base + '&zoom=15';
  let max = points.length;
  for (;;) {
    const url =
      base + '&path=color:0x1565c0ff%7Cweight:4%7C' + thinTrack(points, max).map(pointText).join('%7C');
    if (url.length <= maxUrl || max <= 2) return url;
    // shrink in proportion to the excess, at least by one point
    max = Math.max(2, Math.min(max - 1, Math.floor((max * maxUrl) / url.length)));
  }
}
