import { seg } from '@korvane/protocol';

/** The vehicle of a list entry, which the server sends under `Vehicle`. */
export function partOf(entry: unknown, part: 'Vehicle' | 'Category' | 'Driver'): Record<string, unknown> {
  const p =
    entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[part] : undefined;
  return p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/** A filter or search value as one path segment; empty stays empty (sent as "undefined"). */
export function listSeg(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  return s === '' ? '' : seg(s);
}

/** addrepair / vehicle id / from / to, each value one path segment */
export function repairPath(id: unknown, from: string, to: string): string {
  const v = typeof id === 'number' ? id : typeof id === 'string' ? id : '';
  return ['addrepair', seg(v), seg(from), seg(to)].join('/');
}
