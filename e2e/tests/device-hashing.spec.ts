/*
 * Logs in through the login screen and compares the device id in three places: the screen's
 * footer, the app's stores and the server's `sessions` table. One test starts its own server with
 * hashing switched on; the other uses the fixture's server, where a first login is stored as
 * unproven and a login after a restart as proven. Both then open ACCOUNT, because its profile
 * request is signed and a status of 1 shows that the server accepted the signature.
 */
import type { UserRecord } from '@korvane/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { ProtocolClient } from '../support/client.ts';
import { startServer } from '../support/server.ts';
import { persistentStore, quickStore } from '../support/stores.ts';
import {
  chooseServer,
  dialog,
  eventually,
  loginButton,
  loginScreen,
  loginThroughScreen,
  openApp,
  passwordField,
  serverSelect,
  tabButton,
  tabShell,
  typeLogin,
  visible,
} from '../support/ui.ts';
import { readDb } from './jobs-helpers.ts';

/**
 * Lower-case hex in groups of 8-4-4-4-12, anchored at both ends, so other text around the id fails
 * the match; footer text is therefore trimmed before it is tested.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('device hashing switched on at the discovery service', () => {
  test('the login screen asks for the device id at every opening, LOGIN carries it, and the session signs as the server expects', async ({
    page,
  }) => {
    // The setting is passed in the environment at start, hence a server of this test's own; the
    // `finally` stops it even when an expectation fails.
    const own = await startServer({ env: { KORVANE_USEHASH: '1' } });
    try {
      const client = new ProtocolClient(own.origin);
      expect((await client.gethash()).result).toBe(1);
      const footer = loginScreen(page).locator('footer');

      await openApp(page, own.origin + '/');
      // The id can appear some time after the page opens, so the footer is polled until it has the
      // right shape and read after that.
      await eventually(async () => (await footer.innerText()).trim()).toMatch(UUID);
      const deviceId = (await footer.innerText()).trim();
      // The persistent value is left empty, so the next opening asks the platform again.
      await eventually(async () => (await persistentStore(page)).deviceid).toBe('');
      await page.reload();
      await visible(loginScreen(page));
      await eventually(async () => (await footer.innerText()).trim()).toBe(deviceId);
      expect((await persistentStore(page)).deviceid).toBe('');

      const servers = (await client.servers()).result ?? [];
      await chooseServer(page, servers[0].name);
      await typeLogin(page, 'driver1', own.demoPassword);
      await loginButton(page).click();
      await visible(tabShell(page));
      await eventually(async () => (await quickStore(page)).deviceid).toBe(deviceId);

      // The server bound the session to the device id the login carried.
      expect(
        readDb(
          own,
          "SELECT device_id, usehash FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = 'driver1')",
        ),
      ).toEqual([{ device_id: deviceId, usehash: 1 }]);

      // And the app's signed requests, hashed with it, check out.
      const answered = page.waitForResponse((r) => r.url().includes('/api/getuser/'));
      await tabButton(page, 'ACCOUNT').click();
      const reply = (await (await answered).json()) as { status: number; result: UserRecord };
      expect(reply.status).toBe(1);
      expect(reply.result.usehash).toBe(1);
      await expect.poll(() => dialog(page, 'Session Expired').count()).toBe(0);
      const row = page.locator('page-account [data-field="deviceid"]');
      await eventually(async () => ((await row.textContent()) ?? '').trim()).toBe(deviceId);
    } finally {
      await own.stop();
    }
  });

  test("the server's default: a first run's login is taken without the device, the next start's login proves it", async ({
    page,
    server,
  }) => {
    // `unproven` comes back as 1 or 0 from the `IS NOT NULL` test. Rows are in id order, so index
    // 0 is the first login and index 1 the second.
    const sessions = () =>
      readDb<{ usehash: number; device_id: string; unproven: number }>(
        server,
        "SELECT usehash, device_id, plain_sig_digest IS NOT NULL AS unproven FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = 'driver2') ORDER BY id",
      );
    // The first run: the app fixed its hashing before any login, so it signs without the device.
    await loginThroughScreen(page, 'driver2', server.demoPassword);
    const deviceId = (await quickStore(page)).deviceid;
    expect(deviceId).toMatch(UUID);
    expect(sessions()).toEqual([{ usehash: 1, device_id: deviceId, unproven: 1 }]);
    await signedRequestsCheckOut(page);

    // The next start hashes with the device from the outset: its login proves it, and the
    // session takes only the device's hashes.
    await page.reload();
    await visible(tabShell(page));
    await tabButton(page, 'ACCOUNT').click();
    await page.locator('page-account').getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await visible(loginScreen(page));
    // Waits until a server is selected and the id is shown before logging in. The username is not
    // typed again, so the form must still hold driver2 for a second row to appear.
    await eventually(() => serverSelect(page).getAttribute('data-value')).not.toBeNull();
    await eventually(async () => (await loginScreen(page).locator('footer').innerText()).trim()).toBe(
      deviceId,
    );
    await passwordField(page).fill(server.demoPassword);
    await loginButton(page).click();
    await visible(tabShell(page));
    // Logging out leaves the first row in place, so the new login makes two; waiting for that
    // count keeps `[1]` from being read too early.
    await eventually(() => sessions().length).toBe(2);
    expect(sessions()[1]).toEqual({ usehash: 1, device_id: deviceId, unproven: 0 });
    await signedRequestsCheckOut(page);
  });
});

/** The ACCOUNT tab's profile request is answered, and no "Session Expired" shows. */
async function signedRequestsCheckOut(page: Page): Promise<void> {
  // The wait is set up before the click, since a quick reply could otherwise be missed.
  const answered = page.waitForResponse((r) => r.url().includes('/api/getuser/'));
  await tabButton(page, 'ACCOUNT').click();
  expect(((await (await answered).json()) as { status: number }).status).toBe(1);
  await expect.poll(() => dialog(page, 'Session Expired').count()).toBe(0);
  // Leaving ACCOUNT lets a later call enter the tab anew and trigger another profile request.
  await tabButton(page, 'HOME').click();
}
