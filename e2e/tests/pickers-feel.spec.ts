import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerDialog, gone, openSignedIn, tabButton, visible } from '../support/ui.ts';
import { tab } from './jobs-helpers.ts';
import { PHONES, box } from './feel-helpers.ts';

// Every date and time picker of the app opens as a dialog with its title, in
// the middle of the screen with the screen dimmed around it: never as a full
// white page with the calendar in a corner.

interface Picker {
  name: string;
  user: string;
  /** opens the screen and presses the control; answers the screen */
  open: (page: Page) => Promise<Locator>;
  control: string;
  title: string;
}

const PICKERS: Picker[] = [
  {
    name: 'find jobs',
    user: 'office1',
    open: async (page) => {
      await tab(page, 'JOBS').click();
      return visible(page.locator('page-home'));
    },
    control: 'Search Date',
    title: 'Search Date',
  },
  {
    name: 'my jobs',
    user: 'driver1',
    open: async (page) => {
      await tab(page, 'MY JOBS').click();
      const screen = await visible(page.locator('page-myjobs'));
      // the list tells of the job waiting for the driver's answer
      await answerDialog(page, 'Info');
      return screen;
    },
    control: 'Search Date',
    title: 'Search Date',
  },
  {
    name: 'history',
    user: 'driver1',
    open: async (page) => {
      await tabButton(page, 'HOME').click();
      await page.locator('page-myhome .action-card.history').click();
      return visible(page.locator('page-history'));
    },
    control: 'Search Date',
    title: 'Search Date',
  },
  {
    name: 'job posting',
    user: 'office1',
    open: async (page) => {
      await tab(page, 'CREATE').click();
      return visible(page.locator('page-create'));
    },
    control: 'Time On Site',
    title: 'Time On Site',
  },
];

describe('date and time pickers on a phone', () => {
  for (const phone of PHONES) {
    for (const p of PICKERS) {
      test(`${phone.width} px: the ${p.name} picker is a titled dialog in the middle of the screen`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize(phone);
        await openSignedIn(page, client, p.user, server.demoPassword);
        const screen = await p.open(page);
        await screen.getByRole('button', { name: p.control, exact: true }).click();
        const modal = page.locator('ion-modal.show-modal').filter({ has: page.locator('ion-datetime') });
        const picker = await visible(modal.locator('ion-datetime'));
        // its title, in the picker's own title slot
        const title = picker.locator('[slot="title"]');
        expect(((await (await visible(title)).textContent()) ?? '').trim()).toBe(p.title);
        // the dialog settled in place (it slides in), then: inside the screen with a margin, not all of it
        let last = '';
        await expect
          .poll(async () => {
            const now = JSON.stringify(await box(picker));
            const still = now === last;
            last = now;
            return still;
          })
          .toBe(true);
        const b = await box(picker);
        expect(b.left, 'space left of the dialog').toBeGreaterThanOrEqual(8);
        expect(phone.width - b.right, 'space right of the dialog').toBeGreaterThanOrEqual(8);
        expect(b.top, 'space above the dialog').toBeGreaterThanOrEqual(16);
        expect(phone.height - b.bottom, 'space below the dialog').toBeGreaterThanOrEqual(16);
        expect(Math.abs(b.left + b.right - phone.width), 'centred across').toBeLessThanOrEqual(2);
        // the calendar fills the dialog's width rather than sitting in a corner
        const calendar = await box(picker.locator('.calendar-body, .datetime-calendar').first());
        expect(calendar.width).toBeGreaterThanOrEqual(b.width - 2);
        // the screen behind is dimmed, and its buttons are there to go back to
        // the modal's own backdrop (a date-time picker holds another for its time wheel)
        const dim = await modal.evaluate((el) => {
          const own =
            el.shadowRoot?.querySelector('ion-backdrop') ?? el.querySelector(':scope > ion-backdrop');
          return own ? Number(getComputedStyle(own).opacity) : 0;
        });
        expect(dim).toBeGreaterThan(0.1);
        for (const name of ['Cancel', 'Confirm'])
          await visible(picker.getByRole('button', { name, exact: true }));
        await keepScreenshot(page, `picker-${p.name.replace(/\W+/g, '-')}-${phone.width}`);
        await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
        await gone(picker);
      });
    }
  }
});
