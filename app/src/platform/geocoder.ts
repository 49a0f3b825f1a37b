import { Injectable, inject } from '@angular/core';
import { SETTING_DEFAULTS } from '@korvane/protocol';
import { APP_CONFIG } from '../config/app-config';

/** The geocoder's answer: its status word and its results. */
export interface GeocodeAnswer {
  status: string;
  results: unknown[];
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** Reverse geocoding of a point (Google's geocoder, at the address the endpoint setting names). */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const config = inject(APP_CONFIG);
    return new GoogleGeocoder(config.geocodeUrl, config.mapsKey, (url) => globalThis.fetch(url));
  },
})
export abstract class AppGeocoder {
  /** false without a Maps key: there is nothing to ask the geocoder with */
  abstract enabled(): boolean;
  /** rejects when the geocoder cannot be reached or answers what is not an answer */
  abstract reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
}

export class GoogleGeocoder extends AppGeocoder {
  constructor(
    private readonly endpoint: string,
    private readonly key: string,
    private readonly fetchFn: FetchLike,
  ) {
    super();
  }

  enabled(): boolean {
    return this.endpoint !== '' && this.key !== '' && this.key !== SETTING_DEFAULTS.KORVANE_MAPS_KEY;
  }

  async reverse(lat: number, lng: number): Promise<GeocodeAnswer> {
    const url =
      this.endpoint +
      (this.endpoint.includes('?') ? '&' : '?') +
      'latlng=' +
      encodeURIComponent(`${lat},${lng}`) +
      '&key=' +
      encodeURIComponent(this.key);
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`The geocoder answered HTTP ${res.status}`);
    const body = (await res.json()) as { status?: unknown; results?: unknown } | null;
    if (!body || typeof body !== 'object' || typeof body.status !== 'string') {
      throw new Error('The geocoder sent an answer that could not be read');
    }
    return { status: body.status, results: Array.isArray(body.results) ? body.results : [] };
  }
}
