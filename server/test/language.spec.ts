/*
 * Checks that a user's chosen language is stored, handed back at later logins and changed by
 * nobody else. The tests act through setlanguage and loginReply, and read the users row directly
 * where the reply alone would not prove what was kept. They use the same seeded users, so each
 * test that changes a language ends by putting "en" back.
 */
import { expect, it } from 'vitest';
import { LANGUAGES } from '@korvane/protocol';
import { forEachDialect } from './harness.ts';

const REFUSED = 'Please choose English, Malay, Mandarin or Tamil.';

forEachDialect('language', (t) => {
  // Reads the column past the API. A username without a row throws, so a mistyped name fails the
  // test instead of comparing undefined.
  const stored = async (username: string) =>
    (
      await t.server.db
        .selectFrom('users')
        .select('language')
        .where('username_key', '=', username)
        .executeTakeFirstOrThrow()
    ).language;

  it('a user who never chose logs in with "en"', async () => {
    expect((await t.server.loginReply('office1')).body.result!.language).toBe('en');
  });

  // "en" is left out because the test ends by going back to it, which would show no change.
  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    'the language chosen (%s) is answered at every later login, on any phone, and back',
    async (lang) => {
      const c = await t.server.login('driver2');
      const r = await c.postmethod('setlanguage', { language: lang });
      expect(r.body.status).toBe(1);
      expect(await stored('driver2')).toBe(lang);
      // the session that chose goes on working
      expect((await c.getmethod('getuser', c.keys.id!)).body.status).toBe(1);
      expect((await t.server.loginReply('driver2')).body.result!.language).toBe(lang);
      expect((await c.postmethod('setlanguage', { language: 'en' })).body.status).toBe(1);
      expect((await t.server.loginReply('driver2')).body.result!.language).toBe('en');
    },
  );

  it('refuses anything but the four codes and keeps the language', async () => {
    const c = await t.server.login('driver3');
    // Stores a value other than the default first, so a refusal that fell back to "en" would be
    // caught by the last check.
    expect((await c.postmethod('setlanguage', { language: 'ms' })).body.status).toBe(1);
    // "MS" and "ms " must fail although "ms" is valid: the code is neither case-folded nor
    // trimmed.
    for (const language of ['', 'MS', 'fr', 'ms ', 'en-GB', "ms'; --", null, 1, ['ms'], { ms: 1 }]) {
      const r = await c.postmethod('setlanguage', { language });
      expect(r.body, JSON.stringify(language)).toMatchObject({ status: -1, message: REFUSED });
    }
    expect((await c.postmethod('setlanguage', {})).body).toMatchObject({ status: -1, message: REFUSED });
    expect(await stored('driver3')).toBe('ms');
    await c.postmethod('setlanguage', { language: 'en' });
  });

  it('changes only the caller', async () => {
    const a = await t.server.login('driver1');
    expect((await a.postmethod('setlanguage', { language: 'ta' })).body.status).toBe(1);
    expect(await stored('driver1')).toBe('ta');
    expect(await stored('office1')).toBe('en');
    await a.postmethod('setlanguage', { language: 'en' });
  });

  it('a language stored by other means that has no table logs in as "en"', async () => {
    // Written straight to the table, because setlanguage refuses a code such as "xx".
    await t.server.db
      .updateTable('users')
      .set({ language: 'xx' })
      .where('username_key', '=', 'admin')
      .execute();
    expect((await t.server.loginReply('admin')).body.result!.language).toBe('en');
    await t.server.db
      .updateTable('users')
      .set({ language: 'en' })
      .where('username_key', '=', 'admin')
      .execute();
  });
});
