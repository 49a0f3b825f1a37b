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
