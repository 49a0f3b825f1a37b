/*
 * Walks driver1 from the JOBS tab into one listed job, logs the number of rows and saves a
 * screenshot of the list and of the opened job.
 */
import { describe, expect, test } from '../support/fixtures.ts';
import { openSignedIn, tabButton, visible } from '../support/ui.ts';

describe('explore', () => {
  test('driver1 jobs', async ({ page, client, server }) => {
    await openSignedIn(page, client, 'driver1', server.demoPassword);
    await page.locator('page-tabs').getByRole('tab', { name: 'JOBS', exact: true }).click();
    const home = page.locator('page-home');
    await visible(home);
    await visible(home.locator('.job-row').first());
    await page.screenshot({ path: '/tmp/jx/list.png' });
    console.log(await home.locator('.job-row').count());
    // Several rows may contain the text, so the first match is opened.
    await home
      .locator('.job-row')
      .filter({ hasText: 'Gamuda' })
      .first()
      .getByRole('button', { name: 'View' })
      .click();
    const vj = page.locator('page-viewjob');
    await visible(vj);
    // A fixed pause gives the job's content time to load before the full-page picture.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/jx/view.png', fullPage: true });
    expect(1).toBe(1);
  });
});
