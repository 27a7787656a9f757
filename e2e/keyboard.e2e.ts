// The road of a chat with the keyboard alone, as someone who cannot use a pointer takes it:
// Tab and Shift+Tab to move, Enter to press, the arrows for the stars, Escape to close.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO, launch, openPerson, PHONE_CODE, screenshot, signInByPhone } from './browser';

const LISTENER = DEMO.listenerZoya;

/** Presses Tab until the focus is on (or inside) the element the check picks; fails after 80. */
async function tabTo(page: Page, check: string, what: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await page.evaluate(check)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${what}`);
}

const byTestId = (id: string) =>
  `(() => { const el = document.querySelector('[data-testid="${id}"]');
     return !!el && (el === document.activeElement || el.contains(document.activeElement)); })()`;

/** The focus on a list entry that shows `name`. */
const focusedEntry = (name: string) =>
  `(() => { const el = document.activeElement;
     return /^listener\\.\\d+$/.test(el?.getAttribute('data-testid') ?? '') &&
       (el.textContent ?? '').includes(${JSON.stringify(name)}); })()`;

describe('the keyboard alone', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('landing to feedback with Tab, Enter, the arrows and Escape', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, LISTENER.national);
    await listener.getByTestId('listenerHome.screen').waitFor();

    const seeker = await openPerson(browser);
    await seeker.getByTestId('landing.mobile').waitFor();
    await tabTo(seeker, byTestId('landing.mobile'), 'Continue with Mobile');
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('login.screen').waitFor();
    await tabTo(seeker, byTestId('login.number'), 'the number field');
    await seeker.keyboard.type(DEMO.seekerRiya.national);
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('otp.screen').waitFor();
    await tabTo(seeker, byTestId('otp.code'), 'the code field');
    await seeker.keyboard.type(PHONE_CODE);
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('home.screen').waitFor({ timeout: 15_000 });

    // The drawer opens with Enter, holds the focus, and Escape closes it.
    await tabTo(seeker, byTestId('home.drawer'), 'the menu button');
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('drawer.screen').waitFor();
    for (let i = 0; i < 30; i++) {
      await seeker.keyboard.press('Tab');
      assert.ok(await seeker.evaluate(byTestId('drawer.dialog')), 'focus stays in the drawer');
    }
    await seeker.keyboard.press('Escape');
    await seeker.getByTestId('drawer.screen').waitFor({ state: 'detached' });

    await tabTo(seeker, byTestId('home.tab.1'), 'the chat tab');
    await seeker.keyboard.press('Enter');
    await seeker.getByText(LISTENER.name, { exact: true }).first().waitFor();
    await tabTo(seeker, focusedEntry(LISTENER.name), LISTENER.name);
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('detail.screen').waitFor();
    await tabTo(seeker, byTestId('detail.chat'), 'CHAT NOW');
    await seeker.keyboard.press('Enter');

    await listener.getByTestId('chatRequest.accept').click({ timeout: 10_000 });
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
    await tabTo(seeker, byTestId('chatRoom.composer.input'), 'the message field');
    await seeker.keyboard.type('Typed, not tapped');
    await seeker.keyboard.press('Enter');
    await listener.getByText('Typed, not tapped').waitFor();
    await tabTo(seeker, byTestId('chatRoom.end'), 'End');
    await seeker.keyboard.press('Enter');

    // The feedback dialog has the focus; the stars move by half a star with the arrows.
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await tabTo(seeker, byTestId('feedback.stars'), 'the stars');
    await seeker.keyboard.press('ArrowLeft');
    await seeker.keyboard.press('ArrowLeft');
    assert.equal(await seeker.getByTestId('feedback.stars').getAttribute('aria-valuenow'), '4');
    await screenshot(seeker, 'keyboard-feedback');
    await tabTo(seeker, byTestId('feedback.send'), 'Send');
    await seeker.keyboard.press('Enter');
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.tab.1').waitFor();
    await screenshot(seeker, 'keyboard-home-after-feedback');
  });
});
