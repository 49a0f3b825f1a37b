/*
 * Drives the driver's home screen in a real browser against a running server and checks it from
 * several sides: what is shown, which requests the page sends, what the device stores keep and
 * which rows the database holds. Most tests start a request or response listener first, then sign
 * in as a demo driver, because a listener hears nothing that happened before it was attached. The
 * app loads asynchronously, so positive checks poll through `eventually` or wait for an element.
 * Checks that something is absent come after a sign that the loading is over, since an immediate
 * look would pass too early.
 */
import type { Page } from 'playwright-core';
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { persistentStore, presetStores, quickStore } from '../support/stores.ts';
import { readDb } from './jobs-helpers.ts';
import { text } from '../support/texts.ts';
import {
  answerDialog,
  dialogMessage,
  eventually,
  gone,
  localDateText,
  loginButton,
  loginScreen,
  loginThroughScreen,
  noDialog,
  openSignedIn,
  passwordField,
  pullToRefresh,
  tabButton,
  visible,
} from '../support/ui.ts';

/**
 * Locators are looked up again at each use, so these helpers keep working after a reload or after
 * a new login builds a new home element.
 */
const home = (page: Page) => page.locator('page-myhome');
const cards = (page: Page) => home(page).locator('.checklist-card');
const QUESTION = 'Check Lorry Now?';

/**
 * The app-server requests the page sends, as their path segments before the signed tail
 * (user id, group id, hash), decoded.
 */
function apiRequests(page: Page): string[][] {
  // The array is returned empty and filled by the listener as requests go out, so a caller keeps
  // one reference and sees it grow. Call this before signing in, or the first loads are missing
  // from it.
  const seen: string[][] = [];
  page.on('request', (r) => {
    // The match stops at `?` or `#`. A path such as /api/getchecklistById/17/5/2/hash has its last
    // three segments cut and becomes ['getchecklistById', '17']. Requests outside /api/ do not
    // match and are skipped.
    const m = /\/api\/([^?#]*)/.exec(r.url());
    if (m) seen.push(m[1].split('/').slice(0, -3).map(decodeURIComponent));
  });
  return seen;
}
/**
 * Filters afresh on each call, so a length taken before an action is a fixed count that can be
 * compared with a later one.
 */
const named = (seen: string[][], word: string) => seen.filter((s) => s[0] === word);

/**
 * Notes, by the page's own clock, when a home screen element appears and when the daily
 * question shows, so the delay is measured where it happens and not across the test's IPC.
 */
async function watchHome(page: Page): Promise<void> {
  // An init script runs in the page before its own scripts, and again on each navigation, so it
  // has to be registered before the login opens the app, and a reload starts `homeEvents` empty.
  // The function is sent to the browser as source and cannot see this module's variables, which is
  // why the question is passed as an argument.
  await page.addInitScript((question) => {
    const w = window as unknown as { homeEvents: { what: string; at: number }[] };
    w.homeEvents = [];
    // Elements are compared by identity: changes inside the same home screen add nothing, while a
    // newly created `page-myhome` counts as another appearance.
    let lastHome: Element | null = null;
    const asked = new WeakSet<Element>();
    // The observer sits on the document itself, because the root element may not exist yet when
    // the init script runs. Character data is watched too, so an alert whose text is filled in
    // after its insertion is still noticed.
    new MutationObserver(() => {
      const h = document.querySelector('page-myhome');
      if (h && h !== lastHome) {
        lastHome = h;
        w.homeEvents.push({ what: 'home', at: performance.now() });
      }
      for (const a of document.querySelectorAll('ion-alert')) {
        // One alert causes many mutations while it opens. The set lets each alert element count
        // once, and only from the moment its text holds the question.
        if (!asked.has(a) && (a.textContent ?? '').includes(question)) {
          asked.add(a);
          w.homeEvents.push({ what: 'question', at: performance.now() });
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, QUESTION);
}
/**
 * Returns a serialised copy of the list as it is at that moment; later events need another call.
 */
const homeEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { homeEvents: { what: string; at: number }[] }).homeEvents);

/** The browser's local calendar date, as the app writes `today_lorry`. */
const browserDay = (page: Page) =>
  page.evaluate(() => {
    // Local getters are used because `toISOString` would give the UTC date, which differs from the
    // local one for part of the day. `getMonth` counts from 0, so March is 2 and becomes "03".
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * Written exactly as `getComputedStyle` reports opaque colours, spaces included, because they are
 * compared as strings.
 */
const rgb = { orange: 'rgb(255, 149, 0)', green: 'rgb(40, 167, 69)', white: 'rgb(255, 255, 255)' };

describe('driver home', () => {
  test('asks "Check Lorry Now?" a second after the first home screen of a day; not after logging out and in; again the next day', async ({
    page,
    context,
    server,
  }) => {
    // Must come before the login, so that the observer is already in place when the app's first
    // page loads.
    await watchHome(page);
    const requests = apiRequests(page);
    await loginThroughScreen(page, 'driver1', server.demoPassword);
    await visible(home(page));
    expect(await dialogMessage(page, 'Confirmation')).toBe(QUESTION);
    const first = await homeEvents(page);
    // `dialogMessage` has already waited for the question, so both events are recorded and the
    // non-null assertions hold.
    const shown = first.find((e) => e.what === 'home')!.at;
    const asked = first.find((e) => e.what === 'question')!.at;
    // Both times come from the page's `performance.now()`, so their difference is the real delay
    // in milliseconds. The lower bound proves the wait of a second; the upper one leaves room for
    // a slow machine.
    expect(asked - shown).toBeGreaterThanOrEqual(1000);
    expect(asked - shown).toBeLessThan(6000);

    // the date is kept before the answer, in both stores, so a cancel counts for the day
    const day1 = await browserDay(page);
    expect((await persistentStore(page)).today_lorry).toBe(day1);
    expect((await quickStore(page)).today_lorry).toBe(day1);
    await answerDialog(page, 'Confirmation', 'Cancel');
    expect(await page.locator('page-checklist').count()).toBe(0);

    // logging out keeps the day's answer on the device; the next login does not ask again
    await tabButton(page, 'ACCOUNT').click();
    await visible(page.locator('page-account'));
    await page.locator('page-account').getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await visible(loginScreen(page));
    expect((await persistentStore(page)).today_lorry).toBe(day1);
    // Counted before the second login, so that the higher count awaited below can only come from a
    // card load made after this point.
    const before = named(requests, 'getchecklisttoday').length;
    // Only the password is typed, so this step relies on the user name still being in its field
    // after the logout.
    await passwordField(page).fill(server.demoPassword);
    await loginButton(page).click();
    await visible(home(page));
    await eventually(() => cards(page).count()).toBe(4);
    await eventually(() => named(requests, 'getchecklisttoday').length).toBeGreaterThan(before);
    // One entry for each login: the list survives because the page is not reloaded in between. The
    // second entry's time is the starting point for the wait below.
    const homes = (await homeEvents(page)).filter((e) => e.what === 'home');
    expect(homes).toHaveLength(2);
    // well past the second in which the question would show
    await page.waitForFunction((since) => performance.now() - since > 2000, homes[1].at);
    // The single question is the one from the first login. If the second login had asked again,
    // there would be two entries here.
    expect((await homeEvents(page)).filter((e) => e.what === 'question')).toHaveLength(1);
    await noDialog(page);

    // the next day on the same phone (its clock moved on a day), the question comes again
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    // Changes the clock inside the browser only, and before the reload, so the app starts up on
    // the new day. The test process keeps its own date, which is why the expected day is read
    // through `browserDay`. The installed clock keeps running, so the question's delay still
    // passes.
    await context.clock.install({ time: tomorrow });
    await page.reload();
    await visible(home(page));
    expect(await dialogMessage(page, 'Confirmation')).toBe(QUESTION);
    const day2 = await browserDay(page);
    expect(day2).not.toBe(day1);
    expect((await persistentStore(page)).today_lorry).toBe(day2);
    await answerDialog(page, 'Confirmation', 'Confirm');
    // confirmed: the checklist form opens on the HOME stack
    await visible(page.locator('page-checklist'));
  });

  test('cards of states 0, 1, 2 and "1" show the badges of the table at 360 px; Update and View open their screens with the checklist id; coming back reloads the cards', async ({
    page,
    client,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const requests = apiRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await visible(home(page));
    await eventually(() => cards(page).count()).toBe(4);
    // Asked through the test's own session rather than taken from the page, to give an independent
    // list to hold the cards against.
    const stored = (
      (await session.send(calls.getchecklisttoday(session.user.id))).result as { checklist: unknown }
    ).checklist as {
      id: number;
      lorry: string;
      intstatus: number | string;
      ticketno: string;
    }[];
    // Fixes the demo data the rest of the test builds on: the position of each state matters, and
    // the last one is the string '1', which `toEqual` keeps apart from the number 1.
    expect(stored.map((c) => c.intstatus)).toEqual([0, 1, 2, '1']);
    // the cards are driver1's checklists of the phone's today as stored, in the order they were made
    const rows = readDb<{ id: number; intstatus: number; legacy_status: string | null; ticketno: string }>(
      server,
      `select id, intstatus, legacy_status, ticketno from checklists
        where driver_id = ? and dtedate2 = ? order by created_at, id`,
      session.user.id,
      await browserDay(page),
    );
    // A non-null `legacy_status` takes precedence and stays text, so a row holding '1' there is
    // expected as the string '1'; a row with null falls back to its numeric `intstatus`. Comparing
    // whole lists checks the order as well.
    expect(rows.map((r) => [r.id, r.legacy_status ?? r.intstatus, r.ticketno])).toEqual(
      stored.map((c) => [c.id, c.intstatus, c.ticketno]),
    );

    // Matched by position to the states 0, 1, 2 and '1'. Only state 0 offers Update. State 2 has
    // the label of 0 but the colour of 1, and the string '1' has the label of 1 but the colour of
    // 0, so label and colour have to be checked separately.
    const expected = [
      { badge: 'Pending', colour: rgb.orange, buttons: ['Update', 'View'] },
      { badge: 'Completed', colour: rgb.green, buttons: ['View'] },
      { badge: 'Pending', colour: rgb.green, buttons: ['View'] },
      { badge: 'Completed', colour: rgb.orange, buttons: ['View'] },
    ];
    for (const [i, want] of expected.entries()) {
      const card = cards(page).nth(i);
      const c = stored[i];
      expect(await card.getAttribute('data-id')).toBe(String(c.id));
      expect((await card.locator('.lorry').textContent())?.trim()).toBe(c.lorry);
      const badge = card.locator('.badge');
      expect((await badge.textContent())?.trim()).toBe(want.badge);
      // Runs in the browser to read the colours actually applied, whichever style rule they come
      // from.
      const style = await badge.evaluate((el) => {
        const s = getComputedStyle(el);
        return { bg: s.backgroundColor, fg: s.color };
      });
      expect(style).toEqual({ bg: want.colour, fg: rgb.white });
      // An empty ticket number is shown as a dash, so the card never has a blank value there.
      expect((await card.locator('.ticket b').textContent())?.trim()).toBe(
        c.ticketno === '' ? '-' : c.ticketno,
      );
      const buttons = (await card.locator('ion-button').allTextContents()).map((t) => t.trim());
      expect(buttons).toEqual(want.buttons);
    }
    // four cards do not fit a phone: the row scrolls sideways, the page does not
    const row = await home(page)
      .locator('.cards')
      .evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth, page: document.body.scrollWidth }));
    // `scrollWidth` measures the content and `clientWidth` the visible part, so a larger first
    // value means the row can scroll. The body must stay within the 360 pixels of the viewport.
    expect(row.scroll).toBeGreaterThan(row.width);
    expect(row.page).toBeLessThanOrEqual(360);

    // Update opens the correction of that very checklist, by its id alone
    const open = cards(page).first();
    // The loop above has matched each card's `data-id` with `stored` by index, so the first card
    // and `stored[0]` are the same checklist.
    const id = String(stored[0].id);
    await open.getByRole('button', { name: 'Update' }).click();
    const update = await visible(page.locator('page-checklistupdate'));
    // `slice(1)` drops the request's name and leaves its arguments. With id 17 the expected value
    // is [['17']]: one request so far, carrying the id and nothing else before the signed tail.
    await eventually(() => named(requests, 'getchecklistById').map((s) => s.slice(1))).toEqual([[id]]);
    await eventually(() => update.getByPlaceholder('Ticket No', { exact: true }).inputValue()).toBe(
      stored[0].ticketno,
    );
    // Taken while the update screen is still open, so the one extra load awaited after Back
    // belongs to the return to the home screen.
    const loadsBefore = named(requests, 'getchecklisttoday').length;
    await update.getByRole('button', { name: 'Back', exact: true }).first().click();
    await gone(update);
    await eventually(() => named(requests, 'getchecklisttoday').length).toBe(loadsBefore + 1);

    // View of a completed card opens the saved checklist by its id
    const done = cards(page).nth(1);
    // The second card has the numeric state 1, so View is its only button.
    await done.getByRole('button', { name: 'View' }).click();
    const view = await visible(page.locator('page-checklistview'));
    await eventually(() => named(requests, 'viewchecklistById').map((s) => s.slice(1))).toEqual([
      [String(stored[1].id)],
    ]);
    await visible(view.getByText(stored[1].ticketno));
    // Counted again because the return from the update screen has already added a load.
    const again = named(requests, 'getchecklisttoday').length;
    await view.getByRole('button', { name: 'Back', exact: true }).first().click();
    await gone(view);
    await eventually(() => named(requests, 'getchecklisttoday').length).toBe(again + 1);
    await eventually(() => cards(page).count()).toBe(4);
    // every reload asked for the signed user's own cards
    for (const r of named(requests, 'getchecklisttoday'))
      expect(r).toEqual(['getchecklisttoday', String(session.user.id)]);
  });

  test('a single card is centred and the row stays still; the texts of the screen; Create Job and Update Job open their screens with nothing', async ({
    page,
    client,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const requests = apiRequests(page);
    await openSignedIn(page, client, 'driver2', server.demoPassword);
    await visible(home(page));
    await eventually(() => cards(page).count()).toBe(1);
    // at both phone widths: centred, and nothing to scroll
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 740 });
      // Polled as one object because the layout needs a moment to settle after a resize. The
      // reported `width` makes sure the measurements belong to the new viewport and not to the
      // previous one.
      await eventually(() =>
        home(page)
          .locator('.cards')
          .evaluate((row) => {
            // The card is centred when the gaps on its left and right differ by at most 2 pixels:
            // in a row from 0 to 360, a card from 41 to 321 leaves 41 and 39 and still passes. A
            // card wider than the row could overhang equally on both sides, so `inside` is checked
            // as well.
            const r = row.getBoundingClientRect();
            const c = row.querySelector('.checklist-card')!.getBoundingClientRect();
            return {
              single: row.classList.contains('single'),
              centred: Math.abs(c.left - r.left - (r.right - c.right)) <= 2,
              inside: c.left >= r.left && c.right <= r.right,
              scrolls: row.scrollWidth > row.clientWidth,
              width: Math.round(window.innerWidth),
            };
          }),
      ).toEqual({ single: true, centred: true, inside: true, scrolls: false, width });
    }

    const trimmed = (xs: string[]) => xs.map((t) => t.trim());
    expect((await home(page).locator('ion-title').textContent())?.trim()).toBe('HOME');
    expect(trimmed(await home(page).locator('h2.heading').allTextContents())).toEqual([
      "Today's Lorry",
      'Job with Checklist',
    ]);
    expect(trimmed(await cards(page).first().locator('.label').allTextContents())).toEqual([
      'Status',
      'Ticket Number',
    ]);
    expect(trimmed(await home(page).locator('button.action-card').allTextContents())).toEqual([
      'Create Job',
      'Update Job',
      'Job History',
    ]);

    // the action cards open the empty form and the correction without a checklist
    await home(page).getByRole('button', { name: 'Create Job' }).click();
    const form = await visible(page.locator('page-checklist'));
    await form.getByRole('button', { name: 'Back', exact: true }).first().click();
    await gone(form);
    await home(page).getByRole('button', { name: 'Update Job' }).click();
    const update = await visible(page.locator('page-checklistupdate'));
    // Waits for the update screen's own option request first. Without that sign of life, the check
    // below that no checklist was fetched could pass before the screen had sent anything.
    await eventually(() => named(requests, 'getoption').some((r) => r[1] === 'checklist')).toBe(true);
    expect(named(requests, 'getchecklistById')).toEqual([]);
    await update.getByRole('button', { name: 'Back', exact: true }).first().click();
    await gone(update);
  });

  test('a driver without cards of today reads "No record today"', async ({ page, client, server }) => {
    // the empty row shows before any reply too: wait for the screen's two loads (creation, entering) to answer
    let answered = 0;
    // Counts replies rather than requests, and is attached before the sign-in so that the first of
    // the two loads is not missed.
    page.on('response', (r) => {
      if (r.url().includes('/api/getchecklisttoday/')) answered++;
    });
    await openSignedIn(page, client, 'driver3', server.demoPassword);
    await visible(home(page));
    await eventually(() => answered).toBe(2);
    await visible(home(page).getByText('No record today'));
    expect(await cards(page).count()).toBe(0);
  });

  test('a driver with an unpaid summons past its due date reads it in a dialog; the home screen still works', async ({
    page,
    client,
    server,
  }) => {
    const requests = apiRequests(page);
    let answered = 0;
    page.on('response', (r) => {
      if (r.url().includes('/api/getchecklisttoday/')) answered++;
    });
    const session = await openSignedIn(page, client, 'driver6', server.demoPassword);
    await visible(home(page));
    // The test asks the same question itself, so the dialog can be compared with the server's own
    // message instead of a copied text.
    const check = await session.send(calls.checksummon(0));
    expect(check.status).toBe(-1);
    expect(await dialogMessage(page, 'Error')).toBe(text(check.message));
    expect(check.message).toMatch(/^You have an unpaid summons past its due date: JPJ\/SL\/203417, /);
    await answerDialog(page, 'Error', 'Confirm');
    await noDialog(page);
    // it came after the option set, and the home screen goes on: no card today, actions there
    const words = requests.map((r) => r[0]);
    // `indexOf` gives the first occurrence, or -1 when there is none, so a summons check that was
    // never sent fails here too.
    expect(words.indexOf('checksummon')).toBeGreaterThan(words.indexOf('getoption'));
    await eventually(() => answered).toBe(2);
    // A dismissed overlay may stay in the document with the `overlay-hidden` class, so only those
    // without it count as open.
    await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await visible(home(page).getByText('No record today'));
    // the refusal is the server's word; nothing was changed by reading it
    expect((await session.send(calls.checksummon(0))).status).toBe(-1);
  });

  test('driver6 through the login screen: the reminder counts the summons, the home screen names the overdue one; once the office records the payment a pull to refresh is quiet', async ({
    page,
    client,
    server,
  }) => {
    const requests = apiRequests(page);
    // The plain login reply is fetched as well as a session, because its `message` is the text the
    // reminder dialog is compared with further down.
    const login = await client.loginReply('driver6', server.demoPassword);
    expect(login.result?.ispopup).toBe(1);
    const session = await client.login('driver6', server.demoPassword);
    const check = await session.send(calls.checksummon(0));
    expect(check.status).toBe(-1);
    // this phone has asked today's lorry question already
    await presetStores(page, { persistent: { today_lorry: localDateText(new Date()) } });
    // The stores have to be preset before the app starts. With today's date already kept there,
    // the lorry question stays away and only the two dialogs about the summons are left to answer.
    await loginThroughScreen(page, 'driver6', server.demoPassword);
    await visible(home(page));

    // both dialogs come, the later one on top; answer them from the top, whatever the order
    const seen: Record<string, string> = {};
    const open = page.locator('ion-alert:not(.overlay-hidden)');
    // The polled function does work as well as look: each round answers at most one dialog and
    // returns the titles collected so far. `seen` lives outside it, so titles add up from round to
    // round until both are there.
    await eventually(async () => {
      if ((await open.count()) > 0) {
        // The id pins this one alert. `open.last()` is looked up anew at each use and would point
        // to the other dialog, or to nothing, once this one closes.
        const id = await open.last().getAttribute('id');
        const top = page.locator(`ion-alert#${id}`);
        const title = ((await top.locator('.alert-title').textContent()) ?? '').trim();
        const message = ((await top.locator('.alert-message').textContent()) ?? '').trim();
        // a dialog that opened on top meanwhile holds the click back; the next round answers it first
        await top.getByRole('button', { name: 'Confirm', exact: true }).click({ timeout: 3000 });
        await gone(top, 5000);
        // Recorded only after the dialog has closed, so a title in `seen` means it was shown,
        // answered and gone.
        seen[title] = message;
      }
      // Sorted so that the order in which the dialogs arrived does not affect the comparison.
      return Object.keys(seen).sort();
    }, 30_000).toEqual(['Error', 'Reminder']);
    expect(seen['Reminder']).toBe(text(login.message));
    expect(seen['Reminder']).toContain('You have 1 outstanding summons.');
    expect(seen['Error']).toBe(text(check.message));
    await noDialog(page);

    // the office records the payment; the next pull to refresh checks again and says nothing
    const [{ id }] = readDb<{ id: number }>(server, "select id from summons where txtref = 'JPJ/SL/203417'");
    const paid = await server.admin(['pay-summons', String(id)]);
    // The command's output is passed as the assertion message, so a failing payment shows its
    // reason in the test report.
    expect(paid.code, paid.stdout + paid.stderr).toBe(0);
    expect(readDb(server, 'select settled from summons where id = ?', id)).toEqual([{ settled: 1 }]);
    // Taken after the payment and before the pull, so the one extra check awaited below is the one
    // the gesture causes.
    const checks = named(requests, 'checksummon').length;
    // no overlay left up to catch the finger
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    // Stays null until a reply to a summons check arrives, and also if its body cannot be read as
    // JSON, so the comparison below passes only on a real, complete reply.
    let quiet: unknown = null;
    page.on('response', async (r) => {
      if (r.url().includes('/api/checksummon/')) quiet = await r.json().catch(() => null);
    });
    await pullToRefresh(page, home(page));
    await eventually(() => named(requests, 'checksummon').length).toBe(checks + 1);
    await eventually(() => quiet).toEqual({ status: 1, message: '', result: { unpaid: 0, overdue: 0 } });
    await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // This comes after the reply has arrived and the overlay has closed; any earlier, a missing
    // dialog would say nothing about the outcome of the check.
    await noDialog(page);
  });

  test('a failed option request closes its overlay and sends no summons check; the cards still load', async ({
    page,
    client,
    server,
  }) => {
    const requests = apiRequests(page);
    // Set before the sign-in so that the first option request is caught. The abort acts as a
    // network failure, not as an error reply. Only the `create` option set is blocked; other
    // requests go through. An aborted request still raises the page's `request` event, so
    // `requests` counts it.
    await page.route(/\/api\/getoption\/create\//, (route) => route.abort('connectionrefused'));
    await openSignedIn(page, client, 'driver1', server.demoPassword);
    await visible(home(page));
    await eventually(() => cards(page).count()).toBe(4);
    // The order of these waits matters: the option request has been sent and its overlay has
    // closed before the test concludes that no dialog and no summons check followed.
    await eventually(() => named(requests, 'getoption').length).toBeGreaterThan(0);
    await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await noDialog(page);
    expect(named(requests, 'checksummon')).toEqual([]);
    // pull to refresh asks again (and the option set fails again, quietly)
    const options = named(requests, 'getoption').length;
    await pullToRefresh(page, home(page));
    // Shows that the earlier failure does not stop the page from asking for its options again on a
    // pull to refresh.
    await eventually(() => named(requests, 'getoption').length).toBeGreaterThan(options);
    await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // Still empty after the second failure: the summons check depends on the option set having
    // loaded, on a refresh just as on the first entry.
    expect(named(requests, 'checksummon')).toEqual([]);
  });
});
