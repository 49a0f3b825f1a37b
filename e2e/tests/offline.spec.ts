/*
 * Stops the server under a signed-in app and checks how a refresh and then a new login fail. The
 * order matters: sign-in and the first profile load need the server alive, and everything after
 * the stop has to end in an error dialog the user can dismiss, with the last profile still
 * readable until logout.
 */
import { describe, expect, test } from '../support/fixtures.ts';
import { ProtocolClient } from '../support/client.ts';
import { startServer } from '../support/server.ts';
import {
  answerDialog,
  dialogMessage,
  eventually,
  loginButton,
  loginScreen,
  openSignedIn,
  pullToRefresh,
  tabButton,
  typeLogin,
  visible,
} from '../support/ui.ts';

describe('the server goes away', () => {
  test('a refresh and a login end in the error dialog with the failure, and no overlay is left up', async ({
    page,
  }) => {
    // A server of this test's own, so stopping it leaves the file's server alone.
    const own = await startServer();
    // Records that the test stopped the server itself, so the cleanup stops it just when an
    // earlier step failed.
    let stopped = false;
    try {
      const client = new ProtocolClient(own.origin);
      await openSignedIn(page, client, 'driver1', own.demoPassword);
      await tabButton(page, 'ACCOUNT').click();
      const account = page.locator('page-account');
      await visible(account.locator('[data-field="username"]', { hasText: 'driver1' }));

      await own.stop();
      stopped = true;

      await pullToRefresh(page, account);
      const refreshFailure = await dialogMessage(page, 'Error');
      expect(refreshFailure).not.toBe('');
      // A failure object or missing message turned into text would show up as "[object" or
      // "undefined".
      expect(refreshFailure).not.toMatch(/undefined|\[object/);
      await answerDialog(page, 'Error');
      // Dismissed overlays can stay in the page with the hidden class, so those are left out of
      // the count.
      await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      // Nothing was lost: the screen still shows the last profile.
      await visible(account.locator('[data-field="username"]', { hasText: 'driver1' }));

      await account.getByRole('button', { name: 'LOGOUT', exact: true }).click();
      await visible(loginScreen(page));
      // The remembered server still allows a login attempt although discovery is down.
      await typeLogin(page, 'driver1', own.demoPassword);
      await loginButton(page).click();
      const loginFailure = await dialogMessage(page, 'Error');
      expect(loginFailure).not.toBe('');
      expect(loginFailure).not.toMatch(/undefined|\[object/);
      await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      await answerDialog(page, 'Error');
      await visible(loginScreen(page));
    } finally {
      if (!stopped) await own.stop();
    }
  });
});
