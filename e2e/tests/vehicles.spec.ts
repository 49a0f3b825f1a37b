/*
 * Takes the vehicle list and its editor through the browser and checks what they show and send
 * against a second source: the protocol client, the test server's database or the requests the
 * page made. Request listeners are attached before signing in, so the first list call is caught
 * too, and the length of the recorded list is noted before an action to tell its requests from
 * earlier ones. The screen helpers need a signed-in page with the list opened. The last test saves
 * a driver's checklist first and then looks for its defect on the office's screens.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { calls, type OptionSet } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import {
  answerDialog,
  dialog,
  dialogMessage,
  eventually,
  gone,
  openSignedIn,
  pullToRefresh,
  selectedTab,
  visible,
  type IonContentElement,
} from '../support/ui.ts';
import type { Session } from '../support/client.ts';
import { fixtureFile } from '../support/device.ts';
import { answer, jobScreen, openPicker, readDb, tab } from './jobs-helpers.ts';

const pumpsScreen = (page: Page) => page.locator('page-pumps');
const editorScreen = (page: Page) => page.locator('page-addpump');
const entries = (page: Page) => pumpsScreen(page).locator('.vehicle-row');
/**
 * The name must fill the whole heading apart from outer spaces, with its case as given, so one
 * vehicle never matches another whose name merely contains it. It goes into the pattern unescaped:
 * a name with characters such as a bracket or a plus would need escaping first.
 */
const entry = (page: Page, name: string) =>
  entries(page).filter({ has: page.locator('h2.name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) });

async function shownNames(page: Page): Promise<string[]> {
  return (await entries(page).locator('h2.name').allTextContents()).map((t) => t.trim());
}

/** The list paths the app asked for, without the signed suffix: getvehicle/<page>/<status>/<text>. */
function listRequests(page: Page) {
  // The array is returned at once and keeps growing as the page sends requests, so callers read it
  // again inside their polls. Requests sent before this call are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The page number is the first segment after getvehicle; three segments are skipped, then
    // status and text follow. A path getvehicle/2/x/y/z/All/pump is recorded as
    // getvehicle/2/All/pump. The text stays encoded as it was sent.
    const m = /\/api\/getvehicle\/([^/]+)\/[^/]+\/[^/]+\/[^/]+\/([^/]+)\/([^/?]+)/.exec(r.url());
    if (m) seen.push(`getvehicle/${m[1]}/${m[2]}/${m[3]}`);
  });
  return seen;
}

/** A row of the vehicle list, as the server sends it. */
interface VehicleEntry {
  Vehicle: { txt_name: string; bgcolor: string };
}

/** A checklist row of a lorry, as the server sends it. */
interface ChecklistRow {
  id: number;
  lorrychecklist_id: unknown;
  category2: unknown;
  category3: unknown;
  txtname: unknown;
  value1: unknown;
  value2: unknown;
}

/** Every vehicle name the server lists for a filter, page after page. */
async function serverNames(s: Session, status = 'All', text = ''): Promise<string[]> {
  const out: string[] = [];
  // Twenty pages is a ceiling that keeps a server repeating full pages from looping the test
  // forever; a filter with more than 200 vehicles would be cut off there.
  for (let page = 1; page <= 20; page++) {
    const r = await s.send<VehicleEntry[]>(calls.getvehicle(page, status, text));
    expect(r.status).toBe(1);
    out.push(...r.result!.map((e) => String(e.Vehicle.txt_name)));
    // A page with fewer than 10 rows is the last one. With 23 vehicles the pages hold 10, 10 and
    // 3, and the loop ends after the third; with exactly 20 it asks for a third, empty page and
    // ends there.
    if (r.result!.length < 10) break;
  }
  return out;
}

async function openVehicles(page: Page) {
  await tab(page, 'VEHICLES').click();
  await visible(pumpsScreen(page));
  // The screen can be visible before its rows have arrived, so the first row is awaited as well.
  // This helper therefore suits only users whose list is not empty; the refused driver opens the
  // tab without it.
  await visible(entries(page).first());
}

async function scrollToEnd(page: Page) {
  await pumpsScreen(page)
    .locator('ion-content')
    .evaluate(async (node) => {
      const el = node as unknown as IonContentElement;
      const box = await el.getScrollElement();
      // Stepping back to 600 pixels above the end first makes the jump to the bottom a real
      // movement even when the list already stands there. With a content height of 2400 and a view
      // of 700 it goes to 1100, then to 1700. A list too short for that stays at 0.
      await el.scrollToPoint(0, Math.max(0, box.scrollHeight - box.clientHeight - 600), 0);
      await new Promise((r) => setTimeout(r, 100));
      await el.scrollToBottom(0);
    });
}

/**
 * Sets the status filter in the footer. An option is accepted as a radio or as a plain button,
 * whichever role the action sheet gives it, and the sheet must be gone before the next click,
 * which it would otherwise cover.
 */
async function chooseStatus(page: Page, name: string) {
  await pumpsScreen(page).locator('ion-footer ion-select').click();
  const sheet = await visible(page.locator('ion-action-sheet'));
  await sheet
    .getByRole('radio', { name, exact: true })
    .or(sheet.getByRole('button', { name, exact: true }))
    .first()
    .click();
  await gone(sheet);
}

const searchBox = (page: Page) => pumpsScreen(page).locator('ion-searchbar input');
/**
 * The label matches any part of a row's text, ignoring case, and the first matching row wins.
 * 'Sort' also fits a row reading 'App Sorting', so the order of the rows in the editor decides
 * which input is filled.
 */
const rowInput = (screen: Locator, label: string) =>
  screen.locator('ion-item').filter({ hasText: label }).locator('input, textarea').first();

describe('vehicles', () => {
  test('the list: legend, every status colour, pages on scrolling; the filter searches with the text last typed', async ({
    page,
    client,
    server,
  }) => {
    const requests = listRequests(page);
    const session = await openSignedIn(page, client, 'office1', server.demoPassword);
    const all = await serverNames(session);
    // Without an eleventh vehicle there would be no second page, and the scrolling below would
    // prove nothing.
    expect(all.length).toBeGreaterThan(10);
    await openVehicles(page);
    await eventually(() => shownNames(page)).toEqual(all.slice(0, 10));
    // the legend, one label per status on its colour
    const legend = (await session.send<OptionSet>(calls.getoption('pump'))).result!.statuscolor as {
      name: string;
      value: string;
    }[];
    const labels = pumpsScreen(page).locator('.legend-item');
    // Polled because the labels may come in after the first rows; the order must be the server's
    // own, which the colour check by index relies on.
    await eventually(() => labels.allTextContents()).toEqual(legend.map((l) => l.value));
    // entries stand on their status colours, and every legend colour is in the fleet
    const sameColour = async (loc: Locator, css: string[]) =>
      loc.evaluateAll(
        (els, wanted) =>
          els.map((el, i) => {
            // The browser reports computed colours in its own notation, so 'red' reads back as
            // 'rgb(255, 0, 0)'. Passing the wanted colour through a throwaway element puts both
            // sides in the same form before they are compared.
            const probe = document.createElement('div');
            probe.style.background = wanted[i];
            document.body.append(probe);
            const want = getComputedStyle(probe).backgroundColor;
            probe.remove();
            return getComputedStyle(el).backgroundColor === want;
          }),
        css,
      );
    // Comparing with a list of true values as long as the legend fails on a wrong colour and also
    // on a missing or surplus label.
    expect(
      await sameColour(
        labels,
        legend.map((l) => l.name),
      ),
    ).toEqual(legend.map(() => true));
    // At this point the screen holds page 1 only, so its rows line up one to one with the server's
    // first page. After scrolling, the lengths would no longer agree.
    const firstPage = (await session.send<VehicleEntry[]>(calls.getvehicle(1, 'All', ''))).result!;
    expect(
      await sameColour(
        entries(page),
        firstPage.map((e) => e.Vehicle.bgcolor),
      ),
    ).toEqual(firstPage.map(() => true));
    // Colours are gathered from the first two pages, so every status of the legend needs a vehicle
    // among the first 20.
    const fleetColours = new Set(
      [...firstPage, ...(await session.send<VehicleEntry[]>(calls.getvehicle(2, 'All', ''))).result!].map(
        (e) => e.Vehicle.bgcolor,
      ),
    );
    expect(legend.every((l) => fleetColours.has(l.name))).toBe(true);

    // three scrolls to the end ask for pages 2, 3 and 4, in that order
    for (let i = 0; i < 3; i++) {
      // Waiting for exactly one more request ties each scroll to one page; scrolling on sooner
      // could run two loads together. The pause after it gives the new rows time to lengthen the
      // list.
      const before = requests.length;
      await scrollToEnd(page);
      await eventually(() => requests.length).toBe(before + 1);
      await page.waitForTimeout(100);
    }
    // As long as nothing has been typed, the text segment is the literal word undefined, which is
    // what the app sends and what the later reload checks look for.
    expect(requests.slice(0, 4)).toEqual([
      'getvehicle/1/All/undefined',
      'getvehicle/2/All/undefined',
      'getvehicle/3/All/undefined',
      'getvehicle/4/All/undefined',
    ]);
    // Page 1 and three more have been asked for, so this holds while the fleet has at most 40
    // vehicles.
    await eventually(() => shownNames(page)).toEqual(all);

    // typing alone asks nothing; the status filter then searches from page 1 with what was typed
    await searchBox(page).fill('pump');
    await page.waitForTimeout(300);
    // Noted right before the filter is chosen, so requests[before] is the first request sent from
    // here on, whatever follows it.
    const before = requests.length;
    await chooseStatus(page, 'Available');
    // (a short list may let the infinite scroll ask for page 2 at once: it never switches itself off)
    await eventually(() => requests[before]).toBe('getvehicle/1/1/pump');
    // The expected names come from the same filter sent through the protocol; 'Available' on the
    // sheet is status 1 in the path.
    await eventually(() => shownNames(page)).toEqual(await serverNames(session, '1', 'pump'));
    // the search button with a text holding a slash and a space
    await searchBox(page).fill('a/l');
    await pumpsScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    // The slash has to travel as %2F: unencoded it would split the text into two path segments,
    // and only 'a' would be recorded. The status chosen before is still in force.
    await eventually(() => requests.at(-1)).toBe('getvehicle/1/1/a%2Fl');
    await eventually(() => shownNames(page)).toEqual(await serverNames(session, '1', 'a/l'));
    // nothing found says so
    await searchBox(page).fill('no such lorry');
    await pumpsScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    await visible(pumpsScreen(page).getByRole('status').filter({ hasText: 'Nothing found' }));
    expect(await entries(page).count()).toBe(0);
  });

  test('add and edit a vehicle after the server allows it; App Sorting is posted only once typed', async ({
    page,
    client,
    server,
  }) => {
    // Bodies are kept in the order they are sent: posts[0] is the added vehicle, posts[1] the
    // edit.
    const posts: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/savepump/'))
        posts.push(JSON.parse(r.postData() ?? '{}'));
    });
    const auth: string[] = [];
    page.on('request', (r) => {
      // Two segments after checkauth are skipped and the next two are kept, giving entries such as
      // vehicles/add. The full list is compared after each opening, so a second question for the
      // same opening would fail the test.
      const m = /\/api\/checkauth\/[^/]+\/[^/]+\/([^/]+)\/([^/]+)\//.exec(r.url());
      if (m) auth.push(`${m[1]}/${m[2]}`);
    });
    await openSignedIn(page, client, 'office2', server.demoPassword);
    await openVehicles(page);

    // add
    await pumpsScreen(page).getByRole('button', { name: 'Add Vehicle' }).click();
    const editor = await visible(editorScreen(page));
    await visible(editor.locator('ion-title', { hasText: 'Add Vehicle' }));
    expect(auth).toEqual(['vehicles/add']);
    await rowInput(editor, 'Vehicle Name').fill('WPQ 2468');
    // Chooses one option in the picker of a row. Confirm is what applies the choice, and the modal
    // must be gone before the next row's button can be pressed.
    const pick = async (label: string, option: string) => {
      await editor
        .locator('ion-item')
        .filter({ hasText: label })
        .getByRole('button', { name: 'Select' })
        .click();
      const modal = await visible(openPicker(page));
      await modal.getByRole('option', { name: option, exact: true }).click();
      await modal.getByRole('button', { name: 'Confirm', exact: true }).click();
      await gone(modal);
    };
    await pick('Category', 'Concrete Mixer');
    await pick('Status', 'Standby');
    await pick('Default Driver', 'Tan Wei Ming');
    await rowInput(editor, 'Remark').fill('Hired for the Sunway pour');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await gone(editorScreen(page));
    expect(posts).toHaveLength(1);
    // The key itself must be absent, not merely empty. The database row below shows the effect:
    // app_sort stays null for a vehicle whose App Sorting was never typed.
    expect('sort' in posts[0]).toBe(false);
    // An id of 0 stands for a new vehicle. The names differ between request and table: category 4
    // is stored as category_id 4, and value3 4 as status_id 4.
    expect(posts[0]).toMatchObject({
      id: 0,
      txt_name: 'WPQ 2468',
      category: 4,
      value3: 4,
      driver_id: 2,
      value1: 0,
    });
    // The id given by the server is kept, since the edit must post it back and the row is read
    // again by it.
    const [added] = readDb<{ id: number }>(server, "select * from vehicles where txt_name = 'WPQ 2468'");
    expect(added).toMatchObject({
      category_id: 4,
      status_id: 4,
      driver_id: 2,
      app_sort: null,
      txt_remark: 'Hired for the Sunway pour',
    });
    // the fresh list from page 1 holds it
    await visible(pumpsScreen(page));
    await searchBox(page).fill('WPQ');
    await pumpsScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(() => shownNames(page)).toEqual(['WPQ 2468']);

    // edit: App Sorting typed this time, everything else posted back as it came
    await entry(page, 'WPQ 2468').getByRole('button', { name: 'Edit Vehicle' }).click();
    await visible(editorScreen(page).locator('ion-title', { hasText: 'Edit Vehicle' }));
    expect(auth).toEqual(['vehicles/add', 'vehicles/edit']);
    // The fields are filled in after the editor appears. Typing before the name has arrived could
    // be overwritten by the loaded values.
    await eventually(() => rowInput(editorScreen(page), 'Vehicle Name').inputValue()).toBe('WPQ 2468');
    await rowInput(editorScreen(page), 'App Sorting').fill('M1');
    await rowInput(editorScreen(page), 'Sort').fill('5');
    await editorScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
    await gone(editorScreen(page));
    // The typed texts are posted as strings and land in different columns: sort 'M1' becomes
    // app_sort, and value1 '5' becomes the number 5 in sort_value.
    expect(posts[1]).toMatchObject({
      id: added.id,
      txt_name: 'WPQ 2468',
      category: 4,
      sort: 'M1',
      value1: '5',
    });
    expect(
      readDb(server, 'select app_sort, sort_value, driver_id from vehicles where id = ?', added.id),
    ).toEqual([{ app_sort: 'M1', sort_value: 5, driver_id: 2 }]);

    // a refused save keeps the editor open with what was typed
    await visible(entry(page, 'WXY 4821'));
    await entry(page, 'WXY 4821').getByRole('button', { name: 'Edit Vehicle' }).click();
    await eventually(() => rowInput(editorScreen(page), 'Vehicle Name').inputValue()).toBe('WXY 4821');
    // The same name in lower case: the clash is found regardless of case, and the message gives
    // the name as it is stored, not as typed.
    await rowInput(editorScreen(page), 'Vehicle Name').fill('wpq 2468');
    await editorScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
    expect(await dialogMessage(page, 'Error')).toBe('There is already a vehicle named WPQ 2468.');
    await answerDialog(page, 'Error');
    await visible(editorScreen(page));
    expect(await rowInput(editorScreen(page), 'Vehicle Name').inputValue()).toBe('wpq 2468');
    // back goes back, to the list as it was
    await editorScreen(page).locator('ion-back-button').click();
    await gone(editorScreen(page));
    await visible(pumpsScreen(page));
  });

  test('a driver given the tab is refused the list and the editor with the server message', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'driver4', server.demoPassword, { tab3: '1' });
    await tab(page, 'VEHICLES').click();
    await visible(pumpsScreen(page));
    // The list and the editor are refused with different messages, so each has its own check. The
    // first dialog must be answered before Add Vehicle can be pressed.
    expect(await dialogMessage(page, 'Error')).toBe('You are not allowed to see the vehicle list.');
    await answerDialog(page, 'Error');
    await pumpsScreen(page).getByRole('button', { name: 'Add Vehicle' }).click();
    expect(await dialogMessage(page, 'Error')).toBe('You are not allowed to do this.');
    await answerDialog(page, 'Error');
    // The refusal comes before the editor is opened, so no editor screen may exist at all, not
    // even a hidden one.
    expect(await editorScreen(page).count()).toBe(0);
  });

  test('a repair period from 1 March to 5 March: its path, the stored period, the reloaded list and the repair slot', async ({
    page,
    client,
    server,
  }) => {
    // Months count from 0, so 2 is March. A run in February takes March of the same year, a run in
    // March or later takes that of the next, which keeps the whole period ahead of today.
    const now = new Date();
    const year = now.getMonth() >= 2 ? now.getFullYear() + 1 : now.getFullYear();
    const from = `${year}-03-01`;
    const to = `${year}-03-05`;
    const repairs: string[] = [];
    page.on('request', (r) => {
      // The first group keeps addrepair with its three values, vehicle id, from and to. Two more
      // segments and a closing run of 32 hex digits must follow but are left out, as they are not
      // part of what is compared.
      const m = /\/api\/(addrepair(?:\/[^/]+){3})\/[^/]+\/[^/]+\/[0-9a-f]{32}$/.exec(r.url());
      if (m) repairs.push(m[1]);
    });
    const requests = listRequests(page);
    await openSignedIn(page, client, 'office1', server.demoPassword);
    await openVehicles(page);
    const [{ id }] = readDb<{ id: number }>(server, "select id from vehicles where txt_name = 'JHR 6602'");
    // Only ten rows are loaded at first; going to the end fetches the next page, so the vehicle
    // can be found beyond the first one.
    await scrollToEnd(page);
    await visible(entry(page, 'JHR 6602'));

    await entry(page, 'JHR 6602').getByRole('button', { name: 'Add Repair Period' }).click();
    const range = await visible(dialog(page, 'Add Repair Period'));
    await range.getByLabel('From').fill(from);
    await range.getByLabel('To').fill(to);
    // The opening of the list already asked for page 1 with the same path. Looking only at
    // requests after this point proves that the reload happened.
    const before = requests.length;
    await answer(page, 'Add Repair Period');
    const message = await dialogMessage(page, 'Confirmation');
    expect(message).toContain('Confirm To Add Repair Period?');
    expect(message).toContain('VEHICLES : JHR 6602');
    expect(message).toContain(`From : ${from}`);
    expect(message).toContain(`To : ${to}`);
    await answerDialog(page, 'Confirmation');
    await eventually(() => repairs).toEqual([`addrepair/${id}/${from}/${to}`]);
    await visible(page.locator('ion-toast'));
    // the list reloads from page 1
    await eventually(() => requests.slice(before)).toContain('getvehicle/1/All/undefined');
    const stored = readDb(
      server,
      'select id, slotstatus, dte_delivery, dte_until, cancelled_at from jobs where vehicle_id = ? and dte_delivery = ?',
      id,
      from,
    );
    // A repair period is stored as a row of the jobs table with slotstatus 'Repair', from
    // dte_delivery to dte_until. Exactly one row may exist for this vehicle and start date.
    expect(stored).toEqual([
      { id: expect.any(Number), slotstatus: 'Repair', dte_delivery: from, dte_until: to, cancelled_at: null },
    ]);

    // the job posting rule now refuses the vehicle on 3 March, naming the period
    const office = await client.login('office2', server.demoPassword);
    // The job is sent through the protocol rather than the wizard, with the other fields filled in
    // so that the date is what gets it refused: 3 March lies inside 1 to 5 March.
    const refused = await office.send(
      calls.savejob({
        id: 0,
        vehicle_id: id,
        category: 1,
        timesite: `${year}-03-03T10:00:00.000`,
        value2: false,
        pumplength: '',
        estimated_volume: '20',
        reason: '',
        value3: '',
        contactname: 'Site office',
        contactphone: '013-2201101',
        contactemail: '',
        txtlat: 3.05,
        txtlong: 101.45,
        txteditlat: 3.139,
        txteditlong: 101.6869,
        customer_site: 'Lot 12, Jalan Kontraktor, Shah Alam',
        pumptype: 'Tipper Lorry',
        driver_id: 2,
        drivername: 'Tan Wei Ming',
        operator_id: '',
        operator_id1: '',
        operatorname: '',
        operatorname1: '',
        customer_name: 'Gamuda Engineering Sdn Bhd',
        customer_id: 1,
        site_id: 6,
        sitename: '',
        product: 3,
        trip: '1',
        hour: '2',
        fromsite_id: 1,
        fromsitename: '',
        fromcustomer_site: 'Quarry gate A',
        txtfromlat: 3.2636,
        txtfromlong: 101.553,
      }),
    );
    expect(refused).toMatchObject({ status: -1 });
    // Anchored at the start only, because the message may go on after the date. It writes dates as
    // 01 Mar, while the request carried them as year-month-day.
    expect(refused.message).toMatch(
      new RegExp(
        `^Vehicle JHR 6602 is in repair from 01 Mar ${year} to 05 Mar ${year}, so it cannot be sent on 03 Mar ${year}`,
      ),
    );

    // a second period over it is refused, naming the first; the list reloads all the same
    await scrollToEnd(page);
    // The new period, 4 to 9 March, shares the 4th and 5th with the stored one, which is enough
    // for a refusal.
    await entry(page, 'JHR 6602').getByRole('button', { name: 'Add Repair Period' }).click();
    const again = await visible(dialog(page, 'Add Repair Period'));
    await again.getByLabel('From').fill(`${year}-03-04`);
    await again.getByLabel('To').fill(`${year}-03-09`);
    await answer(page, 'Add Repair Period');
    const mark = requests.length;
    await answerDialog(page, 'Confirmation');
    expect(await dialogMessage(page, 'Error')).toBe(
      `JHR 6602 already has a repair period from 01 Mar ${year} to 05 Mar ${year}. Please choose other dates.`,
    );
    await answerDialog(page, 'Error');
    await eventually(() => requests.slice(mark)).toContain('getvehicle/1/All/undefined');
    // Dates written as year-month-day sort as text in calendar order. A stored second period would
    // start on the 4th and be found here, while the first one, equal to the start date, is left
    // out.
    expect(readDb(server, 'select id from jobs where vehicle_id = ? and dte_delivery > ?', id, from)).toEqual(
      [],
    );

    // the jobs list shows the slot (the latest date of all); its detail shows the repair block
    // (the jobs list was loaded when the app opened: it is refreshed to show the new slot)
    await tab(page, 'JOBS').click();
    await pullToRefresh(page, page.locator('page-home'));
    const first = page.locator('page-home .job-row').first();
    await eventually(() => first.locator('.vehicle').textContent()).toContain('JHR 6602');
    await first.getByRole('button', { name: 'View', exact: true }).click();
    const detail = await visible(jobScreen(page));
    await visible(detail.getByText('Repair Info'));
    await visible(detail.getByText('JHR 6602'));
  });

  test('CREATE opens the job posting wizard on the CREATE tab', async ({ page, client, server }) => {
    await openSignedIn(page, client, 'office1', server.demoPassword);
    await openVehicles(page);
    await entry(page, 'WXY 4821').getByRole('button', { name: 'CREATE', exact: true }).click();
    // The selected tab is polled because it changes only after the click has been handled; a
    // screen pushed on top of VEHICLES would leave the old tab selected.
    await eventually(() => selectedTab(page)).toBe('CREATE');
    await visible(page.locator('page-create'));
  });
});

describe('open defects', () => {
  test('a TIDAK answer on a lorry checklist shows on that vehicle: the count in the list, the item in the editor', async ({
    page,
    client,
    server,
  }) => {
    // the driver's checklist of WQA 9087 today, through the protocol: every item YA but one
    const driver = await client.login('driver4', server.demoPassword);
    const [{ id: lorry }] = readDb<{ id: number }>(
      server,
      "select id from vehicles where txt_name = 'WQA 9087'",
    );
    const rows = (await driver.send<{ checklist: ChecklistRow[] }>(calls.getchecklist(lorry))).result!
      .checklist;
    // The first item outside the meter rows is the one to fail. Meter rows are passed over because
    // they carry readings instead of a yes or no answer.
    const failed = rows.find((r) => !/meter/i.test(String(r.category3)))!;
    const sections: { category2: unknown; children: { category3: unknown; items: unknown[] }[] }[] = [];
    // Turns the flat rows into sections by category2 and, inside them, groups by category3, in
    // order of first appearance. Rows A/x, A/y, A/x give one section A with x holding two items
    // and y one. Each new object is assigned while being pushed, so later rows add to the same
    // one.
    for (const r of rows) {
      let s = sections.find((x) => x.category2 === r.category2);
      if (!s) sections.push((s = { category2: r.category2, children: [] }));
      let sub = s.children.find((x) => x.category3 === r.category3);
      if (!sub) s.children.push((sub = { category3: r.category3, items: [] }));
      // Meter rows also get intstatus 0, but with readings 1000 and 1100. Among the other rows
      // only the failed one has 0.
      const meter = /meter/i.test(String(r.category3));
      sub.items.push({
        id: r.id,
        lorrychecklist_id: r.lorrychecklist_id,
        txtname: r.txtname,
        intstatus: meter ? 0 : r === failed ? 0 : 1,
        value1: meter ? '1000' : r.value1,
        value2: meter ? '1100' : r.value2,
      });
    }
    const picture = (name: 'lorry.jpg' | 'lorry.png', mime: string) =>
      `data:${mime};base64,${readFileSync(fixtureFile(name)).toString('base64')}`;
    const photo = picture('lorry.jpg', 'image/jpeg');
    const signature = picture('lorry.png', 'image/png');
    // The day is taken in local time from the database, since around midnight the UTC date can be
    // a different one.
    const today = readDb<{ d: string }>(server, "select date('now', 'localtime') as d")[0].d;
    const saved = await driver.send(
      calls.savechecklist({
        checklist: sections,
        signature,
        signature2: signature,
        vehicle_id: lorry,
        txtlat: 3.05,
        txtlong: 101.45,
        driver_id: driver.user.id,
        dtedate2: today,
        ticketno: 'T-715',
        product_id: 1,
        estimated_volume: '18.00',
        costdriver: '45.00',
        cost: '12.50',
        toll: '0.00',
        tollimg: photo,
        upkeep: '0.00',
        upkeepimg: photo,
        allowance: '0.00',
        img1: photo,
        img2: photo,
        checkedby: 'Mohd Hafiz bin Ismail',
        approvedby: 'Kevin Wong',
      }),
    );
    expect(saved).toMatchObject({ status: 1 });
    // Exactly one open defect is expected, which also shows that the 0 sent with the meter rows
    // does not count as a failed item.
    expect(
      readDb(server, "select txtname from vehicle_defects where vehicle_id = ? and status = 'open'", lorry),
    ).toEqual([{ txtname: failed.txtname }]);

    await openSignedIn(page, client, 'office1', server.demoPassword);
    await openVehicles(page);
    await visible(entry(page, 'WQA 9087'));
    // The list gives only the count; the item's name is looked for in the editor below, matched
    // exactly so that a longer name containing it does not pass.
    await eventually(() => entry(page, 'WQA 9087').locator('.defects').textContent()).toContain(
      '1 open defect',
    );
    await entry(page, 'WQA 9087').getByRole('button', { name: 'Edit Vehicle' }).click();
    const defects = await visible(editorScreen(page).getByRole('list', { name: 'defects' }));
    await visible(defects.getByText('Open Defects'));
    await visible(defects.getByText(String(failed.txtname), { exact: true }));
  });
});
