import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Hands a map address to the system (the phone's map app, or a new browser tab). */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new SystemMapApps() : new BrowserMapApps()),
})
export abstract class MapApps {
  abstract open(url: string): void;
}

export class SystemMapApps extends MapApps {
  open(url: string): void {
    window.open(url, '_system', 'noopener');
  }
}

/**
 * Browsers have no handler for `geo:` or `maps:` addresses (the tab opens on
 * nothing), so the place they name opens in Google Maps on the web instead.
 */
export class BrowserMapApps extends MapApps {
  open(url: string): void {
    window.open(webMapAddress(url), '_blank', 'noopener');
  }
}

/** The Google Maps web address of the place a `geo:` or `maps://` address asks for; others unchanged. */
export function webMapAddress(url: string): string {
  if (!/^(geo:|maps:)/i.test(url)) return url;
  const q = /[?&]q=([^&]*)/.exec(url)?.[1] ?? '';
  // the place is "lat,lng", optionally followed by a label in brackets
  const place = decodeURIComponent(q)
    .replace(/\(.*\)\s*$/, '')
    .trim();
  if (!/\d/.test(place)) return 'https://www.google.com/maps/';
  return 'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(place);
}
