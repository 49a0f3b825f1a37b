/*
 * Checks the English text table and the helpers that turn keys and reply values into shown text.
 * The lookup tests go through both `Texts.t` and the `translate` pipe, since code and templates
 * must agree on what a missing key shows. The start-up tests swap in their own loader to control
 * when, or whether, the table arrives.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import {
  TranslatePipe,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { NEVER, throwError, timer, map, type Observable } from 'rxjs';
import en from '../assets/i18n/en.json';
import { Texts, asText, escapeHtml, textTableLoaded } from './texts';
import { setUpTestBed } from '../testing/test-env';

@Component({
  imports: [TranslatePipe],
  template: `<span>{{ 'ID' | translate }}</span
    ><span>{{ 'login' | translate }}</span
    ><span>{{ 'Please Make Sure Location Service Are Enabled' | translate }}</span>`,
})
class Probe {}

beforeEach(() => setUpTestBed());

describe('the English table', () => {
  it('has 268 keys of lowercase letters and digits, each with a text', () => {
    const entries = Object.entries(en as Record<string, unknown>);
    // The count is exact, so adding or removing a key means changing it here too.
    expect(entries).toHaveLength(268);
    for (const [k, v] of entries) {
      expect(k).toMatch(/^[a-z0-9]+$/);
      expect(typeof v === 'string' && v.length > 0).toBe(true);
    }
  });
});

describe('lookup', () => {
  // Lookup is case-sensitive: `login` finds LOGIN, while `Login` is no key and comes back as it
  // is. 42 becomes the text "42" and then misses the table; null and objects become empty before
  // any lookup.
  it.each([
    ['login', 'LOGIN'],
    ['ok', 'YA'],
    ['nook', 'TIDAK'],
    ['vehiclename', 'Vehicle Name'],
    ['pumpname', 'Vehicle Name'],
    ['loading1', 'Loading'],
    ['ID', 'ID'],
    ['Please Make Sure Location Service Are Enabled', 'Please Make Sure Location Service Are Enabled'],
    ['Refreshing...', 'Refreshing...'],
    ['Login', 'Login'],
    ['', ''],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('%j shows %j', (key, shown) => {
    expect(TestBed.inject(Texts).t(key)).toBe(shown);
  });

  it('templates follow the same rule', async () => {
    const fixture = TestBed.createComponent(Probe);
    await fixture.whenStable();
    const spans = [...(fixture.nativeElement as HTMLElement).querySelectorAll('span')].map(
      (s) => s.textContent,
    );
    expect(spans).toEqual(['ID', 'LOGIN', 'Please Make Sure Location Service Are Enabled']);
  });
});

describe('waiting for the table at start-up', () => {
  // Each row ends the wait differently: a table after 40 ms, an error at once, or only the 200 ms
  // limit.
  it.each<[string, string, () => Observable<Record<string, string>>]>([
    ['arrives late', 'Error', () => timer(40).pipe(map(() => en as Record<string, string>))],
    ['fails', 'error', () => throwError(() => new Error('404'))],
    ['never arrives', 'error', () => NEVER],
  ])('a table that %s: the wait ends, and a dialog made then shows %j', async (_what, shown, answer) => {
    // Drops the setup from `beforeEach`, so the table comes from this row's `answer`.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({
          loader: provideTranslateLoader(() => ({ getTranslation: answer })),
          fallbackLang: 'en',
          lang: 'en',
        }),
      ],
    });
    const texts = TestBed.inject(Texts);
    // a dialog made before the table arrived would keep the raw key
    expect(texts.t('error')).toBe('error');
    // 200 ms leaves room for the 40 ms table yet keeps the row that never answers short.
    await textTableLoaded(TestBed.inject(TranslateService), 'en', 200);
    expect(texts.t('error')).toBe(shown);
  });
});

describe('display helpers', () => {
  // An array gives an empty text, where plain `String([1])` would give "1".
  it.each([
    ['a', 'a'],
    [0, '0'],
    [-1.5, '-1.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [[1], ''],
  ])('asText(%j) is %j', (v, text) => {
    expect(asText(v)).toBe(text);
  });

  it('escapes markup', () => {
    // The ampersand must be replaced first; done last, it would turn `&lt;` into `&amp;lt;`.
    expect(escapeHtml(`<b a="1">'&'</b>`)).toBe('&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;');
  });
});
