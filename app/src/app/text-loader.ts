import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

/** Where the text tables are, relative to the app's base address. */
export const TEXT_TABLE_PATH = 'assets/i18n/';

/**
 * Loads `assets/i18n/<lang>.json` with fetch. Angular's HTTP client would load
 * and run before the login screen only for this one request; index.html also
 * preloads the English table, so this fetch is answered from that preload.
 */
export class FetchTextLoader extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return new Observable<TranslationObject>((sub) => {
      const ctl = new AbortController();
      fetch(TEXT_TABLE_PATH + encodeURIComponent(lang) + '.json', { signal: ctl.signal })
        .then((r) => {
          if (!r.ok) throw new Error(`text table ${lang}: HTTP ${r.status}`);
          return r.json() as Promise<TranslationObject>;
        })
        .then(
          (table) => {
            sub.next(table);
            sub.complete();
          },
          (e: unknown) => sub.error(e),
        );
      return () => ctl.abort();
    });
  }
}
