import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { persistentStore, quickStore, readStores } from '../support/stores.ts';
import {
  answerDialog,
  dialog,
  dialogMessage,
  eventually,
  loginScreen,
  loginThroughScreen,
  openSignedIn,
  pullToRefresh,
  tabButton,
  tabShell,
  visible,
} from '../support/ui.ts';
import { text } from '../support/texts.ts';

/** Keys that outlive a refused token in the persistent store (all but the four session keys). */
const SESSION = ['id', 'group_id', 'url', 'token'];
const KEPT = ['username', 'txtname', 'txtgroup', 'tab1', 'tab5', 'language', 'logincountry', 'loginusername'];

describe('a session that ends on the server', () => {
  test('a token revoked by the admin command line: tab shell, then the server’s message, then the login screen', async ({
    page,
    client,
    server,
  }) => {
    await loginThroughScreen(page, 'driver3', server.demoPassword);
    await eventually(async () => (await quickStore(page)).token?.length ?? 0).toBeGreaterThan(0);
    const { token, id } = await quickStore(page);
    expect((await client.checktoken(token, id)).status).toBe(1);

    const revoked = await server.admin(['revoke', 'driver3']);
    expect(revoked.code, revoked.stdout + revoked.stderr).toBe(0);
    const refusal = await client.checktoken(token, id);
    expect(refusal.status).not.toBe(1);

    const checked = page.waitForResponse((r) => r.url().includes(`/api/checktoken/${token}/${id}/`));
    await page.reload();
    await checked;
    await visible(tabShell(page));
    expect(await dialogMessage(page, 'Error')).toBe(text(refusal.message));
    // The dialog stands above the tab shell: the shell came first.
    await visible(tabShell(page));

    // The whole quick store is gone, and stays gone once the start-up copy of the
    // persistent store (which may still be on its way) has landed; the persistent
    // store lost only the session keys.
    await eventually(() => quickStore(page)).toEqual({});
    await eventually(async () =>
      Object.keys(await persistentStore(page)).filter((k) => SESSION.includes(k)),
    ).toEqual([]);
    const p = await persistentStore(page);
    for (const key of KEPT) expect(p, key).toHaveProperty(key);
    await page.waitForTimeout(500); // a late copy would land by now
    expect(await quickStore(page)).toEqual({});

    await answerDialog(page, 'Error');
    await visible(loginScreen(page));
    await eventually(() => tabShell(page).count()).toBe(0);

    // The next start stays on the login screen: nothing is left to resume.
    await page.reload();
    await visible(loginScreen(page));
    await expect.poll(() => dialog(page, 'Error').count()).toBe(0);
  });

  test('a status 0 reply to a signed request shows "Session Expired", then the login screen with an empty quick store', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver4', server.demoPassword);
    await tabButton(page, 'ACCOUNT').click();
    const account = page.locator('page-account');
    await visible(account.locator('[data-field="username"]', { hasText: 'driver4' }));

    const revoked = await server.admin(['revoke', 'driver4']);
    expect(revoked.code, revoked.stdout + revoked.stderr).toBe(0);
    const lapsed = await session.send(calls.getuser(session.user.id));
    expect(lapsed.status).toBe(0);
    const before = await persistentStore(page);

    // Pull to refresh: the signed getuser goes out again and comes back lapsed.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/getuser/'));
    await pullToRefresh(page, account);
    expect((await (await refreshed).json()).status).toBe(0);

    expect(await dialogMessage(page, 'Session Expired')).toBe(text(lapsed.message));
    await answerDialog(page, 'Session Expired');
    await visible(loginScreen(page));
    await eventually(() => quickStore(page)).toEqual({});
    // A lapsed session touches nothing in the persistent store.
    expect((await readStores(page)).persistent).toEqual(before);
  });
});
