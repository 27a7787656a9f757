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
    await screenshot(seeker, 'call-seeker-connected');
    await screenshot(listener, 'call-listener-connected');

    // …and the next at the first whole minute.
    await waitForClock(seeker, 62, 75_000);
    assert.equal(before - (await walletOf(seeker)), 2 * rate);

    await seeker.getByTestId('call.hangUp').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
    assert.equal(await listener.getByTestId('call.screen').count(), 0);
    await screenshot(listener, 'call-ended-listener-home');
    await screenshot(seeker, 'call-ended-feedback');

    const docs = await callDocuments(seeker);
    assert.ok(docs.length > 0);
    assert.ok(docs.every((d) => d.isActive === false));
    assert.equal(before - (await walletOf(seeker)), 2 * rate);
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
