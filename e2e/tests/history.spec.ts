/*
 * Checks the checklist history screen by setting three views of the same data side by side: the
 * requests the page sends, the cards it shows, and the pages the test fetches itself through
 * `session`. The request log has to be attached before the history opens, or page 1 is missing
 * from it. Most steps then follow one pattern: act on the screen, wait for the request count or
 * the last request, and compare the cards with the server's items. The route handlers that hold or
 * refuse page 2 affect the browser page alone, so the test's own fetches still get real data.
 */
import type { Page, Route } from 'playwright-core';
import { calls } from '@korvane/protocol';
import type { Session } from '../support/client.ts';
import { readDb } from './jobs-helpers.ts';
import { describe, expect, test } from '../support/fixtures.ts';
import {
  answerDialog,
  dialogMessage,
  eventually,
  gone,
  openSignedIn,
  pullToRefresh,
  visible,
  type IonContentElement,
} from '../support/ui.ts';

const home = (page: Page) => page.locator('page-myhome');
const historyScreen = (page: Page) => page.locator('page-history');
const historyCards = (page: Page) => historyScreen(page).locator('.history-card');
const preview = (page: Page) => page.locator('page-checklist-preview');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- saved checklists are read field by field as the server sent them
type Item = Record<string, any>;

/** The history requests the page sends, as their path segments before the signed tail, decoded. */
function historyRequests(page: Page): string[][] {
  // The array is returned at once and keeps growing as the listener adds to it, so callers can
  // poll its length. Requests sent through `session` do not pass through the page and are not
  // logged.
  const seen: string[][] = [];
  page.on('request', (r) => {
    const m = /\/api\/(gethistory\/[^?#]*)/.exec(r.url());
    // Drops the last three segments and decodes the rest: `gethistory/2/LorryCheckList/0/x/y/z`
    // becomes `['gethistory', '2', 'LorryCheckList', '0']`. Index 1 is therefore the page number
    // and index 3 the date, with `0` standing for no date.
    if (m) seen.push(m[1].split('/').slice(0, -3).map(decodeURIComponent));
  });
  return seen;
}

async function serverPage(session: Session, page: number, date = ''): Promise<Item[]> {
  const r = await session.send(calls.gethistory(page, 'LorryCheckList', date));
  // A refused fetch fails here, with its status, and not later as a puzzling difference between
  // cards.
  expect(r.status).toBe(1);
  return (r.result as { data: Item[] }).data;
}

/** What the cards show, as the server's items say they should: lorry, date, driver, ticket. */
const shownCards = (page: Page) =>
  historyCards(page).evaluateAll((cards) =>
    cards.map((c) => [
      c.querySelector('.lorry')?.textContent?.trim(),
      c.querySelector('.date')?.textContent?.trim(),
      c.querySelector('.driver')?.textContent?.trim(),
      c.querySelector('.ticket b')?.textContent?.trim(),
    ]),
  );
/**
 * The order of the four values must match `shownCards`, since the arrays are compared by position.
 * An empty or missing driver or ticket number is expected as `-`, so a record without a ticket
 * ends in `'-'`.
 */
const cardsOf = (items: Item[]) =>
  items.map((i) => [i.info.lorry, i.info.date, i.info.driver || '-', i.info.ticketno || '-']);

/** Scrolls the history to its end, from a little above it, as a finger would. */
async function scrollToEnd(page: Page): Promise<void> {
  await historyScreen(page)
    .locator('ion-content')
    .evaluate(async (node) => {
      const el = node as unknown as IonContentElement;
      const box = await el.getScrollElement();
      // Stops 400 px short of the end, but not above the top: with a content height of 1500 and a
      // window of 700 it goes to 400, with 900 and 700 to 0. Starting above the end gives the jump
      // to the bottom some distance to travel even when the list already stood there.
      await el.scrollToPoint(0, Math.max(0, box.scrollHeight - box.clientHeight - 400), 0);
      // The pause lets the page handle the first scroll on its own before the jump to the bottom.
      await new Promise((r) => setTimeout(r, 100));
      await el.scrollToBottom(0);
    });
}

/** Pulls the list down once no overlay is up to catch the finger (the first page raises one). */
async function pull(page: Page): Promise<void> {
  await eventually(() => page.locator('ion-loading').count()).toBe(0);
  await pullToRefresh(page, historyScreen(page));
}

async function openHistory(page: Page, session: Session): Promise<void> {
  await visible(home(page));
  // This click opens the screen and so sets off the request for page 1; route handlers meant for
  // the history are installed before it.
  await home(page).getByRole('button', { name: 'Job History' }).click();
  await visible(historyScreen(page));
  void session;
}

async function pickDate(page: Page, day: string): Promise<void> {
  // `Number` strips the leading zeros, because the calendar's attributes carry none: `2030-03-05`
  // gives year 2030, month 3 and day 5. The month counts from 1 here, unlike in a `Date`.
  const [y, m, d] = day.split('-').map(Number);
  await historyScreen(page).getByRole('button', { name: 'Search Date' }).click();
  const picker = await visible(page.locator('ion-modal.show-modal ion-datetime'));
  // straight on the day's button: a pointer click can land on another day while the months scroll into place
  await picker
    .locator(`.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`)
    .dispatchEvent('click');
  // Confirming sets the date in the search form; callers press Search themselves to load the list
  // for it.
  await picker.getByRole('button', { name: 'Confirm', exact: true }).click();
  await gone(picker);
}

describe('checklist history', () => {
  test('opens on gethistory/1/LorryCheckList/0; scrolling appends the next page; a date search replaces the list and scrolling keeps the date; pull drops it', async ({
    page,
    client,
    server,
  }) => {
    const requests = historyRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openHistory(page, session);
    const one = await serverPage(session, 1);
    const two = await serverPage(session, 2);
    // A full page is ten records, which the database query below relies on with its `limit 10`.
    expect(one).toHaveLength(10);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    // Comparing the whole log shows that opening the screen sent exactly one request.
    expect(requests).toEqual([['gethistory', '1', 'LorryCheckList', '0']]);
    // the first page is driver1's ten newest checklists as stored
    const newest = readDb<{ id: number }>(
      server,
      `select id from checklists where driver_id = ? or user_id = ?
        order by dtedate2 desc, id desc limit 10`,
      session.user.id,
      session.user.id,
    );
    // Compares ids in order, so the sorting is checked as well: newest date first, and the higher
    // id first within a date.
    expect(one.map((i) => i.checklist_id)).toEqual(newest.map((r) => r.id));

    await scrollToEnd(page);
    await eventually(() => requests.length).toBe(2);
    expect(requests[1]).toEqual(['gethistory', '2', 'LorryCheckList', '0']);
    await eventually(() => shownCards(page)).toEqual(cardsOf([...one, ...two]));

    // a date of this month that page 1 does not hold, so the search shows other records
    const now = new Date();
    // Builds a prefix such as `2030-03-`; `getMonth()` counts from 0, hence the 1 added. Staying
    // in the current month means the picker need not be turned to another one.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-`;
    const firstDates = new Set(one.map((i) => i.info.date));
    const later = [...two, ...(await serverPage(session, 3))].map((i) => String(i.info.date));
    // Takes the first date from pages 2 and 3 that lies in this month and is absent from page 1.
    // Early in a month there may be none; the newest date of page 1 then serves, and the search is
    // still checked against the server's answer for that day.
    const day = later.find((d) => d.startsWith(month) && !firstDates.has(d)) ?? String(one[0].info.date);
    const ofDay = await serverPage(session, 1, day);
    // Without this, an empty answer would match an empty list and the search would prove nothing.
    expect(ofDay.length).toBeGreaterThan(0);
    await pickDate(page, day);
    await historyScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => requests.length).toBe(3);
    expect(requests[2]).toEqual(['gethistory', '1', 'LorryCheckList', day]);
    await eventually(() => shownCards(page)).toEqual(cardsOf(ofDay));

    // today's four cards overflow a short phone, so its end can be scrolled to: the next page keeps the date
    await page.setViewportSize({ width: 360, height: 520 });
    const today = String(one[0].info.date);
    const ofToday = await serverPage(session, 1, today);
    // The scrolling below depends on this count: fewer cards might fit the 520 px window and leave
    // nothing to scroll.
    expect(ofToday).toHaveLength(4);
    await pickDate(page, today);
    await historyScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => requests.length).toBe(4);
    expect(requests[3]).toEqual(['gethistory', '1', 'LorryCheckList', today]);
    await eventually(() => shownCards(page)).toEqual(cardsOf(ofToday));
    await scrollToEnd(page);
    await eventually(() => requests.length).toBe(5);
    expect(requests[4]).toEqual(['gethistory', '2', 'LorryCheckList', today]);
    // The expected list is built from whatever the server returns for page 2, so the check also
    // holds when that page is empty.
    await eventually(() => shownCards(page)).toEqual(
      cardsOf([...ofToday, ...(await serverPage(session, 2, today))]),
    );

    await pull(page);
    await eventually(() => requests.length).toBe(6);
    // Page 1 with `0` in the date's place: the pull has reset both the page counter and the date.
    expect(requests[5]).toEqual(['gethistory', '1', 'LorryCheckList', '0']);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    // The button is found by the name `Search Date` even after a day was picked, as the second
    // `pickDate` shows, so the inner text is what tells that the date has been cleared from the
    // screen.
    await visible(historyScreen(page).getByRole('button', { name: 'Search Date' }).getByText('Search Date'));

    // Back returns to the home screen
    await historyScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
    await gone(historyScreen(page));
    await visible(home(page));
  });

  test('a card opens the preview with the record’s header, grid and signatures', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openHistory(page, session);
    const one = await serverPage(session, 1);
    await eventually(() => historyCards(page).count()).toBe(10);
    // a completed record: both signatures and pictures
    const at = one.findIndex((i) => i.signature.approver && i.info.img1 && i.checklistdata.length > 0);
    // `findIndex` gives -1 when no record qualifies. The index is reused as the card's position,
    // which works because cards stand in the order of the server's items.
    expect(at).toBeGreaterThanOrEqual(0);
    const item = one[at];
    await historyCards(page).nth(at).click();
    const p = await visible(preview(page));
    await visible(p.getByText('Checklist Preview'));

    const field = (name: string) => p.locator(`.row[data-field="${name}"] dd`);
    for (const name of [
      'lorry',
      'driver',
      'date',
      'ticketno',
      'productname',
      'tonnage',
      'costdriver',
      'cost',
      'toll',
      'upkeep',
      'allowance',
    ]) {
      // Values are compared as text, so a number such as 12 is expected as `12`, and a null or
      // missing value as an empty cell.
      expect((await field(name).textContent())?.trim(), name).toBe(String(item.info[name] ?? ''));
    }
    const labels = (await p.locator('.header dt').allTextContents()).map((t) => t.trim());
    expect(labels).toEqual([
      'Lorry Number Plate:',
      'Driver Name:',
      'Date (Loading/Unloading):',
      'Ticket Number:',
      'Location (Product):',
      'Tonnage:',
      'Driver Cost:',
      'Loading & Unloading Cost:',
      'Toll:',
      'Upkeep:',
      'Allowance (OT):',
      'Loading Image (Gambar Timbang Naik):',
      'Unloading Image (Gambar Timbang Turun):',
    ]);

    // the grid: every section, sub-section and item, marks as the statuses say
    const sections = item.checklistdata as Item[];
    expect((await p.locator('h3.section').allTextContents()).map((t) => t.trim())).toEqual(
      sections.map((s) => s.category2),
    );
    const subs = sections.flatMap((s) => s.children as Item[]);
    expect(await p.locator('table.sub').count()).toBe(subs.length);
    // Flattens section, sub-section and item in display order, so an index in `items` is also the
    // index of a row. Whether an item is a meter reading is decided by its sub-section's
    // `category3`, in any letter case, and not by the item itself.
    const items = subs.flatMap((s) =>
      (s.items as Item[]).map((i): Item => ({ ...i, meter: /meter/i.test(s.category3) })),
    );
    const rows = p.locator('tr.item');
    expect(await rows.count()).toBe(items.length);
    const marks = items.filter((i) => !i.meter);
    // Statuses may be numbers or numeric strings, hence `Number`. For the statuses 1, `'1'`, 0 and
    // null this expects two YA marks here and two TIDAK marks below, since null counts as no.
    // Meter rows carry values in place of marks and are left out.
    expect(await p.locator('tr.item ion-icon[aria-label="YA"]').count()).toBe(
      marks.filter((i) => Number(i.intstatus) === 1).length,
    );
    expect(await p.locator('tr.item ion-icon[aria-label="TIDAK"]').count()).toBe(
      marks.filter((i) => i.intstatus === null || Number(i.intstatus) === 0).length,
    );
    const meter = items.findIndex((i) => i.meter);
    // A record without meter rows skips this check, because `findIndex` then gives -1.
    if (meter >= 0) {
      const cells = (await rows.nth(meter).locator('td').allTextContents()).map((t) => t.trim());
      expect(cells).toEqual([items[meter].txtname, String(items[meter].value1), String(items[meter].value2)]);
    }

    // signatures: names and pictures from the server's web root, loaded
    const who = (await p.locator('.sign .who').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    // Runs of white space were collapsed first, so line breaks in the markup between label and
    // name do not matter.
    expect(who).toEqual([
      `Disemak oleh pemandu: ${item.signature.checkedby}`,
      `Disahkan oleh SHO atau SHS: ${item.signature.approvedby}`,
    ]);
    const pictures = [
      [p.getByRole('img', { name: "Driver's signature" }), item.signature.driver],
      [p.getByRole('img', { name: "Approver's signature" }), item.signature.approver],
      [p.getByRole('img', { name: 'Loading Image (Gambar Timbang Naik)' }), item.info.img1],
    ] as const;
    for (const [img, stored] of pictures) {
      await visible(img);
      // The server stores a path relative to its `/app/` folder, and the screen has to put the
      // origin and that folder in front.
      expect(await img.getAttribute('src')).toBe(`${server.origin}/app/${stored}`);
      // A broken image can still take up space and be visible; a natural width above 0 shows that
      // the picture was loaded and decoded. It is polled because loading may still be under way.
      await eventually(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await img.evaluate((el) => el.getBoundingClientRect().width)).toBe(120);
    }

    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await gone(p);
    await visible(historyScreen(page));
    // Coming back finds the ten cards still there, so closing the preview has not emptied the
    // list.
    expect(await historyCards(page).count()).toBe(10);
  });

  test('a page that answers after a search emptied the list is dropped', async ({ page, client, server }) => {
    const requests = historyRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    // `held` keeps the first page 2 request and also serves as the flag that it has arrived.
    let held: Route | null = null;
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route handler is installed.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    await page.route(/\/api\/gethistory\/2\//, async (route) => {
      // Just the first request for page 2 is held. The second one, sent by the last scroll,
      // matches the same pattern and must go straight through.
      if (held) return route.continue();
      held = route;
      await released;
      await route.continue();
    });
    await openHistory(page, session);
    const one = await serverPage(session, 1);
    const two = await serverPage(session, 2);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));

    await scrollToEnd(page);
    // The search must not start before page 2 is on its way, or there would be no late reply to
    // drop.
    await eventually(() => held !== null).toBe(true);
    // the search empties the list and loads page 1 while page 2 is still on its way
    await historyScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => requests.length).toBe(3);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    // The listener is in place before the release, so the late reply cannot slip by unnoticed.
    const late = page.waitForResponse(/\/api\/gethistory\/2\//);
    release();
    await late;
    // the next scroll asks for page 2 again; had the late reply been taken, it would show twice
    await scrollToEnd(page);
    await eventually(() => requests.length).toBe(4);
    // The page numbers in order: opening, the held scroll, the search, and the scroll after the
    // late reply. A third entry of `1` shows that the search restarted the counter, and the last
    // `2` that the dropped reply did not move it on.
    expect(requests.map((r) => r[1])).toEqual(['1', '2', '1', '2']);
    await eventually(() => shownCards(page)).toEqual(cardsOf([...one, ...two]));
  });

  test('a refused page shows the server’s message and keeps the list; the next scroll asks the page after it', async ({
    page,
    client,
    server,
  }) => {
    const requests = historyRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    const refusal = 'The history is not available right now.';
    // The pattern matches page 2 alone, so pages 1 and 3 are still answered by the server. The
    // refusal comes as a normal HTTP reply with a status of -1 in its body.
    await page.route(/\/api\/gethistory\/2\//, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: -1, message: refusal, result: null }),
      }),
    );
    await openHistory(page, session);
    const one = await serverPage(session, 1);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    await scrollToEnd(page);
    expect(await dialogMessage(page, 'Error')).toBe(refusal);
    await answerDialog(page, 'Error', 'Confirm');
    expect(await shownCards(page)).toEqual(cardsOf(one));
    // the page counter has moved on: the next scroll asks for page 3
    await scrollToEnd(page);
    await eventually(() => requests.length).toBe(3);
    expect(requests.map((r) => r[1])).toEqual(['1', '2', '3']);
    // The refused page leaves a gap: the list goes from page 1 straight to page 3, without the
    // records of page 2.
    await eventually(() => shownCards(page)).toEqual(cardsOf([...one, ...(await serverPage(session, 3))]));
  });

  test('a date without checklists shows "No Record"; pull to refresh brings the list back', async ({
    page,
    client,
    server,
  }) => {
    const requests = historyRequests(page);
    const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
    await openHistory(page, session);
    const one = await serverPage(session, 1);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    await expect(historyScreen(page).getByText('No Record', { exact: true }).count()).resolves.toBe(0);

    // tomorrow: nothing is saved for a day to come
    const now = new Date();
    // `Date` carries a day past the month's end over, so 31 January plus one becomes 1 February
    // and 31 December becomes 1 January of the next year.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const day = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    // Confirms with the server that the day is empty before the screen is expected to say so.
    expect(await serverPage(session, 1, day)).toEqual([]);
    await historyScreen(page).getByRole('button', { name: 'Search Date' }).click();
    const picker = await visible(page.locator('ion-modal.show-modal ion-datetime'));
    // On the last day of a month tomorrow lies in the next one, so the calendar is turned first;
    // `pickDate` has no such step, which is why the picker is worked by hand here.
    if (next.getMonth() !== now.getMonth()) await picker.getByRole('button', { name: 'Next month' }).click();
    await picker
      .locator(
        `.calendar-day[data-day="${next.getDate()}"][data-month="${next.getMonth() + 1}"][data-year="${next.getFullYear()}"]`,
      )
      .dispatchEvent('click');
    await picker.getByRole('button', { name: 'Confirm', exact: true }).click();
    await gone(picker);
    await historyScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    // Looks at the latest request and not at a count, which is enough to show that the search went
    // out with the chosen day.
    await eventually(() => requests.at(-1)).toEqual(['gethistory', '1', 'LorryCheckList', day]);
    await visible(historyScreen(page).getByText('No Record', { exact: true }));
    expect(await historyCards(page).count()).toBe(0);

    await pull(page);
    await eventually(() => requests.at(-1)).toEqual(['gethistory', '1', 'LorryCheckList', '0']);
    await eventually(() => shownCards(page)).toEqual(cardsOf(one));
    // The message has to go once cards are back, so the empty state does not linger beside them.
    await gone(historyScreen(page).getByText('No Record', { exact: true }));
  });
});
