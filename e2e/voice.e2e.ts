// A voice call with real sound between two Chromium browsers (fake microphones playing a beep),
// placed and answered through the app's own screens; the received sound is measured with Web
// Audio on each page: sound both ways, exactly silence from a muted side, sound again after
// unmute, and hanging up frees the microphone and every connection on both sides.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO, launch, openPerson, PHONE_VIEWPORT, screenshot, signInAsGuest } from './browser';
import {
  incomingCall,
  listenerOnline,
  openMedia,
  placeCall,
  receivedEnergy,
  SOUND,
  watchMedia,
} from './voice';

/**
 * A guest who tops up ₹500 by the test card on the wallet tab: the demo seeker's phone number
 * has other browser tests' sign-ins to spend, within the service's limit of codes per number.
 */
async function guestWithMoney(page: Page): Promise<void> {
  await signInAsGuest(page);
  await page.getByTestId('home.tab.3').click();
  await page.getByTestId('recharge.tile.500').click();
  await page.getByTestId('recharge.pay').click();
  await page.getByTestId('platform.paymentSheet').waitFor();
  await page.getByTestId('platform.paymentSheet.card').fill('4242 4242 4242 4242');
  await page.getByTestId('platform.paymentSheet.expiry').fill('1239');
  await page.getByTestId('platform.paymentSheet.cvc').fill('123');
  await page.getByTestId('platform.paymentSheet.pay').click();
  // The receipt stays until it is closed.
  await page
    .getByRole('dialog', { name: 'Payment Successful...' })
    .getByTestId('dialog.OK')
    .click();
  await page.getByText('Wallet Balance: 540').waitFor();
}

async function soundReturns(page: Page, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while ((await receivedEnergy(page, 1500)) <= SOUND) {
    if (Date.now() > end) throw new Error('no sound after unmuting');
  }
}

describe('a voice call through the app', () => {
  let browsers: Browser[];
  before(async () => {
    browsers = await Promise.all([launch(), launch()]);
  });
  after(async () => {
    await Promise.all(browsers.map((b) => b.close()));
  });

  it('carries sound both ways, silence from a muted side, and frees the microphone at the end', async () => {
    const listener = await openPerson(browsers[1]!, PHONE_VIEWPORT, watchMedia);
    await listenerOnline(listener, DEMO.listenerVikram.national);
    const seeker = await openPerson(browsers[0]!, PHONE_VIEWPORT, watchMedia);
    await guestWithMoney(seeker);
    await placeCall(seeker, DEMO.listenerVikram.name);

    await (await incomingCall(listener)).click();
    await seeker.getByTestId('call.controls').waitFor({ timeout: 15_000 });
    await listener.getByTestId('call.controls').waitFor({ timeout: 15_000 });
    assert.ok((await receivedEnergy(seeker)) > SOUND, 'the seeker hears the listener');
    assert.ok((await receivedEnergy(listener)) > SOUND, 'the listener hears the seeker');
    await screenshot(seeker, 'voice-seeker-talking');

    await seeker.getByTestId('call.mute').click();
    await new Promise((r) => setTimeout(r, 1000)); // what was on its way drains
    assert.equal(await receivedEnergy(listener, 3000), 0, 'a muted seeker sends silence');
    assert.ok((await receivedEnergy(seeker)) > SOUND, 'the muted seeker still hears');
    await screenshot(seeker, 'voice-seeker-muted');
    await seeker.getByTestId('call.mute').click();
    await soundReturns(listener);

    await listener.getByTestId('call.mute').click();
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await receivedEnergy(seeker, 3000), 0, 'a muted listener sends silence');
    await listener.getByTestId('call.mute').click();
    await soundReturns(seeker);

    await seeker.getByTestId('call.hangUp').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
    for (const page of [seeker, listener]) {
      assert.deepEqual(await openMedia(page), { liveTracks: 0, openConnections: 0 });
      assert.equal(await page.locator('audio[data-voice-remote]').count(), 0);
    }
    await seeker.context().close();
    await listener.context().close();
  });
});
