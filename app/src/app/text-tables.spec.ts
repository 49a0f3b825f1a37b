/*
 * Compares each translated table with the English one, which sets the keys and placeholders the
 * others must have. The tables are imported as JSON, so a mismatch shows up without running the
 * app.
 */
import en from '../assets/i18n/en.json';
import ms from '../assets/i18n/ms.json';
import zh from '../assets/i18n/zh.json';
import ta from '../assets/i18n/ta.json';
import { LANGUAGES } from './session';

const TABLES: Record<string, Record<string, unknown>> = { ms, zh, ta };

/** the `{{name}}` markers of a text, as a sorted list */
function placeholders(text: string): string[] {
  // Spaces inside the braces are dropped, so `{{ name }}` gives "name". Sorting lets a translation
  // reorder its placeholders, while a repeated one still counts twice.
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

describe('the text tables', () => {
  it('exist for every language the picker offers, English aside', () => {
    // Offering a new language in the picker fails here until its table is imported above.
    expect(Object.keys(TABLES).sort()).toEqual(LANGUAGES.filter((l) => l !== 'en').sort());
  });

  describe.each(Object.keys(TABLES))('%s', (lang) => {
    const table = TABLES[lang]!;

    it("has exactly the English table's keys", () => {
      expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    });

    it('has a text for every key, with the placeholders of the English text and no others', () => {
      for (const [key, english] of Object.entries(en as Record<string, string>)) {
        const text = table[key];
        expect(typeof text, key).toBe('string');
        expect((text as string).trim(), key).not.toBe('');
        expect(placeholders(text as string), key).toEqual(placeholders(english));
      }
    });

    it('is translated, not a copy of English', () => {
      const same = Object.entries(en as Record<string, string>).filter(([k, v]) => table[k] === v);
      // a few words stay as drivers say them (m3, Status, Trip, Operator, English)
      expect(same.length).toBeLessThan(Object.keys(en).length / 10);
    });
  });
});
