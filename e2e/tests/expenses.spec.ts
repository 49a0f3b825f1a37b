/*
 * Drives the expense form in the browser and then checks the outcome in the server's database and
 * upload folder. The usual path is to sign in, open the tab, fill the form, answer the file
 * chooser and confirm the upload. Each test signs in as a different driver, and its queries take
 * driver3, driver4 and driver5 to have the user ids 3, 4 and 5. That keeps the "nothing stored"
 * checks free of rows from the other tests.
 */
import fs from 'node:fs';
import { calls } from '@korvane/protocol';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { answerFileChooser, moveTo } from '../support/device.ts';
import { dialog, dialogMessage, eventually, openSignedIn, visible } from '../support/ui.ts';
import { answer, pickOption, readDb, tab } from './jobs-helpers.ts';

const screen = (page: Page) => page.locator('page-expenses');
const rows = (page: Page) => screen(page).locator('tr.expense');
const takePhoto = (page: Page) => screen(page).getByRole('button', { name: 'Take Photo', exact: true });

/**
 * Columns of the expenses table that the tests name. readDb only casts to this type, so a renamed
 * column shows up as a failed expectation and not as a type error.
 */
interface ExpenseRow {
  id: number;
  user_id: number;
  vehicle_id: number;
  type_id: number;
  quantity: number;
  amount_cents: number;
  txtpath: string;
  txtlat: number;
  txtlong: number;
  txtaddress: string;
}

/** The expense photos stored so far. */
function photos(uploadDir: string): string[] {
  const dir = path.join(uploadDir, 'expenses');
  // The folder may not exist before a first upload, which counts as no photos.
  if (!fs.existsSync(dir)) return [];
  // Searches subfolders too and sorts the result, so two listings can be compared whatever order
  // the file system returns.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.jpg')).sort();
}

async function openExpenses(page: Page): Promise<void> {
  await tab(page, 'EXPENSES').click();
  await visible(screen(page));
}

/**
 * Fills only the fields that are given, so a test can leave gaps on purpose. The two selects skip
 * an empty string as well, while an empty quantity or amount is typed in and clears the input.
 */
async function fillForm(
  page: Page,
  v: { vehicle?: string; type?: string; quantity?: string; amount?: string },
) {
  const s = screen(page);
  if (v.vehicle) await pickOption(s, page, 'Vehicle', v.vehicle);
  if (v.type) await pickOption(s, page, 'Type', v.type);
  if (v.quantity !== undefined) await s.getByPlaceholder('Quantity', { exact: true }).fill(v.quantity);
  if (v.amount !== undefined) await s.getByPlaceholder('Amount', { exact: true }).fill(v.amount);
}

describe('daily expenses', () => {
  test('a missing field is named in form order and the camera stays shut', async ({
    page,
    client,
    server,
  }) => {
    await openSignedIn(page, client, 'driver3', server.demoPassword);
    await openExpenses(page);
    await visible(screen(page).getByRole('cell', { name: 'No Record' }));
    // The counter is attached before the click, so zero at the end means the missing fields were
    // reported without any file chooser opening.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    // With only the amount filled, the three remaining fields must be listed, in the order
    // Vehicle, Type, Quantity.
    await fillForm(page, { amount: '25.40' });
    await takePhoto(page).click();
    expect(await dialogMessage(page, 'Error')).toMatch(/^Please Fill Up The Following Field:/);
    const lines = await dialog(page, 'Error').last().locator('.alert-message li').allTextContents();
    expect(lines.map((l) => l.trim())).toEqual(['Vehicle', 'Type', 'Quantity']);
    await answer(page, 'Error');
    expect(choosers).toBe(0);
    expect(readDb(server, 'SELECT id FROM expenses WHERE user_id = 3')).toEqual([]);
  });

  test('an expense with a photo and the position is stored, listed once and its photo served', async ({
    page,
    context,
    client,
    server,
  }) => {
    const session = await openSignedIn(page, client, 'driver4', server.demoPassword);
    await openExpenses(page);
    await visible(screen(page).getByRole('cell', { name: 'No Record' }));
    // beside Rawang Quarry
    await moveTo(context, 3.327, 101.5735);
    await fillForm(page, { vehicle: 'WQA 9087', type: 'Diesel', quantity: '110.5', amount: '239.79' });
    // The chooser's answer is set up before the click that opens it and awaited afterwards;
    // awaiting it first would block, as nothing would have opened the chooser yet.
    const chooser = answerFileChooser(page);
    await takePhoto(page).click();
    await chooser;
    expect(await dialogMessage(page, 'Confirmation')).toBe('Upload Now?');
    await answer(page, 'Confirmation');

    // Confirming only starts the upload, so the row is polled for before it is read.
    await eventually(() => readDb(server, 'SELECT id FROM expenses WHERE user_id = 4').length).toBe(1);
    const [row] = readDb<ExpenseRow>(server, 'SELECT * FROM expenses WHERE user_id = 4');
    // The amount is kept in whole cents, so 239.79 becomes 23979, while the quantity stays a
    // decimal number. The address is derived from the position set above.
    expect(row).toMatchObject({
      vehicle_id: 4,
      type_id: 1,
      quantity: 110.5,
      amount_cents: 23979,
      txtlat: 3.327,
      txtlong: 101.5735,
      txtaddress: 'At Rawang Quarry',
    });
    // The stored path carries an uploads/ prefix that the upload folder already stands for, so it
    // is removed before joining.
    const file = path.join(server.uploadDir, row.txtpath.replace(/^uploads\//, ''));
    // FF D8 FF are the bytes a JPEG file begins with.
    expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    await eventually(() => rows(page).count()).toBe(1);
    const shown = rows(page).first();
    await visible(shown.getByRole('cell', { name: 'WQA 9087' }));
    await visible(shown.getByRole('cell', { name: 'At Rawang Quarry' }));
    const img = shown.locator('img');
    expect(await img.getAttribute('src')).toBe(`${server.origin}/app/${row.txtpath}`);
    // `complete` is also true for an image that failed to load, but its natural width is then 0,
    // so the width decides.
    await eventually(() =>
      img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth),
    ).toBeGreaterThan(0);
    // the form is empty again for the next receipt
    expect(await screen(page).getByPlaceholder('Amount', { exact: true }).inputValue()).toBe('');
    const listed = (await session.send<any[]>(calls.getexpenses(1))).result ?? [];
    expect(listed.map((e) => e.Diesel.id)).toEqual([row.id]);
  });

  test('a refused expense keeps the form and stores nothing', async ({ page, client, server }) => {
    await openSignedIn(page, client, 'driver5', server.demoPassword);
    await openExpenses(page);
    // 8.705 has three decimals. The form lets it through to the photo and the confirmation, and
    // the refusal arrives only after that.
    await fillForm(page, { vehicle: 'BPR 3361', type: 'Toll', quantity: '1', amount: '8.705' });
    // Compared with a later listing, so photos left by other tests do not matter.
    const before = photos(server.uploadDir);
    const chooser = answerFileChooser(page);
    await takePhoto(page).click();
    await chooser;
    await answer(page, 'Confirmation');
    expect(await dialogMessage(page, 'Error')).toMatch(
      /amount must be a number above 0 with at most two decimals/,
    );
    await answer(page, 'Error');
    const s = screen(page);
    expect(await s.getByPlaceholder('Amount', { exact: true }).inputValue()).toBe('8.705');
    expect(await s.getByPlaceholder('Quantity', { exact: true }).inputValue()).toBe('1');
    await visible(s.getByRole('button', { name: 'Vehicle', exact: true }).filter({ hasText: 'BPR 3361' }));
    expect(readDb(server, 'SELECT id FROM expenses WHERE user_id = 5')).toEqual([]);
    expect(photos(server.uploadDir)).toEqual(before);
  });
});
