/*
 * Checks how map addresses are rewritten for a browser, and that opening one uses the rewritten
 * address.
 */
import { BrowserMapApps, webMapAddress } from './map-apps';

describe('map addresses in a browser', () => {
  // The bracketed label is cut off before encoding, so only the coordinates reach the query.
  it.each([
    ['an Android place with the vehicle as label', 'geo:0,0?q=3.2636,101.553(WXY 4821)', '3.2636%2C101.553'],
    ['an iOS place', 'maps://?q=3.0738,101.5183', '3.0738%2C101.5183'],
  ])('%s opens Google Maps on the web', (_what, url, query) => {
    expect(webMapAddress(url)).toBe('https://www.google.com/maps/search/?api=1&query=' + query);
  });

  it('a place without coordinates opens the map itself', () => {
    // Without its brackets the place is just a comma; having no digit, it gives the plain map
    // address.
    expect(webMapAddress('geo:0,0?q=,()')).toBe('https://www.google.com/maps/');
  });

  it('leaves a web address as it is, and opens it in a new tab', () => {
    expect(webMapAddress('https://example.com/x')).toBe('https://example.com/x');
    // The mock keeps a real tab from opening.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    new BrowserMapApps().open('geo:0,0?q=1,2(A)');
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=1%2C2',
      '_blank',
      'noopener',
    );
    open.mockRestore();
  });
});
