import { escapeHtml } from '../app/texts';

/** The empty fields of a form, in the form's order: their label keys. */
export function missingFields(fields: readonly [label: string, value: unknown][]): string[] {
  return fields
    .filter(([, v]) => v === undefined || v === null || (typeof v === 'string' && v.trim() === ''))
    .map(([label]) => label);
}

/** One bulleted line per missing field, for the rich text part of the error dialog. */
export function missingFieldsHtml(labels: readonly string[]): string {
  return '<ul>' + labels.map((l) => '<li>' + escapeHtml(l) + '</li>').join('') + '</ul>';
}
