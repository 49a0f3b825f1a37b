/*
 * Follows a login from the screen, through the server's reply, into the two stores that keep the
 * session and the tab bar built from them. Some tests type into the login screen; others start
 * signed in with prepared store keys, to show a chosen set of tabs. Where the server words a
 * refusal or reminder, the test first sends the same login itself and expects the dialog to show
 * that message. The quick store holds texts, while the persistent store keeps numbers for ids and
 * flags, so values are converted before the two are compared.
 */
import { describe, expect, test } from '../support/fixtures.ts';
import {
  readStores,
  quickStore,
  COPIED_SESSION_KEYS,
  PERSISTENT_KEYS,
  QUICK_KEYS,
  TAB_KEYS,
  presetStores,
} from '../support/stores.ts';
import {
  answerDialog,
  chooseServer,
  dialog,
  dialogMessage,
  eventually,
  loginButton,
  DEVICE_ID,
  loginScreen,
  localDateText,
  loginThroughScreen,
  openApp,
  openSignedIn,
  passwordField,
  selectedTab,
  serverSelect,
  tabShell,
  tabTitles,
  typeLogin,
  usernameField,
  visible,
} from '../support/ui.ts';
import { text } from '../support/texts.ts';

describe('first start', () => {
  test('shows the login screen with the discovery list and checks user, password and server in that order', async ({
    page,
    client,
    server,
  }) => {
    // Asked from the server, so the expected names are not fixed here. The list must not be empty,
    // as its first entry is used for the login at the end.
    const servers = (await client.servers()).result ?? [];
    expect(servers.length).toBeGreaterThan(0);

    await openApp(page);
    await visible(loginScreen(page));
    await visible(loginScreen(page).getByText('Version 1.0.0'));
    // An empty quick store resumes nothing; the copy from the (empty) persistent
    // store then writes empty texts, and "en" for the language.
    await eventually(() => quickStore(page)).toEqual({
      id: '',
      group_id: '',
      token: '',
      username: '',
      url: '',
      txtname: '',
      txtposition: '',
      txtgroup: '',
      tab1: '',
      tab2: '',
      tab3: '',
      tab4: '',
      tab5: '',
      tab6: '',
      tab7: '',
      usehash: '',
      language: 'en',
      event_id: '',
      direction: '',
    });

    // The server choice lists exactly the discovery list's names.
    await serverSelect(page).click();
    const choice = await visible(page.locator('ion-alert').last());
    // The comparison includes the order of the names. It is repeated until it holds, since the
    // choices may appear a little after the dialog.
    await eventually(async () =>
      (await choice.getByRole('radio').allTextContents()).map((t) => t.trim()),
    ).toEqual(servers.map((s) => s.name));
    // Dismissing chooses nothing, which leaves the server missing for the last of the three checks
    // below.
    await choice.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await choice.waitFor({ state: 'hidden' });

    // The server hashes devices (its default), so the screen shows the device id it asked for.
    const footer = loginScreen(page).locator('footer');
    // Polled because the id appears only after the server has answered. The text is then kept, to
    // be compared with what LOGIN stores.
    await eventually(async () => (await footer.innerText()).trim()).toMatch(DEVICE_ID);
    const deviceId = (await footer.innerText()).trim();

    // Every field empty: only the user name is asked for.
    await loginButton(page).click();
    expect(await dialogMessage(page, 'Error')).toBe('Please Enter Username');
    // One dialog only: the password and the server are missing too, but must not be reported yet.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await answerDialog(page, 'Error');
    // LOGIN writes the device id and the chosen server before its checks.
    await eventually(async () => {
      const q = await quickStore(page);
      return [q.baseurl, q.deviceid];
    }).toEqual(['', deviceId]);

    // From here each round fills one more field, so the next check in the order becomes the first
    // to fail.
    await usernameField(page).fill('driver1');
    await loginButton(page).click();
    expect(await dialogMessage(page, 'Error')).toBe('Please Enter Password');
    await answerDialog(page, 'Error');

    // Any text will do, as the missing server stops this login; the real password is typed further
    // down.
    await passwordField(page).fill('anything at all');
    await loginButton(page).click();
    expect(await dialogMessage(page, 'Error')).toBe('Please Select Server');
    await answerDialog(page, 'Error');

    await chooseServer(page, servers[0].name);
    await typeLogin(page, 'driver1', server.demoPassword);
    await loginButton(page).click();
    await visible(tabShell(page));
    // The choice lists a server by its name, but the store receives its value.
    await eventually(async () => (await quickStore(page)).baseurl).toBe(servers[0].value);
  });
});

/** Bar order, left to right, and each tab's title. */
const BAR = [
  ['tab6', 'HOME'],
  ['tab1', 'JOBS'],
  ['tab2', 'MY JOBS'],
  ['tab3', 'VEHICLES'],
  ['tab4', 'CREATE'],
  ['tab7', 'EXPENSES'],
  ['tab5', 'ACCOUNT'],
] as const;

describe('a demo user logs in', () => {
  // "Driver1" is typed with a capital on purpose: the login must still work, the user name is
  // stored in the server's spelling, and the login name is kept as typed.
  test.for([
    { typed: 'Driver1', tabs: ['HOME', 'JOBS', 'MY JOBS', 'EXPENSES', 'ACCOUNT'] },
    { typed: 'office1', tabs: ['JOBS', 'VEHICLES', 'CREATE', 'ACCOUNT'] },
    { typed: 'admin', tabs: ['HOME', 'JOBS', 'MY JOBS', 'VEHICLES', 'CREATE', 'EXPENSES', 'ACCOUNT'] },
  ])(
    '$typed gets the group’s tabs in bar order, and the session keys in both stores',
    async ({ typed, tabs }, { page, client, server }) => {
      await loginThroughScreen(page, typed, server.demoPassword);

      expect(await tabTitles(page)).toEqual(tabs);
      // Waits until a token has been written, then reads the store once, so the checks that follow
      // share one snapshot.
      const q = await (async () => {
        await eventually(async () => (await quickStore(page)).token?.length ?? 0).toBeGreaterThan(0);
        return quickStore(page);
      })();

      // What the server switched on is what the bar shows, in bar order.
      const shown = BAR.filter(([key]) => q[key] === '1').map(([, title]) => title);
      // For Driver1 the keys tab6, tab1, tab2, tab7 and tab5 are "1", which in bar order reads
      // HOME, JOBS, MY JOBS, EXPENSES, ACCOUNT.
      expect(shown).toEqual(tabs);
      // An index into the tabs shown, counted from 0, not the number in a tab key. For office1, 0
      // means JOBS. An index with no tab behind it falls back to the first one.
      const selected = Number(q.selected);
      await eventually(() => selectedTab(page)).toBe(tabs[selected] ?? tabs[0]);

      // The token in the stores is a live session of this user on the server, and a
      // second login elsewhere does not end it.
      const probe = await client.login(typed, server.demoPassword);
      // Two different tokens show that the second login opened a session of its own. The app's
      // token is checked after that login, or the check would prove nothing about the two living
      // side by side.
      expect(probe.token).not.toBe(q.token);
      expect((await client.checktoken(q.token, q.id)).status).toBe(1);

      const { quick, persistent, other } = await readStores(page);
      expect(quick.username).toBe(probe.user.username); // the server's spelling
      expect(quick.id).toBe(String(probe.user.id));
      expect(quick.group_id).toBe(String(probe.user.group_id));
      expect(quick.url).toBe(client.baseurl);
      expect(quick.baseurl).toBe(client.baseurl);
      expect(quick.language).toBe('en');
      expect(quick.deviceid).toMatch(DEVICE_ID); // the server hashes devices by default
      // The key is passed as the message, so a failure inside the loop names the key it came from.
      for (const key of COPIED_SESSION_KEYS) expect(persistent[key], key).toEqual(typedLike(quick[key], key));
      for (const key of TAB_KEYS) expect(persistent[key], key).toBe(Number(quick[key]));
      expect(persistent.selected).toBe(selected);
      expect(persistent.logincountry).toBe(client.baseurl);
      expect(persistent.loginusername).toBe(typed); // as typed
      expect('baseurl' in persistent).toBe(false);
      expect(persistent.deviceid).toBe(''); // written empty when the screen asks the platform
      // No key outside the session keys table, in either store.
      expect(Object.keys(quick).filter((k) => !QUICK_KEYS.includes(k))).toEqual([]);
      expect(Object.keys(persistent).filter((k) => !PERSISTENT_KEYS.includes(k))).toEqual([]);
      // The password lives in protected storage only, never in either store.
      for (const v of [
        ...Object.values(quick),
        ...Object.values(persistent).map(String),
        ...Object.values(other),
      ]) {
        // Looks for the password anywhere inside a value, so one buried in a longer text is found
        // too.
        expect(v).not.toContain(server.demoPassword);
      }
    },
  );

  test('a reload resumes the session and checks the token with the server', async ({ page, server }) => {
    await loginThroughScreen(page, 'driver1', server.demoPassword);
    await eventually(async () => (await quickStore(page)).token?.length ?? 0).toBeGreaterThan(0);
    const before = await quickStore(page);

    // The wait is set up before the reload, or a quick reply could be missed. The address holds
    // the old token and id, which shows that the stored session is the one being checked.
    const checked = page.waitForResponse((r) =>
      r.url().startsWith(`${server.baseurl}checktoken/${before.token}/${before.id}/`),
    );
    await page.reload();
    const reply = await (await checked).json();
    expect(reply.status).toBe(1);
    await visible(tabShell(page));
    expect(await tabTitles(page)).toEqual(['HOME', 'JOBS', 'MY JOBS', 'EXPENSES', 'ACCOUNT']);
    await expect.poll(() => dialog(page, 'Error').count()).toBe(0);
    const after = await quickStore(page);
    // An unchanged token means the session was resumed and not replaced by a new login.
    for (const key of ['id', 'group_id', 'token', 'url', 'baseurl', 'selected'])
      expect(after[key], key).toBe(before[key]);
  });
});

describe('the tab shell', () => {
  // Every tab switched off; each case below turns on just the ones it needs.
  const off = { tab1: '0', tab2: '0', tab3: '0', tab4: '0', tab5: '0', tab6: '0', tab7: '0' };
  // Here `selected` counts only the tabs shown: with JOBS, MY JOBS and ACCOUNT on the bar, 1 picks
  // MY JOBS. Both 7 on a bar of two and an empty text pick the first tab.
  test.for([
    {
      name: 'tab5 and tab6 on',
      keys: { ...off, tab5: '1', tab6: '1' },
      selected: '0',
      tabs: ['HOME', 'ACCOUNT'],
      picked: 'HOME',
    },
    {
      keys: { ...off, tab1: '1', tab2: '1', tab5: '1' },
      selected: '1',
      tabs: ['JOBS', 'MY JOBS', 'ACCOUNT'],
      picked: 'MY JOBS',
    },
    {
      name: 'selected beyond the bar',
      keys: { ...off, tab1: '1', tab5: 1 },
      selected: '7',
      tabs: ['JOBS', 'ACCOUNT'],
      picked: 'JOBS',
    },
    {
      name: 'an empty tab key and no selected',
      keys: { ...off, tab1: '1', tab5: '' },
      selected: '',
      tabs: ['JOBS'],
      picked: 'JOBS',
    },
  ])(
    '$name: selected "$selected" shows $tabs and selects $picked',
    async ({ keys, selected, tabs, picked }, { page, client, server }) => {
      // The quick store holds texts, so the number 1 becomes "1". An empty text stays empty, and
      // its tab counts as off.
      const quick = Object.fromEntries(Object.entries({ ...keys, selected }).map(([k, v]) => [k, String(v)]));
      // The server gives admin all seven tabs, so a shorter bar can only come from the keys passed
      // in here.
      await openSignedIn(page, client, 'admin', server.demoPassword, quick);
      expect(await tabTitles(page)).toEqual(tabs);
      await eventually(() => selectedTab(page)).toBe(picked);
    },
  );

  test('with no tab switched on it shows a notice and a LOGOUT that returns to the login screen', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'admin', server.demoPassword, {
      ...off,
      selected: '0',
    });
    await expect.poll(() => tabShell(page).locator('ion-tab-button').count()).toBe(0);
    await tabShell(page).getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await visible(loginScreen(page));
    // Logging out leaves no keys at all, unlike the first start, which ends with the keys present
    // and mostly empty.
    await eventually(() => quickStore(page)).toEqual({});
  });
});

/** The persistent store keeps JSON types: numbers for the ids and flags, texts otherwise. */
function typedLike(quickValue: string, key: string): unknown {
  // An id of "12" becomes 12, while a language of "en" stays a text. An empty id would become 0.
  return ['id', 'group_id', 'usehash'].includes(key) ? Number(quickValue) : quickValue;
}

describe('a refused or reminded login', () => {
  test('a wrong password shows the server’s message under "Error" and keeps the screen filled', async ({
    page,
    client,
  }) => {
    // The same refused login is sent directly first, to learn the message the screen has to show.
    const refused = await client.loginReply('driver1', 'not-the-password');
    expect(refused.status).not.toBe(1);

    await openApp(page);
    const servers = (await client.servers()).result ?? [];
    await chooseServer(page, servers[0].name);
    await typeLogin(page, 'driver1', 'not-the-password');
    await loginButton(page).click();
    expect(await dialogMessage(page, 'Error')).toBe(text(refused.message));
    await answerDialog(page, 'Error');
    await visible(loginScreen(page));
    expect(await usernameField(page).inputValue()).toBe('driver1');
    expect(await passwordField(page).inputValue()).toBe('not-the-password');
    // Expects an empty text and not a missing key, as the first start has already written the
    // session keys.
    expect((await quickStore(page)).token).toBe('');
  });

  test('a login with a reminder shows the tab shell with the message under "Reminder" above it', async ({
    page,
    client,
    server,
  }) => {
    // Makes sure the data still holds the case under test: a login that succeeds and carries a
    // reminder as well.
    const reply = await client.loginReply('driver5', server.demoPassword);
    expect(reply.status).toBe(1);
    expect(reply.result?.ispopup).toBe(1);

    // this phone has asked today's lorry question already
    await presetStores(page, { persistent: { today_lorry: localDateText(new Date()) } });
    await loginThroughScreen(page, 'driver5', server.demoPassword);
    expect(await dialogMessage(page, 'Reminder')).toBe(text(reply.message));
    // Checked while the reminder is still open, since the tab shell must already be there beneath
    // it.
    await visible(tabShell(page));
    await answerDialog(page, 'Reminder');
    expect(await tabTitles(page)).toEqual(['HOME', 'JOBS', 'MY JOBS', 'EXPENSES', 'ACCOUNT']);
  });

  test('a refused login that carries a reminder shows it under "Reminder" and stays on the login screen', async ({
    page,
    client,
    server,
  }) => {
    // The suspension has to come before the direct login below, which supplies the expected
    // refusal.
    const suspended = await server.admin(['suspend', 'driver4']);
    // The command's output is the failure message, so a failed suspend explains itself.
    expect(suspended.code, suspended.stdout + suspended.stderr).toBe(0);
    const refused = await client.loginReply('driver4', server.demoPassword);
    // A refusal like the wrong password above, but with the popup flag set, and the dialog is
    // titled "Reminder" instead of "Error".
    expect(refused.status).toBe(-1);
    expect(refused.result?.ispopup).toBe(1);

    await openApp(page);
    const servers = (await client.servers()).result ?? [];
    await chooseServer(page, servers[0].name);
    await typeLogin(page, 'driver4', server.demoPassword);
    await loginButton(page).click();
    expect(await dialogMessage(page, 'Reminder')).toBe(text(refused.message));
    await answerDialog(page, 'Reminder');
    await visible(loginScreen(page));
    // The reminder of a successful login appears over the tab shell; after a refusal, no tab shell
    // may exist.
    await expect.poll(() => tabShell(page).count()).toBe(0);
    expect((await quickStore(page)).token).toBe('');
  });
});
