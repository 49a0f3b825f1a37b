import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { REPO_ROOT } from '../support/build.ts';
import { openSignedIn, tabButtons, tabTitles, visible } from '../support/ui.ts';

// Every screen a demo user reaches from the tab bar, at the two phone widths we
// design for: nothing wider than the screen, every tab and main button large
// enough for a thumb (the small back-to-top button, 40 px as Material's mini
// button, aside), and no raw text key or "undefined"/"null"/"NaN" on screen.
// A screen built later is covered once a tab of some demo user opens it.
const WIDTHS = [360, 412];
const USERS = ['driver1', 'driver3', 'office1', 'admin'];
const MIN_TAP = 44;

const TEXTS: Record<string, string> = JSON.parse(
  readFileSync(path.join(REPO_ROOT, 'app', 'src', 'assets', 'i18n', 'en.json'), 'utf8'),
);
// keys whose text differs from the key itself: seeing one of these means a lookup was missed
const RAW_KEYS = Object.keys(TEXTS).filter((k) => TEXTS[k] !== k && /^[a-z][a-z0-9_]{3,}$/.test(k));

interface Finding {
  what: string;
  where: string;
}

/** What the current screen shows that a phone user should never see. */
async function findings(page: Page, width: number, rawKeys: string[]): Promise<Finding[]> {
  return page.evaluate(
    ({ width, minTap, rawKeys }) => {
      const out: { what: string; where: string }[] = [];
      const label = (el: Element) =>
        (
          el.tagName.toLowerCase() +
          (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '') +
          ' ' +
          (el.textContent ?? '').trim().slice(0, 40)
        ).trim();
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
      };
      // only the page in front: pages under it in a stack are hidden by Ionic
      const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).filter(shown);
      const front = pages.filter((p) => !p.querySelector('.ion-page:not(.ion-page-hidden)'));
      for (const root of front) {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (!shown(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.right > width + 1 && getComputedStyle(el).position !== 'fixed') {
            // inside a scroller that scrolls sideways on purpose, it is not an overflow
            let p = el.parentElement;
            let scrolls = false;
            while (p && p !== root) {
              const ox = getComputedStyle(p).overflowX;
              if (
                (ox === 'auto' || ox === 'scroll' || ox === 'hidden') &&
                p.getBoundingClientRect().right <= width + 1
              )
                scrolls = true;
              p = p.parentElement;
            }
            if (!scrolls)
              out.push({ what: `wider than the screen (${Math.round(r.right)} px)`, where: label(el) });
          }
        }
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = (n.textContent ?? '').trim();
          if (!t || !n.parentElement || !shown(n.parentElement)) continue;
          if (/(^|\s)(undefined|null|NaN)(\s|$)/.test(t))
            out.push({ what: `shows "${t.slice(0, 60)}"`, where: label(n.parentElement) });
          if (rawKeys.includes(t))
            out.push({ what: `shows the raw text key "${t}"`, where: label(n.parentElement) });
        }
        for (const b of Array.from(
          root.querySelectorAll('ion-button[expand], ion-fab-button:not([size="small"])'),
        )) {
          if (!shown(b)) continue;
          const r = b.getBoundingClientRect();
          if (r.height < minTap - 8 || r.width < minTap)
            out.push({
              what: `main button ${Math.round(r.width)} x ${Math.round(r.height)} px`,
              where: label(b),
            });
        }
      }
      return out;
    },
    { width, minTap: MIN_TAP, rawKeys },
  );
}

describe('every screen at phone width', () => {
  for (const width of WIDTHS) {
    for (const user of USERS) {
      test(`${user} at ${width} px: each tab fits, its buttons take a thumb, no raw texts`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize({ width, height: width === 360 ? 780 : 915 });
        await openSignedIn(page, client, user, server.demoPassword);
        const titles = await tabTitles(page);
        expect(titles.length).toBeGreaterThan(0);
        // the tab bar: every tab on screen and at least 44 x 44
        const boxes = await tabButtons(page).evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, right: r.right, width: r.width, height: r.height };
          }),
        );
        for (const [i, b] of boxes.entries()) {
          expect(b.left, `${titles[i]} starts on screen`).toBeGreaterThanOrEqual(0);
          expect(b.right, `${titles[i]} ends on screen`).toBeLessThanOrEqual(width + 1);
          expect(Math.min(b.width, b.height), `${titles[i]} is a thumb's size`).toBeGreaterThanOrEqual(
            MIN_TAP,
          );
        }
        const all: Finding[] = [];
        for (let i = 0; i < titles.length; i++) {
          // a dialog a screen opens by itself (the daily lorry question) is answered, not judged
          await tabButtons(page).nth(i).click({ force: true });
          await page.waitForTimeout(1200);
          for (const f of await findings(page, width, RAW_KEYS))
            all.push({ ...f, where: `${titles[i]}: ${f.where}` });
          const alert = page.locator('ion-alert:not(.overlay-hidden)');
          if (await alert.count()) {
            await alert.last().locator('button').last().click();
            await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
          }
        }
        await visible(page.locator('page-tabs'));
        expect(all).toEqual([]);
      });
    }
  }
});
