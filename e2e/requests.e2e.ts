/*
 * Plays the two ways a chat request comes to nothing: the listener declines it, or nobody answers.
 * In both, the seeker must end on the home screen with a notice naming the listener.
 */
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO, launch, openPerson, screenshot, signInByPhone, waitForNotice } from './browser';

/** The funded demo seeker opens a listener from the chat list and asks for a chat. */
async function requestChat(browser: Browser, listenerName: string): Promise<Page> {
  const seeker = await openPerson(browser);
  await signInByPhone(seeker, DEMO.seekerRiya.national);
  await seeker.getByTestId('home.screen').waitFor();
  await seeker.getByTestId('home.tab.1').click();
  await seeker.getByText(listenerName, { exact: true }).first().click();
  await seeker.getByTestId('detail.chat').click();
  // Returns with the request still pending, so a caller's checks on the countdown must follow
  // soon.
  await seeker.getByTestId('pending.screen').waitFor();
  return seeker;
}

describe('a chat request', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('declined by the listener sends the seeker home with the decline toast', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, DEMO.listenerZoya.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    const seeker = await requestChat(browser, DEMO.listenerZoya.name);
    // The countdown may tick once before it is looked at, so either value will do.
    await seeker.getByText('0:30').or(seeker.getByText('0:29')).waitFor();
    await listener.getByTestId('chatRequest.screen').waitFor({ timeout: 10_000 });
    await listener.getByText('Riya', { exact: true }).waitFor();
    await listener.getByTestId('chatRequest.cancel').click();
    await listener.getByTestId('listenerHome.screen').waitFor();
    await seeker.getByTestId('home.screen').waitFor({ timeout: 10_000 });
    await waitForNotice(seeker, `${DEMO.listenerZoya.name} Listner Decline the Request`);
    await screenshot(seeker, 'request-declined');
  });

  it('unanswered for 30 s sends the seeker home with the unavailable toast', async () => {
    // No page is opened for this listener here, so the request is left to run out.
    const seeker = await requestChat(browser, DEMO.listenerKabir.name);
    // Seeing the halfway mark shows that the countdown is running. About 15 seconds then remain,
    // and the 25 allowed below leave some room.
    await seeker.getByText('0:15').waitFor({ timeout: 20_000 });
    await seeker.getByTestId('home.screen').waitFor({ timeout: 25_000 });
    await waitForNotice(seeker, `${DEMO.listenerKabir.name} is Unavailable at the moment`);
    await screenshot(seeker, 'request-unanswered');
  });
});
