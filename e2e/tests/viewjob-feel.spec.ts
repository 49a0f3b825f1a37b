/*
 * Opens the job detail and the job posting's review in a browser at each size in PHONES and judges
 * them by what is drawn: element boxes, computed styles and loaded pictures. Each test sets the
 * viewport before signing in, so the screens are laid out at phone size from the start. It then
 * waits until the places have settled as compact rows or loaded pictures, and only then measures,
 * because that choice moves everything below it. Tests that want pictures call serveMapPictures
 * before signing in; the tests of compact places leave that call out.
 */
import { calls } from '@korvane/protocol';
import { describe, expect, test } from '../support/fixtures.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { eventually, openSignedIn, visible } from '../support/ui.ts';
import { PHONES, box, foldOf, openJob, serveMapPictures, walkWizard } from './feel-helpers.ts';
import { readDb, tab } from './jobs-helpers.ts';

// The job detail on a phone: the places' map pictures may not load (no key, no
// network); the job's facts and the driver's next step must still be on the first
// screen, the next step must read as the main action, photos are never
// distorted, and the office's buttons are spaced like the rest of the app.

describe('job detail on a phone', () => {
  // The width goes into each test title and screenshot name, so two sizes in PHONES with the same
  // width would share both.
  for (const phone of PHONES) {
    const at = `${phone.width} px`;

    test(`${at}: without map pictures the places are compact rows; the facts and the next step are on the first screen`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      // job 2: driver1's accepted job with a loading and an unloading place, next step to take
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openJob(page, session, 2);
      const places = screen.locator('section.place');
      // An image's failure is known only some time after the screen opens, so the compact rows are
      // awaited. Heights and the fold read earlier could belong to a different layout.
      await eventually(() => screen.locator('section.place.compact').count()).toBe(2);
      const heights = await places
        .locator('img.map')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      // Both img elements must still exist and take up no height. A removed element would give a
      // shorter list and fail too.
      expect(heights).toEqual([0, 0]);
      // The expected coordinates come from the server through the same session, not from
      // constants. The first place is compared with the txtfrom fields and the second with txtlat
      // and txtlong, as exact text including the comma and space.
      const job = (await session.send(calls.viewjob(2))).result as {
        Event: Record<string, unknown>;
      };
      const ev = job.Event;
      await expect
        .poll(() => places.nth(0).locator('.coords').textContent())
        .toBe(`${ev.txtfromlat}, ${ev.txtfromlong}`);
      expect(await places.nth(1).locator('.coords').textContent()).toBe(`${ev.txtlat}, ${ev.txtlong}`);
      // each place still opens in the map app
      for (const name of ['Loading Location / Tempat Naik', 'Unloading Location / Tempat Turun'])
        await visible(screen.getByRole('button', { name: `Open In Google Map (${name})` }));

      const fold = await foldOf(screen, page);
      const step = screen.locator('.step-button');
      await visible(step);
      const stepBox = await box(step);
      expect(stepBox.bottom, 'the next step is on the first screen').toBeLessThanOrEqual(fold);
      for (const label of ['Status', 'Vehicle Name', 'Time On Site', 'Driver']) {
        // The exact match keeps a short label such as "Status" from also matching a longer text
        // that contains it.
        const row = screen.locator('.detail .row', { has: page.getByText(label, { exact: true }) }).first();
        expect((await box(row)).bottom, `${label} is on the first screen`).toBeLessThanOrEqual(fold);
      }
      // the main action: the full width but its margins, taller than the other buttons, solid
      const look = await step.evaluate((el) => {
        // An ion-button paints its background on an element inside its shadow root, so the host's
        // own style would not show the fill. An element without a shadow root is measured itself.
        const native = el.shadowRoot?.querySelector('.button-native') ?? el;
        const s = getComputedStyle(native);
        return { background: s.backgroundColor, weight: Number(getComputedStyle(el).fontWeight) };
      });
      // Leaves 32 px for both side margins together: a 360 px wide phone needs a button of at
      // least 328 px.
      expect(stepBox.width).toBeGreaterThanOrEqual(phone.width - 32);
      expect(stepBox.height).toBeGreaterThanOrEqual(52);
      expect(look.weight).toBeGreaterThanOrEqual(600);
      // A background that is not painted computes to rgba(0, 0, 0, 0), so an outline or text-only
      // button fails here.
      expect(look.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
      const mapButton = await box(places.nth(0).locator('ion-button'));
      expect(stepBox.height).toBeGreaterThan(mapButton.height - 1);
      await keepScreenshot(page, `viewjob-driver-no-maps-${phone.width}`);
    });

    test(`${at}: an assignment waiting for an answer shows Accept and Decline on the first screen without maps`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openJob(page, session, 1);
      await eventually(() => screen.locator('section.place.compact').count()).toBe(2);
      const fold = await foldOf(screen, page);
      for (const name of ['Accept', 'Decline']) {
        const b = await visible(screen.getByRole('button', { name, exact: true }));
        expect((await box(b)).bottom, `${name} is on the first screen`).toBeLessThanOrEqual(fold);
      }
      await keepScreenshot(page, `viewjob-answer-no-maps-${phone.width}`);
    });

    test(`${at}: map pictures that load stay pictures`, async ({ page, client, server }) => {
      await page.setViewportSize(phone);
      await serveMapPictures(page);
      const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
      const screen = await openJob(page, session, 2);
      const maps = screen.locator('section.place img.map');
      // naturalWidth stays 0 while a picture is loading and after it has failed, so this counts
      // only pictures that really arrived.
      await eventually(() =>
        maps.evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length),
      ).toBe(2);
      // count() reads once without waiting, so it has to follow the wait above; before the
      // pictures settle, a zero would prove nothing.
      expect(await screen.locator('section.place.compact').count()).toBe(0);
    });

    test(`${at}: the office's Edit, Cancel and Share buttons are spaced like the rest of the app`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      const session = await openSignedIn(page, client, 'office1', server.demoPassword);
      const screen = await openJob(page, session, 2);
      const names = ['Edit This Job', 'Cancel This Job', 'Share Via Whatsapp'];
      for (const name of names) await visible(screen.getByRole('button', { name, exact: true }));
      await screen.getByRole('button', { name: names[2], exact: true }).scrollIntoViewIfNeeded();
      // read together: the content may still scroll between separate reads
      const boxes = await screen
        .locator('ion-button')
        .filter({ hasText: new RegExp(`^\\s*(${names.join('|')})\\s*$`) })
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return {
              text: (e.textContent ?? '').trim(),
              top: r.top,
              bottom: r.bottom,
              left: r.left,
              right: r.right,
              height: r.height,
            };
          }),
        );
      // Elements come back in document order, so this checks the order of the buttons and that
      // each occurs once. It also keeps the loops below from passing on an empty list.
      expect(boxes.map((b) => b.text)).toEqual(names);
      for (let i = 1; i < boxes.length; i++) {
        // A bottom edge at 400 and the next top at 412 give 12, which is in range. Overlapping or
        // side-by-side buttons give a negative gap and fail.
        const gap = boxes[i].top - boxes[i - 1].bottom;
        expect(gap, `space above ${names[i]}`).toBeGreaterThanOrEqual(8);
        expect(gap, `space above ${names[i]}`).toBeLessThanOrEqual(24);
      }
      for (const [i, b] of boxes.entries()) {
        expect(b.height, names[i]).toBeGreaterThanOrEqual(44);
        expect(b.left, names[i]).toBeGreaterThanOrEqual(8);
        expect(b.right, names[i]).toBeLessThanOrEqual(phone.width - 8);
      }
      await keepScreenshot(page, `viewjob-office-buttons-${phone.width}`);
    });

    test(`${at}: the photos of a job keep their aspect ratio`, async ({ page, client, server }) => {
      await page.setViewportSize(phone);
      // Any job with a photo will do. The data must hold at least one photo row, as destructuring
      // an empty result throws.
      const [{ job_id }] = readDb<{ job_id: number }>(server, 'SELECT job_id FROM job_photos LIMIT 1');
      const session = await openSignedIn(page, client, 'office1', server.demoPassword);
      const screen = await openJob(page, session, job_id);
      const picture = screen.locator('.photos img.picture').first();
      await picture.scrollIntoViewIfNeeded();
      // Before the picture loads both natural sizes are 0, and the ratio below would be NaN.
      await eventually(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(
        0,
      );
      const shown = await picture.evaluate((el) => {
        const img = el as HTMLImageElement;
        const r = img.getBoundingClientRect();
        // The box is the element's, and object-fit decides how the picture fills it. For a 400x300
        // picture in a 200x200 box, "contain" scales by min(0.5, 0.67) and draws 200x150, keeping
        // 1.33; "fill" draws 200x200, a ratio of 1, and fails.
        const fit = getComputedStyle(img).objectFit;
        // the drawn picture's size inside its box
        const scale =
          fit === 'contain' || fit === 'scale-down'
            ? Math.min(
                r.width / img.naturalWidth,
                r.height / img.naturalHeight,
                fit === 'scale-down' ? 1 : Infinity,
              )
            : NaN;
        // "cover" counts as cropped whatever the shape of the box. "none" has a NaN scale, so its
        // ratio is NaN and fails the comparison below.
        const drawn =
          fit === 'fill' || fit === ''
            ? { w: r.width, h: r.height }
            : fit === 'cover'
              ? { w: r.width, h: r.height, cropped: true }
              : { w: img.naturalWidth * scale, h: img.naturalHeight * scale };
        return {
          natural: img.naturalWidth / img.naturalHeight,
          drawn: drawn.w / drawn.h,
          cropped: 'cropped' in drawn,
          right: r.right,
        };
      });
      expect(shown.cropped).toBe(false);
      expect(Math.abs(shown.drawn - shown.natural)).toBeLessThan(0.02);
      expect(shown.right).toBeLessThanOrEqual(phone.width);
      await keepScreenshot(page, `viewjob-photo-${phone.width}`);
    });

    test(`${at}: the job posting's review without map pictures shows each place as its point, the facts on the first screen`, async ({
      page,
      client,
      server,
    }) => {
      await page.setViewportSize(phone);
      await openSignedIn(page, client, 'office1', server.demoPassword);
      await tab(page, 'CREATE').click();
      const wizard = await visible(page.locator('page-create'));
      await walkWizard(page);
      const places = wizard.locator('.maps figure');
      await eventually(() => places.locator('.no-map.compact').count()).toBe(2);
      // The texts are read once, so the count above must be reached first, or an empty list would
      // skip the check. "3.139, 101.68" matches; "undefined, undefined" does not.
      for (const text of await places.locator('.no-map.compact').allTextContents())
        expect(text.trim()).toMatch(/^-?\d+(\.\d+)?, -?\d+(\.\d+)?$/);
      // Unlike the job detail, where the img stays at zero height, the review must hold no img at
      // all.
      expect(await places.locator('img').count()).toBe(0);
      const fold = await foldOf(wizard, page);
      for (const label of ['Time On Site', 'Driver']) {
        // Only the label's box is measured, not its value's.
        const row = wizard.locator('.rows dt').filter({ hasText: label }).first();
        expect((await box(row)).bottom, `${label} is on the first screen`).toBeLessThanOrEqual(fold);
      }
      await keepScreenshot(page, `create-review-no-maps-${phone.width}`);
    });

    test(`${at}: the job posting's review shows map pictures that load`, async ({ page, client, server }) => {
      await page.setViewportSize(phone);
      // Must come before the review opens, since it has to be in place when the pictures are
      // requested.
      await serveMapPictures(page);
      await openSignedIn(page, client, 'office1', server.demoPassword);
      await tab(page, 'CREATE').click();
      const wizard = await visible(page.locator('page-create'));
      await walkWizard(page);
      const maps = wizard.locator('.maps figure img');
      await eventually(() =>
        maps.evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length),
      ).toBe(2);
      // Matches the fallback with or without its compact class, so neither form may appear beside
      // loaded pictures.
      expect(await wizard.locator('.no-map').count()).toBe(0);
    });
  }
});
