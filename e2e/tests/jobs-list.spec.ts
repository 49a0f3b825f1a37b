/*
 * Drives the find-jobs list in a signed-in browser and compares it with what the same server
 * returns to a direct client session. The expected vehicles come from serverList, the shown ones
 * from shownVehicles, and eventually polls until the two agree. Two of the tests also record the
 * page's list requests through listRequests, which must be attached before the JOBS tab opens so
 * that page 1 is the first entry. The last test holds page 2 back at the browser and lets it go
 * only after a search has replaced the list.
 */
import { calls, type JobListRow, type OptionSet } from '@korvane/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { eventually, openSignedIn, pullToRefresh, visible, type IonContentElement } from '../support/ui.ts';
import type { Session } from '../support/client.ts';
import {
  homeScreen,
  jobRows,
  jobScreen,
  openJobsTab,
  openPicker,
  pickOption,
  rowVehicles,
  shownVehicles,
  NO_FILTERS,
} from './jobs-helpers.ts';

/** What the server lists for these filters, page by page until a short page. */
async function serverList(
  s: Session,
  type = 'All',
  lorry = 'undefined',
  date = 'undefined',
  site = 'undefined',
) {
  const out: string[] = [];
  // The cap of ten pages ends the loop even if the server never returns a short page.
  for (let page = 1; page <= 10; page++) {
    const r = await s.send(
      calls.getevent(page, { pumptype: type, name: lorry, searchdate: date, staff: site }),
    );
    expect(r.status).toBe(1);
    out.push(...rowVehicles(r.result));
    // A page of exactly 20 may be the last, so 40 jobs take three requests, the third bringing no
    // rows. A result that is not an array also ends the list.
    if (!Array.isArray(r.result) || r.result.length < 20) break;
  }
  return out;
}

/**
 * Hands back a live array that keeps growing while the page works, so callers read its length or
 * last entry at the moment they need it.
 */
const listRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/(getevent\/[^?]*)/.exec(r.url());
    // Six segments are kept: the call, the page, the type, the lorry, the date and the site, as in
    // getevent/1/All/undefined/undefined/undefined. Anything after the site is cut off.
    if (m) seen.push(m[1].split('/').slice(0, 6).join('/'));
  });
  return seen;
};

/** Scrolls the list to its end, from a little above it, as a finger would. */
async function scrollToEnd(page: Page) {
  await homeScreen(page)
    .locator('ion-content')
    .evaluate(async (node) => {
      const el = node as unknown as IonContentElement;
      const box = await el.getScrollElement();
      // The jump to 800 px above the end gives the next scroll a distance to cover. On a list too
      // short for that, Math.max holds the target at 0. The pause lets this jump take effect on
      // its own before the second one.
      await el.scrollToPoint(0, Math.max(0, box.scrollHeight - box.clientHeight - 800), 0);
      await new Promise((r) => setTimeout(r, 100));
      await el.scrollToBottom(0);
    });
}

describe('find jobs', () => {
  test('lists the first page, appends the next on scrolling to the end, and opens a job from tab 1', async ({
    page,
    client,
    server,
  }) => {
    const requests = listRequests(page);
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const all = await serverList(session);
    // Without more than 20 jobs there would be no second page to append.
    expect(all.length).toBeGreaterThan(20);
    await openJobsTab(page);
    await eventually(() => jobRows(page).count()).toBe(20);
    expect(await shownVehicles(page)).toEqual(all.slice(0, 20));
    // each row on the colour the server gave it
    const firstPage = (await session.send<JobListRow[]>(calls.getevent(1, NO_FILTERS))).result!;
    // The server's colour and the computed one may be written differently: #ff0000 reads back as
    // rgb(255, 0, 0). Painting a probe element with the wanted colour and reading its computed
    // style puts both in the browser's own form. The probe must be in the document to have a
    // computed style.
    const colours = await jobRows(page).evaluateAll(
      (rows, wanted) =>
        rows.map((row, i) => {
          const probe = document.createElement('div');
          probe.style.background = wanted[i];
          document.body.append(probe);
          const want = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return [getComputedStyle(row).backgroundColor, want];
        }),
      firstPage.map((r) => String(r.Event.bgcolor)),
    );
    expect(colours.map(([shown]) => shown)).toEqual(colours.map(([, want]) => want));
    // With a single colour for all rows, the comparison above could not tell whether each row got
    // its own.
    expect(new Set(colours.map(([, want]) => want)).size).toBeGreaterThan(1);

    // one page per scroll to the end, until every job is shown
    const pages = Math.ceil(all.length / 20);
    // With 45 jobs there are three pages, and the expected counts are 40 and then 45.
    for (let p = 2; p <= pages; p++) {
      await scrollToEnd(page);
      await eventually(() => jobRows(page).count()).toBe(Math.min(all.length, p * 20));
    }
    expect(await shownVehicles(page)).toEqual(all);
    // a further scroll asks for the next page and adds nothing
    await scrollToEnd(page);
    // The list may ask more than once past the end, so the count is only a lower bound; the first
    // pages + 1 entries must then be exactly pages 1, 2, 3 and so on, none repeated or skipped.
    await eventually(() => requests.length).toBeGreaterThanOrEqual(pages + 1);
    expect(requests.slice(0, pages + 1)).toEqual(
      Array.from({ length: pages + 1 }, (_, i) => `getevent/${i + 1}/All/undefined/undefined/undefined`),
    );
    expect(await jobRows(page).count()).toBe(all.length);

    await jobRows(page).first().getByRole('button', { name: 'View', exact: true }).click();
    await visible(jobScreen(page));
    await visible(jobScreen(page).getByText('View job'));
  });

  test('lorry, site and date filters and the vehicle-type footer narrow the list; a pull to refresh clears the filters but keeps the type', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const options = (await session.send<OptionSet>(calls.getoption('home'))).result!;
    // The names are matched against the server's own option set, which also gives the values that
    // later appear in the request paths. The exclamation marks only satisfy the compiler: a name
    // absent from the data fails at the first property read.
    const lorry = options.vehicle!.find((v) => v.name === 'WXY 4821')!;
    const site = options.site!.find((s) => s.name === 'Kuang Quarry')!;
    const tipper = options.category!.find((c) => c.value !== 'All')!;
    const requests = listRequests(page);
    await openJobsTab(page);
    await eventually(() => jobRows(page).count()).toBe(20);
    const home = homeScreen(page);

    // the lorry filter alone loads nothing until Search
    const before = requests.length;
    await pickOption(home, page, 'Search Lorry', lorry.name);
    await visible(home.getByRole('button', { name: 'Search Lorry' }).filter({ hasText: lorry.name }));
    // A request that must not happen cannot be awaited, so the test gives it a fixed time to show
    // up.
    await page.waitForTimeout(300);
    expect(requests.length).toBe(before);
    // The exact match matters, because a loose 'Search' would also find Search Lorry, Search Site
    // and Search Date.
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    const byLorry = await serverList(session, 'All', String(lorry.value));
    expect(byLorry.length).toBeGreaterThan(0);
    await eventually(() => shownVehicles(page)).toEqual(byLorry);
    // (a short list may let the infinite scroll ask for the next pages at once: it never switches itself off)
    const asked = requests.slice(before);
    expect(asked[0]).toBe(`getevent/1/All/${lorry.value}/undefined/undefined`);
    // The loop starts at the second request, so index 0 must be page 2, index 1 page 3, all with
    // the same lorry.
    for (const [i, r] of asked.slice(1).entries())
      expect(r).toBe(`getevent/${i + 2}/All/${lorry.value}/undefined/undefined`);

    // lorry and site together
    await pickOption(home, page, 'Search Site', site.name);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    const byBoth = await serverList(session, 'All', String(lorry.value), 'undefined', String(site.value));
    // Strictly fewer rows show that the site narrows the list on top of the lorry.
    expect(byBoth.length).toBeLessThan(byLorry.length);
    await eventually(() => shownVehicles(page)).toEqual(byBoth);

    // the date filter, through the date picker: today
    const rows = (
      await session.send(
        calls.getevent(1, { pumptype: 'All', name: lorry.value, searchdate: '', staff: site.value }),
      )
    ).result as JobListRow[];
    // The day comes from a job that already matches the lorry and the site, so the date search has
    // something to find.
    const day: string = rows[0].Event.dte_delivery;
    // A day such as 2024-03-07 becomes 2024, 3 and 7; Number drops the leading zeros, which the
    // day button's attributes do not carry.
    const [y, m, d] = day.split('-').map(Number);
    await home.getByRole('button', { name: 'Search Date' }).click();
    const picker = await visible(page.locator('ion-modal.show-modal ion-datetime'));
    // straight on the day's button: a pointer click can land on another day while the months scroll into place
    await picker
      .locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`)
      .dispatchEvent('click');
    await picker.getByRole('button', { name: 'Confirm', exact: true }).click();
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => requests.at(-1)).toBe(`getevent/1/All/${lorry.value}/${day}/${site.value}`);
    const byAll = await serverList(session, 'All', String(lorry.value), day, String(site.value));
    await eventually(() => shownVehicles(page)).toEqual(byAll);

    // the footer's vehicle type runs the search at once
    await home.locator('ion-footer ion-select').click();
    const sheet = await visible(page.locator('ion-action-sheet'));
    // The sheet's entries may be exposed as radios or as plain buttons, so either role is
    // accepted, and first() keeps the click on one element.
    await sheet
      .getByRole('radio', { name: tipper.name })
      .or(sheet.getByRole('button', { name: tipper.name }))
      .first()
      .click();
    // No Search press comes before this: the new type must go out together with the three filters
    // still set.
    await eventually(() => requests.at(-1)).toBe(
      `getevent/1/${tipper.value}/${lorry.value}/${day}/${site.value}`,
    );

    // pull to refresh: filters cleared, the type kept
    await pullToRefresh(page, homeScreen(page));
    await eventually(() => requests.at(-1)).toBe(`getevent/1/${tipper.value}/undefined/undefined/undefined`);
    const byType = await serverList(session, String(tipper.value));
    // The refresh starts again at page 1, so only the first 20 of this type are expected.
    await eventually(() => shownVehicles(page)).toEqual(byType.slice(0, 20));
    // The button keeps its accessible name whatever is picked, while its text shows the picked
    // lorry. The text reading Search Lorry again is what shows the filter is empty.
    await visible(
      home.getByRole('button', { name: 'Search Lorry', exact: true }).filter({ hasText: 'Search Lorry' }),
    );
    await visible(
      home.getByRole('button', { name: 'Search Date', exact: true }).filter({ hasText: 'Search Date' }),
    );
    expect(await openPicker(page).count()).toBe(0);
  });

  test('a page asked for before a search emptied the list is dropped when it comes in late', async ({
    page,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const options = (await session.send<OptionSet>(calls.getoption('home'))).result!;
    const lorry = options.vehicle!.find((v) => v.name === 'WXY 4821')!;
    const byLorry = await serverList(session, 'All', String(lorry.value));
    let release: (() => Promise<void>) | undefined;
    const held = new Promise<void>((resolve) => {
      // The handler stores the way to continue instead of calling it, so the request stays pending
      // in the browser. Resolving held tells the test that page 2 has really been asked for.
      void page.route('**/api/getevent/2/**', async (route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await openJobsTab(page);
    await eventually(() => jobRows(page).count()).toBe(20);
    await scrollToEnd(page);
    // The search must not start before page 2 is under way, or there would be no late answer to
    // drop.
    await held;

    const home = homeScreen(page);
    await pickOption(home, page, 'Search Lorry', lorry.name);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => shownVehicles(page)).toEqual(byLorry);
    // The wait is set up before the release, since the response could otherwise pass unnoticed.
    const late = page.waitForResponse((r) => r.url().includes('/api/getevent/2/'));
    await release!();
    // The late page must carry rows; an empty one would leave the list unchanged even if it were
    // appended.
    expect((await (await late).json()).result.length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await shownVehicles(page)).toEqual(byLorry);
  });
});
