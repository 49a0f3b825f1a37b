import type { Page } from 'playwright-core';
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerFileChooser } from '../support/device.ts';
import { dialogMessage, eventually, gone, openSignedIn, tabTitles, visible } from '../support/ui.ts';
import { answer, jobScreen, pickOption, tab } from './jobs-helpers.ts';
import { PHONES, cutRequests, expectTabBarFits, findings, openJob, type Finding } from './feel-helpers.ts';

const SAVED = 'Saved on this phone. It will be sent when the connection returns.';
const outbox = (page: Page) => page.locator('outbox-mark');
const mark = (page: Page) => outbox(page).locator('.summary');

// Each phone size gets its own driver and job, as the journeys share one server.
const DRIVERS = [
  { user: 'driver1', job: 2, step: 'Going To Loading Site', lorry: 'WXY 4821' },
  { user: 'driver2', job: 6, step: 'Arrived At Loading Site', lorry: 'BKL 7730' },
];

describe('the outbox mark and its list at phone width', () => {
  for (const [i, phone] of PHONES.entries()) {
    const { user, job, step, lorry } = DRIVERS[i]!;

    test(`${user} at ${phone.width} px: a waiting and a refused record, the mark and its list fit, no raw texts, the tab bar keeps its size`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, user, server.demoPassword);
      const titles = await tabTitles(page);
      const all: Finding[] = [];
      const judge = async (where: string) => {
        for (const f of await findings(page, phone.width, ['outbox-mark']))
          all.push({ ...f, where: `${where}: ${f.where}` });
        // the list scrolls up and down only: the check takes a scroller as sideways on purpose,
        // so a line wider than the list would pass it unseen
        const lines = outbox(page).locator('.lines');
        if ((await lines.count()) > 0)
          expect(
            await lines.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
            `${where}: the list scrolls sideways`,
          ).toBe(true);
        // every control of the mark is a thumb's size
        for (const b of await outbox(page).locator('button:visible, ion-button:visible').all()) {
          const box = await b.boundingBox();
          expect(
            box?.height ?? 0,
            `${where}: "${await b.innerText()}" is under 44 px tall`,
          ).toBeGreaterThanOrEqual(44);
        }
        // the mark sits above the tab bar: the bar keeps its size with the mark and its list shown
        await expectTabBarFits(page, phone.width, titles);
        await keepScreenshot(page, `outbox-${user}-${phone.width}-${where.replace(/\W+/g, '-')}`);
      };

      // the step and the expense cannot reach the server (the screens' reads still can)
      const stepBack = await cutRequests(page, /updatestatus/);
      const expenseBack = await cutRequests(page, /\/api\/expenses\/$/);
      await openJob(page, session, job);
      await visible(jobScreen(page).locator('.step-button').filter({ hasText: step }));
      await jobScreen(page).locator('.step-button').click();
      expect(await dialogMessage(page, 'Confirmation')).toBe('Confirm To Perform This Action?' + step);
      await answer(page, 'Confirmation');
      expect(await dialogMessage(page, 'Info')).toBe(SAVED);
      await answer(page, 'Info');
      await visible(mark(page).filter({ hasText: 'Waiting to send: 1' }));

      await tab(page, 'EXPENSES').click();
      const ex = await visible(page.locator('page-expenses'));
      await pickOption(ex, page, 'Vehicle', lorry);
      await pickOption(ex, page, 'Type', 'Diesel');
      await ex.getByPlaceholder('Quantity', { exact: true }).fill('40');
      await ex.getByPlaceholder('Amount', { exact: true }).fill('86.80');
      const receipt = answerFileChooser(page);
      await ex.getByRole('button', { name: 'Take Photo', exact: true }).click();
      await receipt;
      await answer(page, 'Confirmation');
      await visible(mark(page).filter({ hasText: 'Waiting to send: 2' }));
      await judge('mark, two waiting');
      await mark(page).click();
      await eventually(() => outbox(page).locator('.line').count()).toBe(2);
      await judge('list, two waiting');

      // the office cancels the job meanwhile; the step then arrives and is refused, the expense still waits
      const office = await client.login('office1', server.demoPassword);
      expect((await office.send(calls.canceljob(job))).status).toBe(1);
      await stepBack();
      await outbox(page).getByRole('button', { name: 'Send now', exact: true }).click();
      expect(await dialogMessage(page, 'Not sent')).toBe(
        `Step “${step}” of job ${job}: This job has been cancelled`,
      );
      await judge('refusal dialog');
      await answer(page, 'Not sent');
      await visible(mark(page).filter({ hasText: 'Waiting to send: 1' }).filter({ hasText: 'Not sent: 1' }));
      await visible(
        outbox(page).locator('.line.is-refused').getByRole('button', { name: 'Dismiss', exact: true }),
      );
      await judge('list, one waiting and one refused');
      await mark(page).click();
      await gone(outbox(page).locator('.lines'));
      await judge('mark, one waiting and one refused');

      // the driver clears the refused one and sends the other
      await mark(page).click();
      await outbox(page)
        .locator('.line.is-refused')
        .getByRole('button', { name: 'Dismiss', exact: true })
        .click();
      await eventually(() => outbox(page).locator('.line').count()).toBe(1);
      await expenseBack();
      await outbox(page).getByRole('button', { name: 'Send now', exact: true }).click();
      await gone(mark(page), 30_000);
      expect(all).toEqual([]);
    });
  }
});
