import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** How long start-up waits for the default text table before it shows screens anyway. */
export const TEXT_TABLE_WAIT_MS = 3000;

/**
 * Answers once the table of `lang` has loaded, failed, or the wait ran out.
 * Dialogs and overlays look their texts up once, when they are created, so one
 * created before the table arrived (a fast failure at start-up) would keep
 * showing raw keys.
 */
export function textTableLoaded(
  translate: TranslateService,
  lang: string = 'en',
  waitMs: number = TEXT_TABLE_WAIT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      translate.use(lang).subscribe({ next: done, error: done, complete: done });
    } catch {
      done();
    }
  });
}

/** A reply value as display text: texts as they are, numbers in decimal, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Escapes a text for overlays that render their message as HTML. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Text-table lookup for code (templates use the `translate` pipe): the text of
 * the key in the language in effect; a key the table lacks, or a text that is
 * not a key at all, comes back unchanged.
 */
@Injectable({ providedIn: 'root' })
export class Texts {
  private readonly translate = inject(TranslateService);

  t(key: unknown): string {
    const k = asText(key);
    if (k === '') return '';
    try {
      const v: unknown = this.translate.instant(k);
      return typeof v === 'string' && v !== '' ? v : k;
    } catch {
      return k;
    }
  }
}
