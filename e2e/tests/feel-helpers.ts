import { readFileSync } from 'node:fs';
import { calls, type JobListRow } from '@korvane/protocol';
import type { Locator, Page } from 'playwright-core';
import { expect } from '../support/fixtures.ts';
import type { Session } from '../support/client.ts';
import { fixtureFile } from '../support/device.ts';
import { eventually, visible, type IonContentElement } from '../support/ui.ts';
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
