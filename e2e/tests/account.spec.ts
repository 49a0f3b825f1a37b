/*
 * Drives the account screen in a browser page and compares what it shows and stores with what the
 * server answers to a separate protocol client. Small locator helpers find the screen's parts, and
 * each test signs in, opens the ACCOUNT tab and works from there. The client supplies expected
 * values, such as the user record and the wording of a refusal, and afterwards shows whether a
 * password or token still works. Both browser stores are read back too, because logging out
 * empties the quick store but leaves some keys in the persistent one.
 */
import type { Page } from 'playwright-core';
import { calls, type UserRecord } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { persistentStore, quickStore } from '../support/stores.ts';
import {
  answerDialog,
  chooseServer,
  dialogMessage,
  eventually,
  loginButton,
  loginScreen,
  loginThroughScreen,
  openSignedIn,
  passwordField,
  serverSelect,
  tabButton,
  tabShell,
  typeLogin,
  usernameField,
  visible,
} from '../support/ui.ts';
import { text } from '../support/texts.ts';

/**
 * Locators are lazy: each use queries the page again, so these helpers may be called before the
 * screen or field exists.
 */
const accountScreen = (page: Page) => page.locator('page-account');

/** The value column of the profile row with this label. */
const profileValue = (page: Page, label: string) =>
  accountScreen(page)
    .locator('ion-row')
    .filter({ has: page.locator('ion-col', { hasText: new RegExp(`^\\s*${label}\\s*$`) }) })
    .locator('ion-col')
    .nth(1);

const toggle = (page: Page) => accountScreen(page).getByRole('switch', { name: 'Change Password' });
/**
 * Without `exact`, Playwright matches substrings, and "Password" would also find the "Confirm
 * Password" field.
 */
const newPassword = (page: Page) => accountScreen(page).getByPlaceholder('Password', { exact: true });
const confirmPassword = (page: Page) =>
  accountScreen(page).getByPlaceholder('Confirm Password', { exact: true });
const saveButton = (page: Page) => accountScreen(page).getByRole('button', { name: 'Save', exact: true });

/**
 * Needs the tab shell on screen; both `openSignedIn` and `loginThroughScreen` return only once it
 * is visible.
 */
async function openAccount(page: Page): Promise<void> {
  await tabButton(page, 'ACCOUNT').click();
  await visible(accountScreen(page));
}

// Each test signs in as a different user, so the new password given to driver2 cannot break the
// login of the other two.
describe('account screen', () => {
  test('shows the profile the server holds and refreshes the quick store from it', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    const record = (await session.send<UserRecord>(calls.getuser(session.user.id))).result!;
    await openAccount(page);

    const rows: [string, string][] = [
      ['ID', String(record.id)],
      ['Code', record.txtcode],
      ['Username', record.username],
      ['Name', record.txtname],
      ['Group', record.txtgroup],
      ['Version', '1.0.0'],
      ['Device ID', ''], // this session's login named no device, so it signs without one
    ];
    // Each row is polled, since the screen can be visible before its values are filled in.
    for (const [label, value] of rows) {
      await eventually(
        async () => ((await profileValue(page, label).textContent()) ?? '').trim(),
        15_000,
      ).toBe(value);
    }
    const q = await quickStore(page);
    expect([q.username, q.txtname, q.txtposition, q.txtgroup]).toEqual([
      record.username,
      record.txtname,
      record.txtposition,
      record.txtgroup,
    ]);
    expect(await accountScreen(page).getByRole('heading', { name: 'View my account' }).count()).toBe(1);
  });

  test('change password: three checks, the server’s message under "Alert", logout; the new password works, the old one not', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver2', server.demoPassword);
    const record = (await session.send<UserRecord>(calls.getuser(session.user.id))).result!;
    await openAccount(page);
    // Waits until the profile shows driver2, so the form is not opened on a screen that is still
    // loading.
    await visible(profileValue(page, 'Username').filter({ hasText: 'driver2' }));

    await toggle(page).click();
    await visible(newPassword(page));
    // The user name field shows only where the server allows renaming.
    const renaming = record.changeusername === 1;
    // `count()` answers at once without waiting, so it relies on the wait for the password field
    // just above.
    expect(await accountScreen(page).getByRole('textbox', { name: 'Username' }).count()).toBe(
      renaming ? 1 : 0,
    );

    // Switching off and on empties the fields.
    await newPassword(page).fill('half typed');
    await toggle(page).click();
    await toggle(page).click();
    await eventually(() => newPassword(page).inputValue()).toBe('');

    const checks: [string, string, string][] = [
      ['', '', 'Please Enter Password'],
      ['Fresh-pass-2027', '', 'Please Enter Confirm Password'],
      ['Fresh-pass-2027', 'Fresh-pass-2028', 'Password And Confirm Password Must Be Same'],
    ];
    // The rows follow the order of the screen's checks: with both fields empty, only the missing
    // password is reported. Each dialog is closed before the next round, as it would otherwise
    // cover the form.
    for (const [pw, confirm, message] of checks) {
      await newPassword(page).fill(pw);
      await confirmPassword(page).fill(confirm);
      await saveButton(page).click();
      expect(await dialogMessage(page, 'Error')).toBe(message);
      await answerDialog(page, 'Error');
    }
    // None of them reached the server.
    expect((await client.loginReply('driver2', server.demoPassword)).status).toBe(1);

    await newPassword(page).fill('Fresh-pass-2027');
    await confirmPassword(page).fill('Fresh-pass-2027');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick reply.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/changepassword/'));
    await saveButton(page).click();
    const reply = await (await saved).json();
    expect(reply.status).toBe(1);
    expect(await dialogMessage(page, 'Alert')).toBe(text(reply.message));
    await answerDialog(page, 'Alert');

    // Logged out: the login screen, an empty quick store, the session keys gone from the persistent store.
    await visible(loginScreen(page));
    // Polled because the login screen may appear before the store is cleared.
    await eventually(() => quickStore(page)).toEqual({});
    const p = await persistentStore(page);
    for (const key of ['id', 'group_id', 'url', 'token']) expect(p, key).not.toHaveProperty(key);
    expect(p.username).toBe('driver2');

    // On the server: the old password and the old session are dead, the new password works.
    expect((await client.loginReply('driver2', server.demoPassword)).status).not.toBe(1);
    // This session was opened with the old password, before the change.
    expect((await session.checktoken()).status).not.toBe(1);
    expect((await client.loginReply('driver2', 'Fresh-pass-2027')).status).toBe(1);

    // And through the screen.
    const oldRefused = await client.loginReply('driver2', server.demoPassword);
    const servers = (await client.servers()).result ?? [];
    await chooseServer(page, servers[0].name);
    await typeLogin(page, 'driver2', server.demoPassword);
    await loginButton(page).click();
    // The expected wording comes from the refusal the client just got for the same old password,
    // passed through the app's English text table.
    expect(await dialogMessage(page, 'Error')).toBe(text(oldRefused.message));
    await answerDialog(page, 'Error');
    // `fill` replaces what a field holds, so the refused attempt needs no clearing.
    await typeLogin(page, 'driver2', 'Fresh-pass-2027');
    await loginButton(page).click();
    await visible(tabShell(page));
  });

  test('LOGOUT ends the session without a server call; the next start shows a prefilled login screen', async ({
    page,
    client,
    server,
  }) => {
    await loginThroughScreen(page, 'office2', server.demoPassword);
    await eventually(async () => (await quickStore(page)).token?.length ?? 0).toBeGreaterThan(0);
    // Read before logging out, which empties the quick store; the token and id are needed later to
    // ask the server about this session.
    const { token, id } = await quickStore(page);
    await openAccount(page);

    // Hides the imported `calls` within this test. Recording starts once the account screen is
    // open, which keeps the login request out of the list.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(r.url());
    });
    await accountScreen(page).getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await visible(loginScreen(page));
    await eventually(() => quickStore(page)).toEqual({});
    const p = await persistentStore(page);
    for (const key of ['id', 'group_id', 'url', 'token']) expect(p, key).not.toHaveProperty(key);
    expect(p).toMatchObject({ username: 'office2', loginusername: 'office2', logincountry: client.baseurl });
    // A number here but the text '1' in the quick store below: the persistent store keeps JSON
    // types, the quick store holds only text.
    expect(p.tab5).toBe(1);
    expect(calls.filter((u) => !u.includes('/v1/'))).toEqual([]);
    // Logging out of this app does not end the session on the server.
    expect((await client.checktoken(token, id)).status).toBe(1);

    // Next start: the login screen, prefilled; the profile and tab keys come back into the quick store.
    await page.reload();
    await visible(loginScreen(page));
    await eventually(() => usernameField(page).inputValue()).toBe('office2');
    await eventually(() => serverSelect(page).getAttribute('data-value')).toBe(client.baseurl);
    // After the restart `id` and `token` are present as empty strings, whereas right after logout
    // the quick store had no keys at all.
    await eventually(async () => {
      const q = await quickStore(page);
      return [q.username, q.tab5, q.id, q.token];
    }).toEqual(['office2', '1', '', '']);
    expect(await passwordField(page).count()).toBe(1);
  });
});
