import { readFileSync } from 'node:fs';
import path from 'node:path';
import { calls, type JobListRow } from '@korvane/protocol';
import type { Locator, Page } from 'playwright-core';
import { expect } from '../support/fixtures.ts';
import type { Session } from '../support/client.ts';
import { REPO_ROOT } from '../support/build.ts';
import { fixtureFile } from '../support/device.ts';
import { eventually, tabButtons, visible, type IonContentElement } from '../support/ui.ts';
import { homeScreen, jobRows, jobScreen, openJobsTab, NO_FILTERS } from './jobs-helpers.ts';

/** The two phone sizes every screen is judged at. */
export const PHONES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
];

/** Scrolls an ion-content to its end (and back first, so the infinite scroll fires again). */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate(async (node) => {
    const el = node as unknown as IonContentElement;
    await el.scrollToTop(0);
    await el.scrollToBottom(0);
  });
}

/** Opens a job from the find-jobs list, scrolling until its row has loaded. */
export async function openJob(page: Page, session: Session, id: number): Promise<Locator> {
  await openJobsTab(page);
  let index = -1;
  for (let p = 1; p <= 5 && index < 0; p++) {
    const r = await session.send<JobListRow[]>(calls.getevent(p, NO_FILTERS));
    const at = (r.result ?? []).findIndex((row) => row.Event.id === id);
    if (at >= 0) index = (p - 1) * 20 + at;
  }
  expect(index, `job ${id} is listed`).toBeGreaterThanOrEqual(0);
  const content = homeScreen(page).locator('ion-content');
  await eventually(async () => {
    if ((await jobRows(page).count()) > index) return true;
    await scrollToEnd(content);
    return false;
  }).toBe(true);
  await jobRows(page).nth(index).getByRole('button', { name: 'View', exact: true }).click();
  return visible(jobScreen(page));
}

/** Lets Google's Static Maps answer with a picture, as it does on a phone with a key and a network. */
export async function serveMapPictures(page: Page): Promise<void> {
  const png = readFileSync(fixtureFile('lorry.png'));
  await page.route(/maps\.googleapis\.com\/maps\/api\/staticmap/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
}

/** The box of an element relative to the window. */
export async function box(
  locator: Locator,
): Promise<{ top: number; bottom: number; left: number; right: number; width: number; height: number }> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  });
}

/** The top of the screen's footer, or the window's bottom when there is none: what is "on the first screen". */
export async function foldOf(screen: Locator, page: Page): Promise<number> {
  const footer = screen.locator('ion-footer');
  if ((await footer.count()) && (await footer.isVisible())) return (await box(footer)).top;
  return page.viewportSize()!.height;
}

/** Holds every request whose address matches until `release()`; answers with the real server then. */
export async function holdRequests(page: Page, pattern: RegExp): Promise<{ release: () => void }> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return { release: () => release() };
}

/** Requests whose address matches fail as a lost connection does, until the returned call undoes it. */
export async function cutRequests(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const handler = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

/**
 * The job posting wizard's later steps and its search picker, filled as an
 * office user would (the first option of each list, a customer found by name),
 * each judged on the way; nothing is posted.
 */
export async function walkWizard(
  page: Page,
  judge: (where: string, screen: Locator) => Promise<void> = async () => undefined,
): Promise<void> {
  const wizard = page.locator('page-create');
  const row = (label: string) =>
    wizard.locator('ion-item').filter({ has: page.getByText(label, { exact: true }) });
  const pickFirst = async (label: string) => {
    await row(label).locator('.select-search-field').click();
    const modal = await visible(page.locator('ion-modal.show-modal').last());
    await modal.getByRole('option').first().click();
    await modal.getByRole('button', { name: 'Confirm', exact: true }).click();
    await eventually(() => page.locator('ion-modal.show-modal').count()).toBe(0);
  };
  const type = (label: string, text: string) =>
    wizard.getByRole('textbox', { name: label, exact: true }).fill(text);
  const next = (name: string) =>
    wizard.locator('ion-footer').getByRole('button', { name, exact: true }).click();

  await pickFirst('Vehicle Name');
  await pickFirst('Driver');
  await next('Next: Job Location');
  await visible(wizard.getByText("Enter the job's address.", { exact: true }));
  await judge('CREATE > job location', wizard);
  await pickFirst('Site (Loading / Naik)');
  await pickFirst('Site (Unloading / Turun)');
  await next('Next: Contact Info');
  await type('Customer Name', 'gamuda');
  await judge('CREATE > contact info', wizard);
  await wizard.getByRole('button', { name: 'Search', exact: true }).click();
  const search = page.locator('page-searchmodal');
  await judge('CREATE > customer search', search);
  await search.getByText('Gamuda Engineering Sdn Bhd', { exact: true }).first().click();
  await eventually(() => search.count()).toBe(0);
  await type('Contact Name', 'Encik Azman');
  await type('Phone', '013-2201101');
  await next('Next: Review');
  await visible(wizard.getByText('Review details for this job.', { exact: true }));
  await judge('CREATE > review', wizard);
}

/** The least a thumb can hit: tab bar buttons and main buttons. */
export const MIN_TAP = 44;

const TEXTS: Record<string, string> = JSON.parse(
  readFileSync(path.join(REPO_ROOT, 'app', 'src', 'assets', 'i18n', 'en.json'), 'utf8'),
);
// keys whose text differs from the key itself: seeing one of these means a lookup was missed
const RAW_KEYS = Object.keys(TEXTS).filter((k) => TEXTS[k] !== k && /^[a-z][a-z0-9_]{3,}$/.test(k));

export interface Finding {
  what: string;
  where: string;
}

/**
 * What the current screen shows that a phone user should never see: anything
 * wider than the screen, a main button too small for a thumb, a raw text key
 * or "undefined"/"null"/"NaN". The page in front is judged with the picker and
 * dialog over it; `also` names parts of the shell outside any page (the
 * outbox mark above the tab bar) judged the same way.
 */
export async function findings(page: Page, width: number, also: string[] = []): Promise<Finding[]> {
  return page.evaluate(
    ({ width, minTap, rawKeys, also }) => {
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
      const shell = also.flatMap((sel) => Array.from(document.querySelectorAll(sel)));
      for (const root of [...front, ...modals, ...alerts, ...shell]) {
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
    { width, minTap: MIN_TAP, rawKeys: RAW_KEYS, also },
  );
}

/** The tab bar: every tab on screen, at least a thumb's size, its label whole and not below 9 px. */
export async function expectTabBarFits(page: Page, width: number, titles: string[]): Promise<void> {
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
    expect(Math.min(b.width, b.height), `${titles[i]} is a thumb's size`).toBeGreaterThanOrEqual(MIN_TAP);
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
}
