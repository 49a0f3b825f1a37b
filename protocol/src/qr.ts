/**
 * The text of the QR codes printed on vehicles and at sites: Base64 of a kind
 * word, "||" and the decimal id ("VEHICLE||12"). The printed sheet writes it,
 * the trip form's scanner reads it.
 */
export const QR_KINDS = ['VEHICLE', 'SITE'] as const;
export type QrKind = (typeof QR_KINDS)[number];

export function qrText(kind: QrKind, id: number): string {
  return btoa(`${kind}||${id}`);
}
