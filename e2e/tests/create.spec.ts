/*
 * Walks through the job posting wizard as an office user would and checks the rows the server
 * stores from it. `openWizard` starts on step 1, `step1` fills it and moves on, and the `footer`
 * buttons lead through location and contact to the review, where the job is posted or reposted.
 * Posting ends on the jobs tab, after which `lastJob` or a direct query gives the stored record.
 * The tests build on the same seeded vehicles, sites and customers, and a job posted by one can
 * occupy a vehicle for the next, so choose vehicles and times with the other tests in mind.
 */
import type { Page } from 'playwright-core';
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { dialogMessage, eventually, gone, openSignedIn, selectedTab, visible } from '../support/ui.ts';
import { answer, homeScreen, jobScreen, openPicker, readDb, tab } from './jobs-helpers.ts';

/**
 * The helpers below search inside this page, so buttons or fields with the same name on another
 * tab are not matched.
 */
const wizard = (page: Page) => page.locator('page-create');

/** The form row whose label is `label`. */
const row = (page: Page, label: string) =>
  wizard(page)
    .locator('ion-item')
    .filter({ has: page.getByText(label, { exact: true }) });

/** Picks an option in the searchable select of the row labelled `label`. */
async function pick(page: Page, label: string, option: string) {
  await row(page, label).locator('.select-search-field').click();
  const modal = await visible(openPicker(page));
  // Four characters are enough to shorten the list: "Tan Wei Ming" is searched as "Tan ". The
  // option itself is then chosen by its full, exact name.
  await modal.locator('ion-searchbar input').fill(option.slice(0, 4));
  await modal.getByRole('option', { name: option, exact: true }).click();
  // Clicking an option only marks it; Confirm takes it over into the form.
  await modal.getByRole('button', { name: 'Confirm', exact: true }).click();
  // Several picks follow one another, so the old picker has to be gone before the next one is
  // looked up.
  await gone(modal);
}

async function type(page: Page, label: string, text: string) {
  const input = wizard(page).getByRole('textbox', { name: label, exact: true });
  // `fill` replaces what is in the field, which the repost test relies on when Tonnage already
  // holds a value.
  await input.fill(text);
}

/**
 * The label of the forward button differs from step to step, so finding a certain button also
 * tells which step is shown.
 */
const footer = (page: Page, name: string) =>
  wizard(page).locator('ion-footer').getByRole('button', { name, exact: true });

async function openWizard(page: Page) {
  await tab(page, 'CREATE').click();
  await visible(wizard(page));
  await visible(footer(page, 'Next: Job Location'));
}

/** The search picker opened by the wizard, and a pick from it. */
async function pickInSearch(page: Page, value: string) {
  const picker = await visible(page.locator('page-searchmodal'));
  // An entry can be matched as a button, as plain text or as both. `first()` settles on one, since
  // a click on several matches would fail.
  await picker
    .getByRole('button', { name: value, exact: true })
    .or(picker.getByText(value, { exact: true }))
    .first()
    .click();
  await gone(picker);
}

/**
 * Rows come from `SELECT *`, so only `id`, which the tests calculate with, has a fixed type; the
 * other columns stay `unknown`.
 */
interface JobRow {
  id: number;
  [k: string]: unknown;
}

/**
 * Takes the highest id as the newest job, so it is meaningful only while nothing else adds jobs at
 * the same time. On an empty table it gives undefined.
 */
const lastJob = (server: Parameters<typeof readDb>[0]) =>
  readDb<JobRow>(server, 'SELECT * FROM jobs ORDER BY id DESC LIMIT 1')[0];

/**
 * Leaves Time On Site alone, because the wizard fills it on opening. Ends with the click to step
 * 2, so callers carry on from there.
 */
async function step1(page: Page, vehicle: string, driver: string) {
  await pick(page, 'Vehicle Name', vehicle);
  await pick(page, 'Driver', driver);
  await pick(page, 'Product', 'River Sand');
  await type(page, 'Tonnage', '28');
  await type(page, 'Trip', '2');
  await type(page, 'Hour', '4');
  // The markup is deliberate input: the first test expects it on the review, and in the database,
  // as the literal text.
  await type(page, 'Comments', '<b>Gate 3</b>');
  await footer(page, 'Next: Job Location').click();
}

describe('job posting wizard', () => {
  test('a new job through all four steps with lookups and a picked customer: the server holds every member', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'office1', server.demoPassword);
    // The times before and after opening enclose the moment at which the wizard sets its own time,
    // for the date check at the end.
    const opening = new Date();
    await openWizard(page);
    const opened = new Date();
    await step1(page, 'WTK 5512', 'Tan Wei Ming');
    await visible(wizard(page).getByText("Enter the job's address.", { exact: true }));
    // step 2 offers no pull to refresh
    expect(await wizard(page).locator('ion-refresher').count()).toBe(0);
    // Site names are read from the database instead of being written here, so the test follows the
    // seeded data.
    await pick(page, 'Site (Loading / Naik)', (await siteName(server, 1)).sitename);
    // Choosing the site triggers a lookup that fills in the address, hence the polling. The first
    // text area belongs to the loading site.
    await eventually(() => wizard(page).locator('ion-textarea textarea').first().inputValue()).toBe(
      (await siteName(server, 1)).address,
    );
    await pick(page, 'Site (Unloading / Turun)', (await siteName(server, 6)).sitename);
    await footer(page, 'Next: Contact Info').click();

    // Typed in lower case, while the customer is stored as "Gamuda Engineering Sdn Bhd", so the
    // search must ignore case.
    await type(page, 'Customer Name', 'gamuda');
    await wizard(page).getByRole('button', { name: 'Search', exact: true }).click();
    await pickInSearch(page, 'Gamuda Engineering Sdn Bhd');
    await type(page, 'Contact Name', 'Encik Azman');
    await type(page, 'Phone', '013-2201101');
    // no contact picker in this browser: the button says so
    await visible(wizard(page).getByRole('button', { name: 'Contacts are not available here' }));
    await footer(page, 'Next: Review').click();

    await visible(wizard(page).getByText('Review details for this job.', { exact: true }));
    await visible(wizard(page).getByText('Tan Wei Ming', { exact: true }));
    await visible(wizard(page).getByText('<b>Gate 3</b>', { exact: true }));
    // Read before posting, so that the new job can be recognised by its id.
    const before = lastJob(server).id;
    await footer(page, 'Post This Job').click();
    await visible(page.locator('ion-toast').filter({ hasText: 'Job posted' }));
    // the jobs tab shows a fresh list, the wizard is empty again
    await eventually(() => selectedTab(page)).toBe('JOBS');
    await visible(homeScreen(page).last());
    // Exactly one higher: a job posted twice would not settle on this value.
    await eventually(() => lastJob(server).id).toBe(before + 1);
    const j = lastJob(server);
    const s1 = await siteName(server, 1);
    const s6 = await siteName(server, 6);
    // Ids show that picked names were turned into the right records, and address and coordinates
    // must equal those of the two site rows. Tonnage, trip and hour are stored as the text that
    // was typed.
    expect(j).toMatchObject({
      vehicle_id: 6,
      driver_id: 2,
      category_id: 2,
      product_id: 4,
      estimated_volume: '28',
      trip: '2',
      hour: '4',
      reason: '<b>Gate 3</b>',
      fromsite_id: 1,
      fromcustomer_site: s1.address,
      txtfromlat: s1.txtlat,
      txtfromlong: s1.txtlong,
      site_id: 6,
      customer_site: s6.address,
      txtlat: s6.txtlat,
      txtlong: s6.txtlong,
      customer_id: 1,
      customer_name: 'Gamuda Engineering Sdn Bhd',
      contactname: 'Encik Azman',
      contactphone: '013-2201101',
      created_by: 6,
      approve: 0,
      intstatus: 0,
    });
    // the time on site is the local time of opening (either side of a midnight while it opened)
    const p = (n: number) => String(n).padStart(2, '0');
    const dateOf = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    // If the wizard was opened across midnight, the two dates differ and either is accepted;
    // otherwise both are the same day.
    expect([dateOf(opening), dateOf(opened)]).toContain(j.dte_delivery);
    expect(readDb(server, 'SELECT action, user_id FROM job_status_log WHERE job_id = ?', j.id)).toEqual([
      { action: 'create', user_id: 6 },
    ]);
    await tab(page, 'CREATE').click();
    // Step 1 is shown again and not the review, so posting has reset the wizard.
    await visible(footer(page, 'Next: Job Location'));
  });

  test('a typed customer not picked asks first, and the server creates that customer', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'office2', server.demoPassword);
    await openWizard(page);
    // another vehicle: the first journey has booked WTK 5512 at this time
    await step1(page, 'Mixer - BMT 4410', 'Mohd Hafiz bin Ismail');
    // No site is chosen, and the wizard still goes on: step 2 can be left empty.
    await footer(page, 'Next: Contact Info').click();
    await type(page, 'Customer Name', 'Syarikat Baru Sdn Bhd');
    await footer(page, 'Next: Review').click();
    expect(await dialogMessage(page, 'Confirmation')).toBe(
      'Fail to select customer. Confirm to continue? New customer will create in system',
    );
    // Cancel must keep the wizard on the contact step. The same button is then pressed again to
    // bring the question back and accept it.
    await answer(page, 'Confirmation', 'Cancel');
    await visible(footer(page, 'Next: Review'));
    await footer(page, 'Next: Review').click();
    await answer(page, 'Confirmation');
    await footer(page, 'Post This Job').click();
    await eventually(() => selectedTab(page)).toBe('JOBS');
    // The customer is looked up by name because its id is given by the server during posting; the
    // job must then refer to that id.
    const [c] = readDb<{ id: number }>(
      server,
      "SELECT id FROM customers WHERE txtname = 'Syarikat Baru Sdn Bhd'",
    );
    expect(c).toBeDefined();
    expect(lastJob(server)).toMatchObject({ customer_id: c.id, customer_name: 'Syarikat Baru Sdn Bhd' });
  });

  test('Next on step 1 with nothing filled lists Vehicle Name, Time On Site and Driver in one dialog', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'office1', server.demoPassword);
    await openWizard(page);
    // The time is filled in on opening, so it has to be cleared through the picker before it can
    // count as missing.
    await wizard(page).getByRole('button', { name: 'Time On Site', exact: true }).click();
    const picker = await visible(page.locator('ion-modal.show-modal ion-datetime'));
    await picker.getByRole('button', { name: 'Clear', exact: true }).click();
    await picker.getByRole('button', { name: 'Confirm', exact: true }).click();
    await gone(picker);
    await footer(page, 'Next: Job Location').click();
    // The message is read as bare text, so the heading and the list entries run together without
    // spaces. The entries are checked one by one below.
    expect(await dialogMessage(page, 'Error')).toBe(
      'Please Fill Up The Following Field:Vehicle NameTime On SiteDriver',
    );
    const items = await page.locator('ion-alert .alert-message li').allTextContents();
    // Product, Tonnage and the other fields are untouched too but not listed, so these three are
    // the required ones.
    expect(items).toEqual(['Vehicle Name', 'Time On Site', 'Driver']);
    await answer(page, 'Error');
    await visible(footer(page, 'Next: Job Location'));
  });

  test('a vehicle in repair on the chosen date is refused with the period named, and nothing is stored', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'office1', server.demoPassword);
    await openWizard(page);
    // Kept as the whole query result, so it can be compared directly with the same query after the
    // refusal.
    const before = readDb(server, 'SELECT count(*) AS n FROM jobs');
    await step1(page, 'JHR 6602', 'Tan Wei Ming');
    await footer(page, 'Next: Contact Info').click();
    await footer(page, 'Next: Review').click();
    // No customer was entered, so the wizard asks about that before it shows the review.
    await answer(page, 'Confirmation');
    // The earlier steps let the vehicle pass; the refusal comes when the job is posted.
    await footer(page, 'Post This Job').click();
    const message = await dialogMessage(page, 'Error');
    // The dates of the repair are left open with `.*`, and the reason in brackets is matched
    // literally.
    expect(message).toMatch(
      /^Vehicle JHR 6602 is in repair from .* \(Gearbox overhaul\), so it cannot be sent on/,
    );
    await answer(page, 'Error');
    // still on the review step with the record as it was
    await visible(footer(page, 'Post This Job'));
    expect(readDb(server, 'SELECT count(*) AS n FROM jobs')).toEqual(before);
  });

  test('"Repost This Job" from the job detail changes the stored job, and the status history shows it', async ({
    page,
    client,
    server,
  }) => {
    const office = await openSignedIn(page, client, 'office2', server.demoPassword);
    // Taken before the change, as the baseline for the comparisons below; the session asks the
    // server directly, without the screen.
    const stored = (await office.send<any>(calls.getjob(7))).result;
    await tab(page, 'JOBS').click();
    await visible(homeScreen(page));
    // The list row is found by customer and vehicle together, since either alone could also match
    // other jobs.
    await homeScreen(page)
      .locator('.job-row')
      .filter({ hasText: stored.customer_name })
      .filter({ hasText: 'BKL 7730' })
      .first()
      .getByRole('button', { name: 'View' })
      .click();
    await visible(jobScreen(page));
    await jobScreen(page).getByRole('button', { name: 'Edit This Job', exact: true }).click();
    await visible(wizard(page));
    // Waits until the stored job has been loaded into the form; a tonnage typed earlier could be
    // overwritten by it.
    await eventually(() =>
      wizard(page).getByRole('textbox', { name: 'Tonnage', exact: true }).inputValue(),
    ).toBe(stored.estimated_volume);
    await type(page, 'Tonnage', '33');
    // The remaining steps are passed without changes, so what they send back must equal what was
    // stored.
    await footer(page, 'Next: Job Location').click();
    await footer(page, 'Next: Contact Info').click();
    await footer(page, 'Next: Review').click();
    await footer(page, 'Repost This Job').click();
    await eventually(() => selectedTab(page)).toBe('JOBS');
    await eventually(() => readDb(server, 'SELECT estimated_volume FROM jobs WHERE id = 7')).toEqual([
      { estimated_volume: '33' },
    ]);
    // the unloading point stays the stored one
    expect(readDb(server, 'SELECT txtlat, txtlong FROM jobs WHERE id = 7')).toEqual([
      { txtlat: stored.txtlat, txtlong: stored.txtlong },
    ]);
    const history = (await office.send<any>(calls.viewstatus(7))).result.status;
    // (seeded entries may carry later times than now, so the change is looked for, not taken as the last)
    expect(history).toContainEqual(
      expect.objectContaining({ txtstatus: 'Job changed: Tonnage', user: 'Kevin Wong' }),
    );
  });
  test("from the vehicle list's CREATE: step 1 shows the fixed vehicle, and its lookup fills driver and type", async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'office1', server.demoPassword);
    await tab(page, 'VEHICLES').click();
    const list = await visible(page.locator('page-pumps'));
    const vehicle = 'Boom Pump 36M - WRC 6640';
    await list
      .locator('.vehicle-row')
      .filter({ hasText: vehicle })
      .getByRole('button', { name: 'CREATE', exact: true })
      .click();
    await eventually(() => selectedTab(page)).toBe('CREATE');
    await visible(wizard(page).getByText(`Vehicle Name : ${vehicle}`, { exact: true }));
    await visible(wizard(page).getByText('Lorry : Concrete Pump', { exact: true }));
    // With a fixed vehicle the type is shown as text and its select is absent. `count()` does not
    // wait, so it follows the visible check above.
    expect(await row(page, 'Lorry').count()).toBe(0);
    // the vehicle's own driver, from its lookup
    await visible(row(page, 'Driver').getByText('Rajesh a/l Muthu', { exact: true }));

    // a day five to ten days from today in this month, away from the pump's own jobs
    const now = new Date();
    // Stays within the shown month, so the picker need not be paged: the 10th gives the 15th, the
    // 16th gives the 6th and the 31st the 21st. The result lies between 6 and 21, days that exist
    // in every month.
    const day = now.getDate() <= 15 ? now.getDate() + 5 : now.getDate() - 10;
    await wizard(page).getByRole('button', { name: 'Time On Site', exact: true }).click();
    const picker = await visible(page.locator('ion-modal.show-modal ion-datetime'));
    // straight on the day's button: a pointer click can land on another day while the months scroll into place
    await picker
      .locator(
        `.calendar-day[data-day="${day}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`,
      )
      .dispatchEvent('click');
    await picker.getByRole('button', { name: 'Confirm', exact: true }).click();
    await gone(picker);

    await footer(page, 'Next: Job Location').click();
    await footer(page, 'Next: Contact Info').click();
    await footer(page, 'Next: Review').click();
    // The customer name is empty here, and the question differs from the one asked for a typed
    // name that was not picked.
    expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm to continue without select customer?');
    await answer(page, 'Confirmation');
    await visible(wizard(page).getByText('Concrete Pump', { exact: true }));
    await footer(page, 'Post This Job').click();
    await eventually(() => selectedTab(page)).toBe('JOBS');
    const p = (n: number) => String(n).padStart(2, '0');
    // Driver and category were not chosen by hand; they must have come from the vehicle's lookup.
    // The skipped customer is stored as null.
    expect(lastJob(server)).toMatchObject({
      vehicle_id: 7,
      category_id: 3,
      driver_id: 3,
      customer_id: null,
      dte_delivery: `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(day)}`,
    });
  });
});

/**
 * Returns the site's name together with its address and coordinates, so the tests can compare what
 * the wizard copied into the job with the source row. An unknown id gives undefined.
 */
async function siteName(server: Parameters<typeof readDb>[0], id: number) {
  return readDb<{ sitename: string; address: string; txtlat: number; txtlong: number }>(
    server,
    'SELECT sitename, address, txtlat, txtlong FROM sites WHERE id = ?',
    id,
  )[0];
}
