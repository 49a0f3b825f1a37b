import { Injectable, inject } from '@angular/core';
import { isLanguage, type Language } from '@korvane/protocol';
import { QuickStore } from '../platform/quick-store';
import { PersistentStore } from '../platform/persistent-store';
import { AppNav } from './nav';

/** Keys copied from the persistent store into the quick store at every start-up. */
export const COPIED_KEYS = [
  'id',
  'group_id',
  'token',
  'username',
  'url',
  'txtname',
  'txtposition',
  'txtgroup',
  'tab1',
  'tab2',
  'tab3',
  'tab4',
  'tab5',
  'tab6',
  'tab7',
  'usehash',
  'language',
  'event_id',
  'direction',
] as const;

/** Persistent keys removed when a session ends (logout, refused token); all others stay. */
export const SESSION_KEYS = ['id', 'group_id', 'url', 'token'] as const;

export const DEFAULT_LANGUAGE: Language = 'en';

export { LANGUAGES, type Language } from '@korvane/protocol';

/** A language code from a reply or a store: one with a text table, else English. */
export function languageOf(value: unknown): Language {
  return isLanguage(value) ? value : DEFAULT_LANGUAGE;
}

/** A store value that counts as missing: absent, empty or the text "null". */
export function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 'null';
}

/** The number 0 or a text that reads as the number 0 ("0", "0.0", " 0 "). */
export function isZero(value: unknown): boolean {
  if (value === 0) return true;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

@Injectable({ providedIn: 'root' })
export class Session {
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);
  private readonly nav = inject(AppNav);

  /** Ends the session: the whole quick store, and the session keys of the persistent store. */
  end(): Promise<void> {
    this.quick.clear();
    return Promise.all(SESSION_KEYS.map((k) => this.persistent.remove(k).catch(() => undefined))).then(
      () => undefined,
    );
  }

  /**
   * Back to the login screen, with no confirmation and no server call. The
   * user's own logout ends the session (`end`); a lapsed session clears only
   * the quick store, and the persistent copies stay for the next login to overwrite.
   */
  logout(how: 'end' | 'lapsed' = 'end'): void {
    if (how === 'end') void this.end();
    else this.quick.clear();
    this.nav.setAppRoot('LoginPage').catch((e) => console.error('logout navigation failed', e));
  }
}
