import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { REPO_ROOT } from '../support/build.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { walkWizard } from './feel-helpers.ts';
import {
  DEVICE_ID,
  eventually,
  loginScreen,
  loginThroughScreen,
  openApp,
  openSignedIn,
  tabButton,
  tabButtons,
  tabShell,
  tabTitles,
  visible,
} from '../support/ui.ts';

// Every screen each demo user reaches, at the two phone widths we design for:
// the login screen, every tab, and the screens the tabs open (OPENERS below):
// nothing wider than the screen, every tab and main button large enough for a
// thumb (the small back-to-top button, 40 px as Material's mini button, aside),
// and no raw text key or "undefined"/"null"/"NaN" on screen. A screen built
// later joins by an entry in OPENERS under the tab (or screen) it opens from.
const WIDTHS = [360, 412];
const USERS = [
  'driver1',
  'driver2',
  'driver3',
  'driver4',
  'driver5',
  'driver6',
  'office1',
  'office2',
  'admin',
];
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
      // an open modal (a picker) is judged with the page under it,
      const modals = Array.from(document.querySelectorAll('ion-modal.show-modal')).filter(
        (m) => !front.some((p) => m.contains(p)),
      );
      // and so is a dialog a screen opened by itself (a notice, the daily lorry question)
      const alerts = Array.from(document.querySelectorAll('ion-alert:not(.overlay-hidden)'));
      for (const root of [...front, ...modals, ...alerts]) {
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
          if (r.height < minTap - 0.5 || r.width < minTap - 0.5)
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

/** A screen opened from another one, and the screens it opens in turn. */
interface Opener {
  name: string;
  /** the control that opens it, on the screen it opens from */
  control: (from: Locator) => Locator;
  /** its element */
  screen: string;
  /** opened only when the demo data gives the control (a card of today, a row of a history) */
  optional?: boolean;
  then?: Opener[];
}

/** The screens each tab (by its title) opens, and what they open. */
const OPENERS: Record<string, Opener[]> = {
  HOME: [
    {
      name: 'checklist form',
      control: (s) => s.locator('.actions .action-card').nth(0),
      screen: 'page-checklist',
    },
    {
      name: 'checklist update',
      control: (s) => s.locator('.actions .action-card').nth(1),
      screen: 'page-checklistupdate',
    },
    {
      name: "today's checklist",
      control: (s) => s.locator('.checklist-card ion-button').last(),
      screen: 'page-checklistview',
      optional: true,
    },
    {
      name: 'history',
      control: (s) => s.locator('.action-card.history'),
      screen: 'page-history',
      then: [
        {
          name: 'checklist preview',
          control: (s) => s.locator('.history-card').first(),
          screen: 'page-checklist-preview',
          optional: true,
        },
      ],
    },
  ],
  JOBS: [
    {
      name: 'job detail',
      control: (s) => s.locator('.job-row').first().getByRole('button', { name: 'View', exact: true }),
      screen: 'page-viewjob',
      // a job whose steps have begun shows its status history
      then: [
        {
          name: 'status history',
          control: (s) => s.locator('.history-button'),
          screen: 'page-status',
          optional: true,
        },
      ],
    },
    {
      name: 'search picker',
      control: (s) => s.getByRole('button', { name: 'Search Lorry', exact: true }),
      screen: 'ion-modal.show-modal',
    },
  ],
  'MY JOBS': [
    {
      // a job of the driver's under way rather than one waiting for an answer: it has its status history
      name: 'my job detail',
      control: (s) =>
        s
          .locator('.job-row')
          .filter({ hasNotText: 'Pending' })
          .first()
          .getByRole('button', { name: 'View', exact: true }),
      screen: 'page-viewjob',
      optional: true,
      then: [
        {
          name: 'status history',
          control: (s) => s.locator('.history-button'),
          screen: 'page-status',
          optional: true,
        },
      ],
    },
  ],
  VEHICLES: [
    {
      name: 'vehicle form',
      control: (s) => s.locator('.vehicle-row .row-actions ion-button').first(),
      screen: 'page-addpump',
    },
    {
      name: 'new vehicle form',
      control: (s) => s.locator('ion-fab-button:not([size="small"])'),
      screen: 'page-addpump',
    },
  ],
};

/** The element of each tab's first screen. */
const TAB_SCREENS: Record<string, string> = {
  HOME: 'page-myhome',
  JOBS: 'page-home',
  'MY JOBS': 'page-myjobs',
  VEHICLES: 'page-pumps',
  CREATE: 'page-create',
  EXPENSES: 'page-expenses',
  ACCOUNT: 'page-account',
};

/** Counts the requests under way, so a screen is judged once what it asked for has come in. */
function requestsUnderWay(page: Page): () => number {
  let n = 0;
  page.on('request', () => (n += 1));
  page.on('requestfinished', () => (n -= 1));
  page.on('requestfailed', () => (n -= 1));
  return () => n;
}

/** Waits until the screen stands still: its requests answered, no loading overlay, no slide under way. */
async function settle(page: Page, screen: Locator, underWay: () => number): Promise<void> {
  await visible(screen);
  let last = '';
  await eventually(async () => {
    const now = await screen.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return `${r.left},${r.top},${r.width},${r.height}`;
    });
    const loading = await page.locator('ion-loading:not(.overlay-hidden)').count();
    const still = now === last && underWay() === 0 && loading === 0;
    last = now;
    if (!still) await page.waitForTimeout(150);
    return still;
  }, 30_000).toBe(true);
}

/** Answers whatever dialog a screen opened by itself (the daily lorry question, a notice) with its last button. */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    if ((await alert.count()) === 0) return;
    await alert
      .last()
      .locator('.alert-button-group button')
      .last()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

describe('every screen at phone width', () => {
  for (const width of WIDTHS) {
    const height = width === 360 ? 780 : 915;

    test(`the login screen at ${width} px fits, its buttons take a thumb, its device id shows in full there and on the account screen`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, server.origin + '/');
      const login = await visible(loginScreen(page));
      const device = login.locator('footer');
      await eventually(async () => (await device.innerText()).trim()).toMatch(DEVICE_ID);
      const cut = await device.locator('.device').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.left < 0 || r.right > window.innerWidth || el.scrollWidth > el.clientWidth + 1;
      });
      expect(cut, 'the device id is cut').toBe(false);
      expect(await findings(page, width, RAW_KEYS)).toEqual([]);
      await keepScreenshot(page, `layout-login-${width}`);

      // signed in through the screen, the account screen shows the same id, in full
      const id = (await device.innerText()).trim();
      await loginThroughScreen(page, 'driver1', server.demoPassword);
      await tabButton(page, 'ACCOUNT').click();
      const row = page.locator('page-account [data-field="deviceid"]');
      await eventually(async () => ((await row.textContent()) ?? '').trim()).toBe(id);
      const rowCut = await row.evaluate(
        (el) => el.getBoundingClientRect().right > window.innerWidth || el.scrollWidth > el.clientWidth + 1,
      );
      expect(rowCut, 'the account screen cuts the device id').toBe(false);
      expect(await findings(page, width, RAW_KEYS)).toEqual([]);
      await keepScreenshot(page, `layout-account-device-id-${width}`);
    });

    for (const user of USERS) {
      test(`${user} at ${width} px: every screen fits, its buttons take a thumb, no raw texts`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize({ width, height });
        const underWay = requestsUnderWay(page);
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
        // and readable: each label whole (no ellipsis, nothing cut) and not below 9 px
        const labels = await tabButtons(page)
          .locator('ion-label')
          .evaluateAll((els) =>
            els.map((e) => ({
              cut: e.scrollWidth > e.clientWidth + 1,
              size: parseFloat(getComputedStyle(e).fontSize),
            })),
          );
        for (const [i, l] of labels.entries()) {
          expect(l.cut, `${titles[i]}'s label is cut`).toBe(false);
          expect(l.size, `${titles[i]}'s label size`).toBeGreaterThanOrEqual(9);
        }
        await keepScreenshot(tabShell(page).locator('ion-tab-bar'), `tabbar-${user}-${width}`);

        const all: Finding[] = [];
        const opened: string[] = [];
        const judge = async (where: string, screen: Locator) => {
          await settle(page, screen, underWay);
          for (const f of await findings(page, width, RAW_KEYS))
            all.push({ ...f, where: `${where}: ${f.where}` });
          opened.push(where);
          await keepScreenshot(page, `layout-${user}-${width}-${where.replace(/\W+/g, '-')}`);
          await closeDialogs(page);
        };
        const visit = async (from: Locator, path: string, openers: Opener[]) => {
          for (const o of openers) {
            const control = o.control(from);
            if ((await control.count()) === 0) {
              expect(o.optional, `${path} offers ${o.name}`).toBe(true);
              continue;
            }
            const before = await page.locator(o.screen).count();
            // a dialog a screen opens late (after its list came in) may cover the control for a moment
            await eventually(async () => {
              await closeDialogs(page);
              return control
                .click({ timeout: 3_000 })
                .then(() => true)
                .catch(() => false);
            }).toBe(true);
            const screen = page.locator(o.screen).nth(before);
            const where = `${path} > ${o.name}`;
            await judge(where, screen);
            if (o.then) await visit(screen, where, o.then);
            // back the way a phone user goes: the browser's back pops the page or closes the picker
            await page.goBack();
            await eventually(() => page.locator(o.screen).count()).toBe(before);
            await settle(page, from, underWay);
          }
        };
        for (let i = 0; i < titles.length; i++) {
          await closeDialogs(page);
          await tabButtons(page).nth(i).click({ force: true });
          expect(TAB_SCREENS[titles[i]], `${titles[i]} has its screen in TAB_SCREENS`).toBeDefined();
          const root = page.locator(TAB_SCREENS[titles[i]]);
          await judge(titles[i], root);
          await visit(root, titles[i], OPENERS[titles[i]] ?? []);
          if (titles[i] === 'CREATE') await walkWizard(page, judge);
          if (titles[i] === 'MY JOBS') {
            // the screen's other mode: the daily task form and its list
            await eventually(async () => {
              await closeDialogs(page);
              return root
                .locator('.mode.dailytask')
                .click({ timeout: 3_000 })
                .then(() => true)
                .catch(() => false);
            }).toBe(true);
            await visible(root.locator('.trip-form'));
            await judge('MY JOBS > daily task', root);
          }
        }
        await visible(tabShell(page));
        expect(all).toEqual([]);
        expect(opened.length).toBeGreaterThanOrEqual(titles.length);
      });
    }
  }
});
