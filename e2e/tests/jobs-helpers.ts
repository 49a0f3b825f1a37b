import { DatabaseSync } from 'node:sqlite';
import type { JobFilters } from '@korvane/protocol';
import type { Locator, Page } from 'playwright-core';
import type { RigServer } from '../support/server.ts';
import { dialog, gone, tabShell, visible } from '../support/ui.ts';

/** The find-jobs filters as the list first asks: every type, nothing else set. */
export const NO_FILTERS: JobFilters = { pumptype: 'All', name: '', searchdate: '', staff: '' };

export const homeScreen = (page: Page) => page.locator('page-home');
export const jobScreen = (page: Page) => page.locator('page-viewjob');
export const statusScreen = (page: Page) => page.locator('page-status');

export const jobRows = (page: Page) => homeScreen(page).locator('.job-row');

/** A tab by its exact title ("JOBS" would also match "MY JOBS"). */
export const tab = (page: Page, title: string) =>
  tabShell(page).getByRole('tab', { name: title, exact: true });

export async function openJobsTab(page: Page): Promise<void> {
  await tab(page, 'JOBS').click();
  await visible(homeScreen(page));
}

/** The vehicle numbers of the rows shown, top to bottom. */
export async function shownVehicles(page: Page): Promise<string[]> {
  return (await jobRows(page).locator('.vehicle').allTextContents()).map((t) => t.trim());
}

/** The open list of a searchable select. */
export const openPicker = (page: Page) => page.locator('ion-modal.show-modal').last();

/**
 * Picks an option of the searchable select whose placeholder is `placeholder`:
 * opens it, narrows it by typing, marks the option and confirms.
 */
export async function pickOption(
  scope: Locator,
  page: Page,
  placeholder: string,
  option: string,
  search = true,
) {
  await scope.getByRole('button', { name: placeholder, exact: true }).click();
  const modal = await visible(openPicker(page));
  if (search) await modal.locator('ion-searchbar input').fill(option.slice(0, 4));
  await modal.getByRole('option', { name: option, exact: true }).click();
  await modal.getByRole('button', { name: 'Confirm', exact: true }).click();
  await gone(modal);
}

export async function clearOption(scope: Locator, page: Page, placeholder: string) {
  await scope.getByRole('button', { name: placeholder, exact: true }).click();
  const modal = await visible(openPicker(page));
  await modal.getByRole('button', { name: 'Clear', exact: true }).click();
  await gone(modal);
}

/** Reads the server's database as it stands (read only): what a journey stored. */
export function readDb<T = Record<string, unknown>>(
  server: RigServer,
  sql: string,
  ...params: (string | number)[]
): T[] {
  const file = server.databaseUrl.replace(/^sqlite:/, '');
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A list reply's rows as the app shows their vehicle numbers. */
export function rowVehicles(result: unknown): string[] {
  return (Array.isArray(result) ? result : []).map((r: any) => String(r?.Event?.vehicle_no ?? ''));
}

/**
 * Answers this very dialog and waits until it has closed, also when another
 * dialog with the same title follows at once ("Upload Now?" after the step's
 * confirmation).
 */
export async function answer(page: Page, title: string, button = 'Confirm'): Promise<void> {
  const d = await visible(dialog(page, title).last());
  const id = await d.getAttribute('id');
  await d.getByRole('button', { name: button, exact: true }).click();
  await gone(page.locator(`ion-alert[id="${id}"]`));
}
