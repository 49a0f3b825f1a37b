import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ProtocolClient, type Session } from './client.ts';
import { presetStores } from './stores.ts';

/** The scrolling calls of an ion-content element, as a page script reaches them. */
export interface IonContentElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number, duration: number): Promise<void>;
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
}

/** Playwright-style waiting: retry the read until it matches or time runs out. */
export function eventually<T>(read: () => Promise<T> | T, timeout = 15_000) {
  return expect.poll(read, { timeout, interval: 100 });
}

export async function visible(locator: Locator, timeout?: number): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function gone(locator: Locator, timeout?: number): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

// ---- screens ----

export const loginScreen = (page: Page) => page.locator('page-login');
export const tabShell = (page: Page) => page.locator('page-tabs');
export const loginButton = (page: Page) =>
  loginScreen(page).getByRole('button', { name: 'LOGIN', exact: true });
export const usernameField = (page: Page) => loginScreen(page).getByRole('textbox', { name: 'Username' });
export const passwordField = (page: Page) => loginScreen(page).getByPlaceholder('Password', { exact: true });
export const serverSelect = (page: Page) => loginScreen(page).locator('.server-choice');

/** The tab bar's buttons, in bar order. */
export const tabButtons = (page: Page) => tabShell(page).locator('ion-tab-bar ion-tab-button');
export const tabButton = (page: Page, title: string) => tabShell(page).getByRole('tab', { name: title });

/** The titles of the tab bar, left to right, once the bar is shown. */
export async function tabTitles(page: Page): Promise<string[]> {
  await visible(tabButtons(page).first());
  return (await tabButtons(page).locator('ion-label').allTextContents()).map((t) => t.trim());
}

/** The title of the selected tab. */
export async function selectedTab(page: Page): Promise<string | null> {
  const selected = tabShell(page).locator('ion-tab-button.tab-selected ion-label');
  if ((await selected.count()) !== 1) return null;
  return (await selected.textContent())?.trim() ?? null;
}

// ---- dialogs ----

/** The top alert dialog with this title. */
export const dialog = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/** Waits for the dialog with this title and answers its message text. */
export async function dialogMessage(page: Page, title: string): Promise<string> {
  const d = await visible(dialog(page, title).last());
  return ((await d.locator('.alert-message').textContent()) ?? '').trim();
}

/** Presses a button of the dialog with this title and waits for it to close. */
export async function answerDialog(page: Page, title: string, button = 'Confirm'): Promise<void> {
  const d = await visible(dialog(page, title).last());
  await d.getByRole('button', { name: button, exact: true }).click();
  await gone(d);
}

/** No alert dialog is open. */
export async function noDialog(page: Page): Promise<void> {
  await eventually(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
}

// ---- journeys' building blocks ----

/** A local calendar date as the app writes it (`today_lorry`): YYYY-MM-DD. */
export function localDateText(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** Opens the app (of the file's server, or at `url`) and waits for its first screen (login or tab shell). */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await visible(page.locator('page-login, page-tabs').first());
}

/** Picks a server of the discovery list by its shown name. */
export async function chooseServer(page: Page, name: string): Promise<void> {
  await serverSelect(page).click();
  const d = await visible(page.locator('ion-alert').last());
  await d.getByRole('radio', { name }).click();
  await d.getByRole('button', { name: 'Okay', exact: true }).click();
  await gone(d);
}

export async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
}

/**
 * Logs in through the login screen as a newcomer would: open, pick the first
 * server of the discovery list, type the user and password, press LOGIN, and
 * wait for the tab shell.
 */
/** What the login screen's footer shows once the platform told it the device id. */
export const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function loginThroughScreen(page: Page, username: string, password: string): Promise<void> {
  await openApp(page);
  const discovery = new ProtocolClient(new URL(page.url()).origin);
  const servers = await discovery.servers();
  const first = servers.result?.[0];
  if (!first) throw new Error('the discovery list is empty: ' + JSON.stringify(servers));
  // A server that hashes devices has the screen ask for the device id; a person typing takes
  // longer than that answer, so the login names its device as theirs would.
  if ((await discovery.gethash()).result === 1)
    await eventually(async () => (await loginScreen(page).locator('footer').innerText()).trim()).toMatch(
      DEVICE_ID,
    );
  await chooseServer(page, first.name);
  await typeLogin(page, username, password);
  await loginButton(page).click();
  await visible(tabShell(page));
}

/**
 * Opens the app already signed in, as a previous run that logged in would
 * have left the stores: the protocol client logs in, and the stores get the
 * keys the login screen writes. Faster than the screen for journeys that are
 * not about logging in; the app still checks the token at start.
 */
export async function openSignedIn(
  page: Page,
  client: ProtocolClient,
  username: string,
  password: string,
  /** quick-store keys to set differently from what the login answered */
  quickOverride: Record<string, string> = {},
  /** askLorry: leave the daily lorry question of the home screen unasked today, so it shows */
  opts: { askLorry?: boolean } = {},
): Promise<Session> {
  const session = await client.login(username, password);
  const u = session.user;
  const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  const keys: Record<string, string> = {
    id: text(u.id),
    group_id: text(u.group_id),
    token: u.token,
    username: u.username,
    txtname: u.txtname,
    txtposition: u.txtposition,
    txtgroup: u.txtgroup,
    url: client.baseurl,
    usehash: text(u.usehash),
    language: 'en',
    tab1: text(u.ui.tab1),
    tab2: text(u.ui.tab2),
    tab3: text(u.ui.tab3),
    tab4: text(u.ui.tab4),
    tab5: text(u.ui.tab5),
    tab6: text(u.ui.tab6),
    tab7: text(u.ui.tab7),
  };
  const persistent: Record<string, unknown> = {
    id: u.id,
    group_id: u.group_id,
    token: u.token,
    username: u.username,
    txtname: u.txtname,
    txtposition: u.txtposition,
    txtgroup: u.txtgroup,
    url: client.baseurl,
    usehash: u.usehash,
    language: 'en',
    ...u.ui,
    logincountry: client.baseurl,
    loginusername: username,
    // as on a phone that already answered today's lorry question, unless the journey is about it
    ...(opts.askLorry ? {} : { today_lorry: localDateText(new Date()) }),
  };
  await presetStores(page, {
    quick: {
      ...keys,
      selected: text(u.ui.selected),
      baseurl: client.baseurl,
      deviceid: '',
      ...quickOverride,
    },
    persistent,
  });
  await page.goto(client.origin + '/');
  await visible(tabShell(page));
  return session;
}

/** Scrolls a screen's content to its top and drags it down, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const content = screen.locator('ion-content');
  await (await visible(content)).evaluate((el) => (el as unknown as IonContentElement).scrollToTop(0));
  const box = await content.boundingBox();
  if (!box) throw new Error('the screen has no content area');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x, y + i * 15, { steps: 2 });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  await page.mouse.up();
}
