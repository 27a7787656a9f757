/*
 * Follows a listener's switch from one browser page to another: one person signs in by phone and
 * goes online, then a guest opened afterwards looks for the online mark on that listener's entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  DEMO,
  launch,
  openPerson,
  screenshot,
  signInAsGuest,
  signInByPhone,
  waitForNotice,
} from './browser';

describe('a listener', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('signs in by phone, goes online, and seekers see the green dot', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, DEMO.listenerVikram.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    await listener.getByTestId('panel.screen').waitFor();
    // One switch named "Online", on or off.
    assert.equal(await listener.getByTestId('panel.switch').getAttribute('aria-checked'), 'false');
    await listener.getByTestId('panel.switch').click();
    await waitForNotice(listener, 'You are now Online!');
    // `getAttribute` reads the value once, so it comes after the notice; read straight after the
    // click it could still be 'false'.
    assert.equal(await listener.getByTestId('panel.switch').getAttribute('aria-checked'), 'true');
    await screenshot(listener, 'listener-online');

    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    const vikram = seeker.getByText(DEMO.listenerVikram.name, { exact: true }).first();
    await vikram.waitFor();
    // The dot in the prefix matters: `listener.` leaves out ids such as `listenerHome.screen`.
    // `has` then keeps the entry that contains the name.
    const entry = seeker.locator('[data-testid^="listener."][role="button"]', { has: vikram });
    await entry.locator('[aria-label="Online"]').waitFor();
    await screenshot(seeker, 'seeker-sees-online');
  });
});
