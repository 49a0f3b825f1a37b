/*
 * Browser tests for changing the app's language and for how translated texts fit a narrow screen.
 * Expected wording comes from the app's own translation tables, and choices made on the account
 * screen are compared with the page, the phone's two stores and the language the server returns at
 * login. The width tests preset a language, reload, then walk the tab bar and measure elements
 * inside the browser; the list of overflows must come back empty.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { REPO_ROOT } from '../support/build.ts';
import { readStores } from '../support/stores.ts';
import {
  eventually,
  loginScreen,
  loginThroughScreen,
  openSignedIn,
  tabButton,
  tabButtons,
  tabShell,
  tabTitles,
  visible,
} from '../support/ui.ts';

/**
 * The labels are read from the app's own source, so a changed translation needs no edit here; a
 * missing table throws.
 */
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'app', 'src', 'assets', 'i18n', `${lang}.json`), 'utf8'));
const EN = table('en');

const accountScreen = (page: Page) => page.locator('page-account');
const picker = (page: Page, lang: string) =>
  accountScreen(page).locator(`ion-radio[data-language="${lang}"]`);

async function choose(page: Page, lang: string): Promise<void> {
  await picker(page, lang).click();
  // Waiting for the stored value keeps the checks that follow from racing the click.
  await expect.poll(async () => (await readStores(page)).persistent['language']).toBe(lang);
}

/** Elements of the page in front that reach past the right edge (sideways scrollers aside). */
async function overflowing(page: Page, width: number): Promise<string[]> {
  // The callback runs in the browser and cannot see the test's variables, so the width is handed
  // over as an argument.
  return page.evaluate((width) => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
    };
    const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).filter(shown);
    // A page that holds another unhidden page is left out; only the innermost ones are measured.
    for (const root of pages.filter((p) => !p.querySelector('.ion-page:not(.ion-page-hidden)'))) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!shown(el) || getComputedStyle(el).position === 'fixed') continue;
        const r = el.getBoundingClientRect();
        // One pixel of slack: at width 360 an element ending at 361 passes, while one ending at
        // 372.4 goes on to the ancestor check and may be reported as 372 px.
        if (r.right <= width + 1) continue;
        let p = el.parentElement;
        let scrolls = false;
        // An ancestor below the page root excuses the element if it scrolls or clips sideways and
        // itself ends on the screen. The root's own overflow setting is not consulted.
        for (; p && p !== root; p = p.parentElement) {
          const ox = getComputedStyle(p).overflowX;
          if (['auto', 'scroll', 'hidden'].includes(ox) && p.getBoundingClientRect().right <= width + 1)
            scrolls = true;
        }
        if (!scrolls)
          out.push(
            `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}" ends at ${Math.round(r.right)} px`,
          );
      }
    }
    return out;
  }, width);
}

/** Visits every tab and lists what reaches past the screen's edge, by tab. */
async function overflowOnEveryTab(page: Page, width: number): Promise<string[]> {
  const titles = await tabTitles(page);
  const all: string[] = [];
  for (let i = 0; i < titles.length; i++) {
    await tabButtons(page).nth(i).click({ force: true });
    await page.waitForTimeout(1000);
    for (const f of await overflowing(page, width)) all.push(`${titles[i]}: ${f}`);
    // a dialog a screen opens by itself (the daily lorry question) is answered, not judged
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    // The count does not wait, so only an alert already open is answered. It has to be gone before
    // the next round, because a forced click would land on the overlay instead of the tab.
    if (await alert.count()) {
      await alert.last().locator('button').last().click();
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    }
  }
  return all;
}

describe('languages', () => {
  test('Malay from the account screen at once, kept over a reload and by the server, and back to English', async ({
    page,
    client,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openSignedIn(page, client, 'driver1', server.demoPassword);
    await tabButton(page, EN.account!).click();
    await visible(accountScreen(page));

    const MS = table('ms');
    await choose(page, 'ms');
    // the screen in front and the tab bar change without a restart
    await visible(tabButton(page, MS.account!));
    await visible(accountScreen(page).getByRole('button', { name: MS.logout!, exact: true }));
    await visible(accountScreen(page).getByText(MS.viewmyaccount!, { exact: true }));
    expect(await tabTitles(page)).toContain(MS.home);
    expect((await readStores(page)).quick['language']).toBe('ms');
    expect((await client.login('driver1', server.demoPassword)).user.language).toBe('ms');

    await page.reload();
    await visible(tabShell(page));
    await visible(tabButton(page, MS.account!));
    expect(await tabTitles(page)).not.toContain(EN.home);

    await tabButton(page, MS.account!).click();
    await visible(accountScreen(page));
    // Going back to English also resets the language the server keeps for driver1.
    await choose(page, 'en');
    await visible(tabButton(page, EN.account!));
    expect(await tabTitles(page)).toContain(EN.home);
    expect((await client.login('driver1', server.demoPassword)).user.language).toBe('en');
  });

  test('a login on a fresh phone opens in the language the user chose before', async ({
    page,
    client,
    server,
  }) => {
    const session = await client.login('driver2', server.demoPassword);
    // The language is set through the API, not on this phone, so the login reply is what has to
    // bring it into both stores.
    expect((await session.send(calls.setlanguage('zh'))).status).toBe(1);
    await loginThroughScreen(page, 'driver2', server.demoPassword);
    const ZH = table('zh');
    await visible(tabButton(page, ZH.account!));
    const stores = await readStores(page);
    expect([stores.quick['language'], stores.persistent['language']]).toEqual(['zh', 'zh']);
    expect(await loginScreen(page).count()).toBe(0);
  });

  // Three languages times two users give six tests; the two users see different sets of tabs.
  for (const lang of ['ms', 'zh', 'ta']) {
    for (const user of ['driver1', 'office1']) {
      test(`${user} in ${lang} at 360 px: every tab fits the screen`, async ({ page, client, server }) => {
        await page.setViewportSize({ width: 360, height: 780 });
        await openSignedIn(page, client, user, server.demoPassword, { language: lang });
        // The value is stored as JSON, so ms is written with its quotation marks. The app reads it
        // on the reload that follows.
        await page.evaluate((lang) => localStorage.setItem('kp.language', JSON.stringify(lang)), lang);
        await page.reload();
        await visible(tabShell(page));
        const T = table(lang);
        const own = new Set(Object.values(T));
        // Each title must be a text of the chosen table. Polling allows for titles that change
        // shortly after the reload.
        await eventually(async () => (await tabTitles(page)).every((t) => own.has(t))).toBe(true);
        expect(await overflowOnEveryTab(page, 360)).toEqual([]);
      });
    }
  }
});
