/**
 * An address text for a photo's position without any outside service: the
 * nearest site we know, with its distance.
 */

export interface KnownPlace {
  name: string;
  lat: number;
  lng: number;
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Beyond this a site name says more about our site list than about the place. */
export const NEAR_LIMIT_KM = 50;

export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

export function nearestPlaceText(lat: number, lng: number, places: readonly KnownPlace[]): string {
  let best: KnownPlace | null = null;
  let bestKm = Infinity;
  for (const p of places) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || (p.lat === 0 && p.lng === 0)) continue;
    const km = distanceKm(lat, lng, p.lat, p.lng);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  if (!best || bestKm > NEAR_LIMIT_KM) return positionText(lat, lng);
  if (bestKm < 0.1) return `At ${best.name}`;
  const dist = bestKm < 10 ? bestKm.toFixed(1) : String(Math.round(bestKm));
  return `${dist} km from ${best.name}`;
}
