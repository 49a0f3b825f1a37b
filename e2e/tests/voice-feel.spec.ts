import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from '../support/fixtures.ts';
import { keepScreenshot } from '../support/artifacts.ts';
import { answerDialog, dialogMessage, openSignedIn, visible } from '../support/ui.ts';
import { PHONES, openJob } from './feel-helpers.ts';

// A phone without a microphone: holding the voice button tells the driver so,
// once, in a sentence, however the press ends.

const NO_MICROPHONE = 'No microphone was found on this phone.';

/** The browser answers every microphone request as a device without one does. */
async function noMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: refuse });
  });
}

/** Every alert the page opens from now on, with its message, in order. */
async function recordAlerts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __alerts: string[] }).__alerts = seen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of Array.from(c.addedNodes))
          if (n instanceof HTMLElement && n.tagName === 'ION-ALERT')
            // the message is filled in once the alert renders
            setTimeout(() => seen.push((n.querySelector('.alert-message')?.textContent ?? '').trim()), 50);
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __alerts: string[] }).__alerts]);
}

type Ending = 'mouse' | 'touch' | 'cancelled';

/** Presses and holds the voice button by mouse or finger; answers the call that ends the press. */
async function press(page: Page, voice: Locator, how: Ending): Promise<() => Promise<void>> {
  // once the button stands still (the screen slides in when pushed)
  await voice.hover();
  const b = (await voice.boundingBox())!;
  const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
  if (how === 'touch') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  return async () => {
    // a press the system takes over (a call, a gesture) ends in pointercancel before the finger lifts
    if (how === 'cancelled') await voice.dispatchEvent('pointercancel');
    await page.mouse.up();
  };
}

describe('voice note without a microphone', () => {
  for (const phone of PHONES) {
    for (const how of ['mouse', 'touch', 'cancelled'] as const) {
      test(`${phone.width} px: a hold (${how}) shows one message that no microphone was found`, async ({
        page,
        client,
        server,
      }) => {
        await page.setViewportSize(phone);
        await noMicrophone(page);
        const session = await openSignedIn(page, client, 'driver1', server.demoPassword);
        const screen = await openJob(page, session, 2);
        const voice = await visible(screen.locator('.voice-button'));
        const alerts = await recordAlerts(page);
        for (let round = 1; round <= 2; round++) {
          const release = await press(page, voice, how);
          expect(await dialogMessage(page, 'Error')).toBe(NO_MICROPHONE);
          await release();
          // what a second dialog would need to show up
          await page.waitForTimeout(800);
          if (round === 1) await keepScreenshot(page, `voice-no-microphone-${how}-${phone.width}`);
          expect(await alerts()).toEqual(Array(round).fill(NO_MICROPHONE));
          await answerDialog(page, 'Error');
          await visible(voice.filter({ hasText: 'Hold To Talk' }));
        }
      });
    }
  }
});
