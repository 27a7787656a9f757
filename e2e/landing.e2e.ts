/*
 * Covers what a visitor meets before signing in: the landing's choices, the step from there to the
 * phone form, and what happens when a script needed for that step fails to download. Both cases
 * share one browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launch, openPerson, screenshot } from './browser';

describe('landing', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('shows "Let\'s Go" and the three ways in to a new visitor', async () => {
    const page = await openPerson(browser);
    await page.getByText("Let's Go").waitFor();
    for (const choice of ['Continue with Google', 'Continue with Mobile', 'Login as Guest']) {
      // `isVisible` answers at once without waiting, so the wait for "Let's Go" above has to come
      // first.
      assert.equal(await page.getByText(choice).isVisible(), true, choice);
    }
    await page.getByText('Continue with Mobile').click();
    await page.getByText('SEND OTP').waitFor();
    await screenshot(page, 'landing-mobile');
  });

  it('draws the landing from its first script; a refused later script says so and recovers', async () => {
    let refuse = true;
    const page = await openPerson(browser, undefined, async (context) => {
      // The handler reads `refuse` as each request arrives, so setting it to false further down is
      // enough for the retry to get the script; the route itself stays in place.
      await context.route('**/laterScreens-*.js', (route) =>
        refuse ? route.abort('connectionfailed') : route.continue(),
      );
    });
    await page.getByText("Let's Go").waitFor();
    await page.getByText('Continue with Mobile').click();
    await page.getByText('This page could not be loaded').waitFor();
    await screenshot(page, 'landing-later-refused');
    refuse = false;
    await page.getByTestId('screenLoad.retry').click();
    await page.getByText('SEND OTP').waitFor();
    // The way back still leads to the landing.
    await page.goBack();
    await page.getByText("Let's Go").waitFor();
  });
});
