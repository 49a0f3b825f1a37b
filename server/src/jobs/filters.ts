/**
 * Path and body values of the job routes, read with the shared rules of
 * `http/params.ts`; a value that does not read is refused with a reason, never guessed.
 */
import { Refusal } from '../http/envelope.ts';
import { isEmptyMarker, parseLatLng, readDate, readId } from '../http/params.ts';

/** The list paths write an unused filter as "undefined"; "All" is the vehicle type's "any". */
export const isNoFilter = (v: string | undefined) => isEmptyMarker(v) || v === 'All';

export interface ListFilters {
  page: number;
  categoryId: number | null;
  vehicleId: number | null;
  date: string | null;
  siteId: number | null;
}

export const MAX_PAGE = 100000;

export function parseListFilters(raw: {
  page: string;
  pumptype: string;
  name: string;
  date: string;
  staff: string;
}): ListFilters {
  const page = readId(raw.page);
  if (page === null || page > MAX_PAGE) throw new Refusal('Invalid page number');
  const id = (v: string, what: string): number | null => {
    if (isNoFilter(v)) return null;
    const n = readId(v);
    if (n === null) throw new Refusal(`Invalid ${what} filter`);
    return n;
  };
  const categoryId = id(raw.pumptype, 'vehicle type');
  const vehicleId = id(raw.name, 'lorry');
  const siteId = id(raw.staff, 'site');
  let date: string | null = null;
  if (!isNoFilter(raw.date)) {
    date = readDate(raw.date);
    if (date === null) throw new Refusal('Invalid date filter');
  }
  return { page, categoryId, vehicleId, date, siteId };
}

export const POSITION_UNREAD = 'Your position could not be read, please try again';

/** The phone's position of a step or an upload. */
export function parsePosition(lat: unknown, lng: unknown): { lat: number; lng: number } {
  return parseLatLng(lat, lng, POSITION_UNREAD);
}

/**
 * The site segment of a step: the job's site as the app holds it, so no site
 * arrives as "null", "undefined", "" or 0.
 */
export function parseSiteSegment(v: string): number | null {
  if (isEmptyMarker(v) || v === '0') return null;
  const n = readId(v);
  if (n === null) throw new Refusal('Invalid unloading site');
  return n;
}
