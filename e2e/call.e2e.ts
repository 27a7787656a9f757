// The road of a call between two people, over the local service's voice channels. The call's
// sound has its own test (voice.e2e.ts); here it only has to come up for the call to connect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LocalDocumentStore } from '../src/platform/local/LocalDocumentStore';
import { testConnection } from '../src/platform/local/testing';
import {
  baseUrl,
  DEMO,
  launch,
  openPerson,
  screenshot,
  screenshotBoth,
  signInByPhone,
  waitForClock,
  waitForNotice,
  walletOf,
} from './browser';

const NOT_RESPONDING = 'Listner is not responding, please try again later';

/** "00 01 07" → 67. */
const clockSeconds = (text: string) =>
  text.split(' ').reduce((total, part) => total * 60 + Number(part), 0);

async function clockOf(page: Page): Promise<number> {
  return clockSeconds((await page.getByTestId('call.clock').textContent()) ?? '');
}

// The scripts below are strings: the test runner's compiler would wrap functions in a helper
// that the page does not have.

/** Plays a page in the background: pushes then reach the background receiver. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: function () { return ${hidden ? "'hidden'" : "'visible'"}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** Notes whether the in-page incoming-call panel was ever drawn (it may go again at once). */
async function watchForPanel(page: Page): Promise<void> {
  await page.evaluate(`
    window.panelSeen = false;
    new MutationObserver(function () {
      if (document.querySelector('[data-testid="platform.incomingCall"]')) window.panelSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  `);
}

/** The seeker's signalling documents, read through the service as the seeker. */
async function callDocuments(seeker: Page) {
  const { idToken, userId } = await seeker.evaluate(() => ({
    idToken: (
      JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}') as { idToken: string }
    ).idToken,
    userId: (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v: string }).v,
  }));
  const conn = testConnection(baseUrl, idToken);
  try {
    const docs = await new LocalDocumentStore(conn).query({
      collection: 'IncomingRequests',
      where: [{ field: 'userId', equals: userId }],
    });
    return docs.map((d) => d.data ?? {});
  } finally {
    conn.dispose();
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
const sessions = new Map<string, StorageState>();

/**
 * A person signed in by phone. The sign-in is kept for the file's later scenarios: the service
 * hands out only a few codes per number in a quarter of an hour, and the suite signs the demo
 * seeker in from several files.
 */
async function person(browser: Browser, national: string, home: string): Promise<Page> {
  const saved = sessions.get(national);
  if (!saved) {
    const page = await openPerson(browser);
    await signInByPhone(page, national);
    await page.getByTestId(home).waitFor();
    sessions.set(national, await page.context().storageState());
    return page;
  }
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    storageState: saved,
  });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId(home).waitFor();
  return page;
}

async function openListener(seeker: Page, name: string): Promise<void> {
  await seeker.getByTestId('home.tab.0').click();
  await seeker.getByText(name, { exact: true }).first().click();
  await seeker.getByTestId('detail.screen').waitFor();
}

describe('the road of a call', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('call, ring, accept, both clocks, charged at the join and after a minute, the end', async () => {
    const listener = await person(browser, DEMO.listenerAnanya.national, 'listenerHome.screen');
    await watchForPanel(listener);
    await setHidden(listener, true);

    const seeker = await person(browser, DEMO.seekerRiya.national, 'home.screen');
    await openListener(seeker, DEMO.listenerAnanya.name);
    const before = await walletOf(seeker);
    await seeker.getByTestId('detail.call').click();
    await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });
    await seeker.getByText(`Connecting you with ${DEMO.listenerAnanya.name}`).waitFor();
    await seeker.getByText(/^0:[0-3][0-9]$/).waitFor();
    await screenshot(seeker, 'call-seeker-waiting');

    // The push rang the in-page incoming-call UI and the signalling document opened the screen,
    // in either order. Back in the page, the listener answers the ring first if it still shows.
    await listener.waitForFunction('window.panelSeen === true', undefined, { timeout: 10_000 });
    await listener
      .getByTestId('incomingCall.screen')
      .waitFor({ state: 'attached', timeout: 10_000 });
    await setHidden(listener, false);
    await listener.getByTestId('incomingCall.screen').waitFor();
    await screenshot(listener, 'call-listener-incoming');
    // Accept on the ring runs the incoming-call screen's own accept; without a ring left, the
    // screen's button does.
    const ring = listener.getByTestId('platform.incomingCall.accept');
    if (await ring.isVisible()) {
      await screenshot(listener, 'call-listener-ringing');
      await ring.click({ timeout: 2_000 });
    } else {
      await listener.getByTestId('incomingCall.accept').click();
    }
    await listener.getByTestId('call.screen').waitFor();
    await seeker.getByTestId('call.controls').waitFor({ timeout: 10_000 });
    await listener.getByTestId('call.controls').waitFor({ timeout: 10_000 });
    await waitForClock(seeker, 3);
    await waitForClock(listener, 3);
    assert.ok(Math.abs((await clockOf(seeker)) - (await clockOf(listener))) <= 2);

    // One minute at the listener's call rate right after the join…
    const rate = DEMO.listenerAnanya.callRate;
    await seeker.waitForFunction(
      async ([start, r]) => {
        const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}') as {
          idToken?: string;
        };
        const id = (
          JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v: string }
        ).v;
        const reply = await fetch(`/manage/api/show_wallet/${id}`, {
          headers: { Authorization: `Bearer ${session.idToken}` },
        });
        const body = (await reply.json()) as { wallet_amount: { wallet_amount: number }[] };
        return start - Number(body.wallet_amount[0]!.wallet_amount) === r;
      },
      [before, rate] as const,
      { timeout: 10_000, polling: 500 },
    );
    await seeker
      .getByTestId('call.money')
      .getByText(new RegExp(`^₹${rate}/min · ₹${rate} so far · ₹\\d+ left$`))
      .waitFor();
    await screenshotBoth(seeker, 'call-seeker-connected');
    await screenshot(listener, 'call-listener-connected');

    // The browser's back asks first; staying keeps the call.
    await seeker.goBack();
    await seeker.getByText('End the call?').waitFor();
    await screenshotBoth(seeker, 'call-back-asks');
    await seeker.getByTestId('dialog.Stay in the call').click();
    await seeker.getByText('End the call?').waitFor({ state: 'detached' });
    await seeker.getByTestId('call.controls').waitFor();

    // …and the next at the first whole minute.
    await waitForClock(seeker, 62, 75_000);
    assert.equal(before - (await walletOf(seeker)), 2 * rate);

    await seeker.getByTestId('call.hangUp').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    assert.match(
      (await seeker.getByTestId('feedback.summary').textContent()) ?? '',
      new RegExp(`^Call of 1 min \\d+ s · cost ₹${2 * rate} · balance ₹\\d+$`),
    );
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
    assert.equal(await listener.getByTestId('call.screen').count(), 0);
    await screenshot(listener, 'call-ended-listener-home');
    await screenshotBoth(seeker, 'call-ended-feedback');

    const docs = await callDocuments(seeker);
    assert.ok(docs.length > 0);
    assert.ok(docs.every((d) => d.isActive === false));
    assert.equal(before - (await walletOf(seeker)), 2 * rate);
    await seeker.context().close();
    await listener.context().close();
  });

  it("the listener's decline ends the seeker's wait within 2 s, saying the listener is not available", async () => {
    const listener = await person(browser, DEMO.listenerAsha.national, 'listenerHome.screen');
    const seeker = await person(browser, DEMO.seekerRiya.national, 'home.screen');
    await openListener(seeker, DEMO.listenerAsha.name);
    await seeker.getByTestId('detail.call').click();
    await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });
    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 10_000 });
    const declinedAt = Date.now();
    await listener.getByTestId('incomingCall.decline').click();
    await seeker.getByTestId('call.screen').waitFor({ state: 'detached', timeout: 2_000 });
    assert.ok(Date.now() - declinedAt <= 2_000, 'ended within 2 s');
    await waitForNotice(seeker, `${DEMO.listenerAsha.name} is not available now`);
    await seeker.getByTestId('detail.screen').waitFor();
    assert.equal(await seeker.getByTestId('feedback.dialog').count(), 0);
    await screenshotBoth(seeker, 'call-declined');
    await seeker.context().close();
    await listener.context().close();
  });

  it("a reload mid-call ends it for both: the seeker is told, the listener's side ends within the drop grace, nothing more is charged", async () => {
    const listener = await person(browser, DEMO.listenerAnanya.national, 'listenerHome.screen');
    const seeker = await person(browser, DEMO.seekerRiya.national, 'home.screen');
    await openListener(seeker, DEMO.listenerAnanya.name);
    const seekerBefore = await walletOf(seeker);
    const listenerBefore = await walletOf(listener);
    await seeker.getByTestId('detail.call').click();
    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 10_000 });
    await listener.getByTestId('incomingCall.accept').click();
    await seeker.getByTestId('call.controls').waitFor({ timeout: 10_000 });
    await listener.getByTestId('call.controls').waitFor({ timeout: 10_000 });
    const joinedAt = Date.now();
    await waitForClock(seeker, 3);

    await seeker.reload();
    const reloadedAt = Date.now();
    await waitForNotice(
      seeker,
      `Your call with ${DEMO.listenerAnanya.name} ended when the page was reloaded`,
    );
    await seeker.getByTestId('home.screen').waitFor();
    assert.equal(await seeker.getByTestId('call.screen').count(), 0);
    await screenshotBoth(seeker, 'call-reloaded-seeker');
    // The voice service gives the seeker 10 s to come back before the listener's side ends.
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    assert.equal(await listener.getByTestId('call.screen').count(), 0);
    assert.ok(Date.now() - reloadedAt <= 15_000, 'the listener was left in the call');
    await screenshot(listener, 'call-reloaded-listener');

    // The minute charged at the join and nothing after, even past the next whole minute.
    const rate = DEMO.listenerAnanya.callRate;
    const seekerAfter = await walletOf(seeker);
    const listenerAfter = await walletOf(listener);
    assert.ok(seekerBefore - seekerAfter <= rate, `charged ${seekerBefore - seekerAfter}`);
    await new Promise((r) => setTimeout(r, Math.max(0, joinedAt + 65_000 - Date.now())));
    assert.equal(await walletOf(seeker), seekerAfter);
    assert.equal(await walletOf(listener), listenerAfter);
    assert.ok(listenerAfter - listenerBefore <= rate);
    const docs = await callDocuments(seeker);
    assert.ok(docs.every((d) => d.isActive === false));
    await seeker.context().close();
    await listener.context().close();
  });

  it('nobody answers: after 30 s the seeker is told and is back on the detail screen', async () => {
    // The listener is signed in (so the call can reach the device) but lets it ring.
    const listener = await person(browser, DEMO.listenerAsha.national, 'listenerHome.screen');
    const seeker = await person(browser, DEMO.seekerRiya.national, 'home.screen');
    await openListener(seeker, DEMO.listenerAsha.name);
    const before = await walletOf(seeker);
    await seeker.getByTestId('detail.call').click();
    await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });
    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 10_000 });
    await seeker.getByText(/^0:[0-2][0-9]$/).waitFor();
    await seeker.getByTestId('call.screen').waitFor({ state: 'detached', timeout: 40_000 });
    await waitForNotice(seeker, NOT_RESPONDING);
    await seeker.getByTestId('detail.screen').waitFor();
    assert.equal(await seeker.getByTestId('call.screen').count(), 0);
    assert.equal(await seeker.getByTestId('feedback.dialog').count(), 0);
    await screenshot(seeker, 'call-not-answered');
    assert.equal(await walletOf(seeker), before);
    const docs = await callDocuments(seeker);
    assert.ok(docs.every((d) => d.isActive === false));
    // The listener's screen gave up by itself.
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 10_000 });
    assert.equal(await listener.getByTestId('incomingCall.screen').count(), 0);
    await seeker.context().close();
    await listener.context().close();
  });
});
