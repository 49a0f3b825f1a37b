/*
 * Tests GoogleGeocoder with a fake fetch function, so no request goes out. The fake records the
 * URLs it receives and gives a canned answer; the cases then check the URL built, how the body is
 * read, what is rejected and when the geocoder counts as enabled.
 */
import { SETTING_DEFAULTS } from '@korvane/protocol';
import { GoogleGeocoder, type FetchLike } from './geocoder';

/** A stand-in for the geocoder's address: records what is asked and answers as told. */
function standIn(answer: { status?: number; body?: unknown; fail?: Error }) {
  const asked: string[] = [];
  const fetchFn: FetchLike = (url) => {
    asked.push(url);
    // The URL is already recorded here, and a given failure takes precedence over status and body.
    if (answer.fail) return Promise.reject(answer.fail);
    const status = answer.status ?? 200;
    return Promise.resolve({
      ok: status >= 200 && status < 300,
      status,
      // An Error as the body makes json() reject, as a real response does for text that is not
      // JSON.
      json: () => (answer.body instanceof Error ? Promise.reject(answer.body) : Promise.resolve(answer.body)),
    });
  };
  return { asked, fetchFn };
}

describe('reverse geocoding', () => {
  it('asks the endpoint for the point with the key, and answers status and results', async () => {
    const s = standIn({ body: { status: 'OK', results: [{ formatted_address: 'Shah Alam' }] } });
    const g = new GoogleGeocoder('http://127.0.0.1:9/geocode/json', 'KEY/1', s.fetchFn);
    expect(await g.reverse(3.05, 101.45)).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Shah Alam' }],
    });
    // Both values are percent-encoded: the comma becomes %2C and the slash in the key %2F.
    expect(s.asked).toEqual(['http://127.0.0.1:9/geocode/json?latlng=3.05%2C101.45&key=KEY%2F1']);
  });

  // Only the status is required: results that are missing or not an array read as an empty list.
  it.each([
    [{ status: 'ZERO_RESULTS' }, { status: 'ZERO_RESULTS', results: [] }],
    [
      { status: 'OK', results: 'none' },
      { status: 'OK', results: [] },
    ],
  ])('reads %j as %j', async (body, expected) => {
    const g = new GoogleGeocoder('http://g.test/json', 'K', standIn({ body }).fetchFn);
    expect(await g.reverse(1, 2)).toEqual(expected);
  });

  // The HTTP 500 case fails before its body is read; the last two arrive with status 200 and fail
  // the check on the body's shape.
  it.each([
    ['an HTTP error', { status: 500, body: {} }],
    ['no connection', { fail: new TypeError('Failed to fetch') }],
    ['a body that is not JSON', { body: new SyntaxError('Unexpected token') }],
    ['a body without a status', { body: { results: [] } }],
    ['null', { body: null }],
  ])('rejects %s', async (_what, answer) => {
    const g = new GoogleGeocoder('http://g.test/json', 'K', standIn(answer).fetchFn);
    await expect(g.reverse(1, 2)).rejects.toBeInstanceOf(Error);
  });

  it('is off without a Maps key or an endpoint', () => {
    const f = standIn({}).fetchFn;
    // The protocol's default key counts as no key, just like an empty one.
    expect(new GoogleGeocoder('http://g.test/json', SETTING_DEFAULTS.KORVANE_MAPS_KEY, f).enabled()).toBe(
      false,
    );
    expect(new GoogleGeocoder('http://g.test/json', '', f).enabled()).toBe(false);
    expect(new GoogleGeocoder('', 'K', f).enabled()).toBe(false);
    expect(new GoogleGeocoder('http://g.test/json', 'K', f).enabled()).toBe(true);
  });
});
