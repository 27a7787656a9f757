// The seeker's money in sight: the balance before starting, the rate, cost and balance during a
// chat, the notice a minute before a low balance ends it (whose Add Money keeps the chat), the
// summary above the feedback dialog; and the browser's back in a chat asking first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  DEMO,
  fund,
  launch,
  openPerson,
  screenshotBoth,
  signInAsGuest,
  signInByPhone,
} from './browser';

const LISTENER = { ...DEMO.listenerKabir, chatRate: 3 };
const LOW = 'Your balance is low: the chat will end at the next minute unless you add money';

describe('money in sight', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('a chat on ₹8: balance, rate and cost, the low-balance notice, back asks, the summary', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, LISTENER.national);
    await listener.getByTestId('listenerHome.screen').waitFor();

    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    await fund(seeker, 8);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(LISTENER.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.balance').getByText('Your balance: ₹8').waitFor();
    await seeker.getByTestId('detail.screen').getByText('₹3/min').waitFor();
    await screenshotBoth(seeker, 'money-detail');

    await seeker.getByTestId('detail.chat').click();
    await listener.getByTestId('chatRequest.accept').click({ timeout: 10_000 });
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
    // Charged one minute at the start: 5 left, so the next minute ends the chat.
    await seeker.getByTestId('chatRoom.money').getByText('₹3/min · ₹3 so far · ₹5 left').waitFor({
      timeout: 10_000,
    });
    await seeker.getByTestId('chatRoom.lowBalance').getByText(LOW).waitFor();
    await screenshotBoth(seeker, 'money-chat-low');

    // The browser's back asks; staying keeps the chat.
    await seeker.goBack();
    await seeker.getByText('End the chat?').waitFor();
    await screenshotBoth(seeker, 'money-chat-back-asks');
    await seeker.getByTestId('dialog.Stay in the chat').click();
    await seeker.getByText('End the chat?').waitFor({ state: 'detached' });

    // Add Money opens the top-up above the room, and the chat goes on beneath it.
    await seeker.getByTestId('chatRoom.addMoney').click();
    await seeker.getByTestId('recharge.screen').waitFor();
    await screenshotBoth(seeker, 'money-add-money');
    await seeker.goBack();
    await seeker.getByTestId('chatRoom.screen').waitFor();
    assert.equal(await listener.getByTestId('chatRoom.screen').count(), 1);

    // The next minute finds 5 left: the chat ends, with what it took above the feedback.
    const summary = seeker.getByTestId('feedback.summary');
    await summary.waitFor({ timeout: 75_000 });
    assert.match(
      (await summary.textContent()) ?? '',
      /^Chat of 1 min \d+ s · cost ₹3 · balance ₹5$/,
    );
    await screenshotBoth(seeker, 'money-chat-summary');
  });
});
