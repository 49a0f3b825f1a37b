/** The vehicle of a list entry, which the server sends under `Vehicle`. */
export function partOf(entry: unknown, part: 'Vehicle' | 'Category' | 'Driver'): Record<string, unknown> {
  const p =
    entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[part] : undefined;
  return p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}
