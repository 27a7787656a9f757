/*
 * Checks what a guest can do from the home screen: see the seeded listeners, open one, be stopped
 * by the low-balance dialog on asking for a chat, and sign in again without new requests. Each
 * test opens its own page and signs in there through `signInAsGuest`, so none relies on what
 * another did; they share only the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO, launch, openPerson, screenshot, signInAsGuest } from './browser';

describe('a guest seeker', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('lands on the home with the seeded listeners and opens one', async () => {
    const page = await openPerson(browser);
    await signInAsGuest(page);
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().waitFor();
    await page.getByTestId('home.tab.1').click();
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await page.getByTestId('detail.screen').waitFor();
    assert.equal(await page.getByText('CHAT NOW').isVisible(), true);
    await screenshot(page, 'guest-detail');
  });

  it('with an empty wallet gets the low-balance dialog', async () => {
    const page = await openPerson(browser);
    await signInAsGuest(page);
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await page.getByTestId('detail.chat').click();
    await page.getByText('Low Balance').waitFor();
    await page
      .getByText(
        `Minimum balance of 1 minute (₹ 5) is required to start conversation with ${DEMO.listenerAnanya.name}. Recharge now!`,
      )
      .waitFor();
    await screenshot(page, 'low-balance');
  });

  it('signing in again as the same guest makes no request', async () => {
    const page = await openPerson(browser);
    await signInAsGuest(page);
    // Back on the landing screen with the guest's session store and sign-in kept (only the role
    // flag gone, so start-up shows the landing screen).
    await page.evaluate(() => localStorage.removeItem('tavlin.pref.isListener'));
    await page.reload();
    await page.getByText("Let's Go").waitFor();
    // Recording starts after the reload has reached the landing screen, so start-up traffic isn't
    // counted. Only registration and `/auth/` addresses are kept; the home screen may load its
    // lists freely.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (/registerWithEmail|\/auth\//.test(r.url())) requests.push(r.url());
    });
    await page.getByTestId('landing.guest').click();
    // The home screen must be up before the list is compared, or a late sign-in request could be
    // missed.
    await page.getByTestId('home.screen').waitFor();
    assert.deepEqual(requests, []);
  });
});
