/*
 * Drives a chat between a listener and a seeker in two signed-in pages, ended once by the seeker
 * and once by the listener. Both scenarios share one browser, but each signs in its own pair of
 * pages and brings the listener to its home screen before the seeker asks. The first checks ticks,
 * typing, masking, one minute's charge and the feedback. The second has to run after it, because
 * it looks for the first chat's opening message in the reused room.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  DEMO,
  launch,
  openPerson,
  screenshot,
  signInByPhone,
  waitForNotice,
  walletOf,
} from './browser';

/** "00:01:07" → 67. */
const seconds = (text: string) =>
  text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('the road of a chat', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The scenarios leave their pages open, so this close is what ends them.
  after(async () => {
    await browser.close();
  });

  it('request, accept, messages both ways, a charged minute, the end, feedback', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, DEMO.listenerAsha.national);
    await listener.getByTestId('listenerHome.screen').waitFor();

    const seeker = await openPerson(browser);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(DEMO.listenerAsha.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    await seeker.getByTestId('pending.screen').waitFor();
    await seeker.getByText(/^0:[0-3][0-9]$/).waitFor();

    await listener.getByTestId('chatRequest.screen').waitFor({ timeout: 10_000 });
    await listener.getByTestId('chatRequest.accept').click();
    await listener.getByTestId('chatRoom.screen').waitFor();
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });

    // Messages both ways, with ticks that turn to seen.
    await seeker.getByTestId('chatRoom.composer.input').fill('Hello, are you there?');
    await seeker.getByTestId('chatRoom.composer.send').click();
    await listener.getByText('Hello, are you there?').waitFor();
    // The seeker created the room with the first message, so the listener's presence in it
    // counts only from its next resume: this message stays at one tick.
    await seeker.locator('[data-testid$=".tick"][aria-label="Sent"]').first().waitFor();

    // Typing key by key keeps input events coming while the seeker's page is checked for the
    // typing sign; fill would set the whole text in one event. The sign is awaited before the
    // send, while the text is still unsent.
    await listener.getByTestId('chatRoom.composer.input').pressSequentially('Yes, I am here');
    await seeker.getByTestId('chatRoom.typing').getByText('typing....').waitFor();
    await listener.getByTestId('chatRoom.composer.send').click();
    await seeker.getByText('Yes, I am here').waitFor();
    // The seeker has the room on screen: the listener's message is seen at once.
    await listener.locator('[data-testid$=".tick"][aria-label="Seen"]').first().waitFor();

    // A contact-like message reaches the other side masked.
    await seeker.getByTestId('chatRoom.composer.input').fill('me@example.com');
    await seeker.getByTestId('chatRoom.composer.send').click();
    await listener.getByText('Xxxxxx', { exact: true }).waitFor();
    // count() does not wait, so this proves something only after the masked text has arrived on
    // the line above.
    assert.equal(await listener.getByText('me@example.com').count(), 0);

    // One whole minute is charged at the listener's chat rate.
    const elapsed = seeker.getByTestId('chatRoom.elapsed');
    // The wallet is read before the clock: a clock still under 55 s afterwards shows that the
    // balance was taken ahead of the whole-minute charge. Anything charged earlier is already in
    // this balance and stays out of the difference.
    const before = await walletOf(seeker);
    const startedAt = seconds((await elapsed.textContent()) ?? '0');
    assert.ok(startedAt < 55, `charged after ${startedAt} s already`);
    await seeker.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="chatRoom.elapsed"]')?.textContent ?? '';
        // Comparing as text works because the parts are zero-padded: "00:00:59" sorts before
        // "00:01:03", and an empty string before both. The three seconds past the minute leave
        // time for the charge to land.
        return text >= '00:01:03';
      },
      undefined,
      { timeout: 75_000 },
    );
    assert.equal(before - (await walletOf(seeker)), DEMO.listenerAsha.chatRate);
    await screenshot(seeker, 'chat-room-seeker');
    await screenshot(listener, 'chat-room-listener');

    // The seeker ends: feedback on the detail screen; the listener's home says so.
    await seeker.getByTestId('chatRoom.end').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await waitForNotice(listener, 'Chat End');

    await seeker.getByTestId('feedback.text').fill('Patient and kind, thank you');
    await seeker.getByTestId('feedback.send').click();
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(DEMO.listenerAsha.name, { exact: true }).first().click();
    // The locator is strict, so exactly one element on the page may hold this text.
    await seeker.getByText('Patient and kind, thank you').waitFor();
    await screenshot(seeker, 'chat-feedback-in-reviews');
  });

  it('ended by the listener: the poll carries the end to the seeker; earlier messages stay hidden', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, DEMO.listenerAsha.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    const seeker = await openPerson(browser);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(DEMO.listenerAsha.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    // The click itself waits up to 10 s for the button, so the request screen needs no wait of its
    // own.
    await listener.getByTestId('chatRequest.accept').click({ timeout: 10_000 });
    await listener.getByTestId('chatRoom.screen').waitFor();
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
    // The pair's room is reused; the last chat's messages are over a minute old.
    assert.equal(await seeker.getByText('Hello, are you there?').count(), 0);

    await listener.getByTestId('chatRoom.end').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    // The seeker has pressed nothing here; its dialog opens only because the listener's end
    // reached it.
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await waitForNotice(seeker, 'Chat End');
    await seeker.getByTestId('feedback.skip').click();
    await seeker.getByTestId('home.screen').waitFor();
    await screenshot(seeker, 'chat-ended-by-listener');
  });
});
