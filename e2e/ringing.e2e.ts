// Only a real call rings a listener: a signalling document another account writes by hand, for
// no call the service placed, is refused and never reaches her screen; a call placed from the
// detail screen still rings her, naming no one, as every ring does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { LocalDocumentStore } from '../src/platform/local/LocalDocumentStore';
import { testConnection } from '../src/platform/local/testing';
import { baseUrl, DEMO, launch, openPerson, screenshot, signInByPhone } from './browser';

/** A guest account made the way the app makes one, signed in: the attacker. */
async function guest(): Promise<{ idToken: string; id: number }> {
  // Two steps make the account: the anonymous sign-in gives a session with an id token, then
  // registration sends that token as the bearer and answers with the numeric account id. The
  // caller needs both, the token to open its own connection and the id to fill in the document's
  // sender.
  const session = (await (
    await fetch(`${baseUrl}/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { idToken: string };
  // No content-type header goes with this form, because fetch has to write the multipart boundary
  // itself.
  const form = new FormData();
  form.append('mobile_no', 'Rq7x2Lm@guest.tavlin.local');
  form.append('device_token', 'null');
  const reply = await fetch(`${baseUrl}/manage/api/registerWithEmail`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}` },
    body: form,
  });
  const account = (await reply.json()) as { data: { id: number } };
  return { idToken: session.idToken, id: account.data.id };
}

/**
 * The preference is stored as JSON with its value under `v`. A page with no such key gives
 * undefined here, which `Number` below turns into NaN.
 */
const accountOf = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v: string }).v,
  );

describe('ringing a listener', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('a forged call document never rings her; a real call does', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, DEMO.listenerAnanya.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    // The watch starts before anything is written, and the flag is only ever set to true, so a
    // ringing screen that appears and goes again between two checks is still caught. It lives on
    // the window, so it lasts only while this page stays loaded.
    await listener.evaluate(`
      window.ringSeen = false;
      new MutationObserver(function () {
        if (document.querySelector('[data-testid="incomingCall.screen"]')) window.ringSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    `);
    const listenerId = Number(await accountOf(listener));

    const attacker = await guest();
    const conn = testConnection(baseUrl, attacker.idToken);
    try {
      // The rejection must carry exactly this code; a network error or a failure of another kind
      // fails the test. The document's sender is the guest's own account id, so the refusal is not
      // about writing in someone else's name.
      await assert.rejects(
        new LocalDocumentStore(conn).add('IncomingRequests', {
          userId: String(attacker.id),
          userName: 'Your bank',
          userImage: 'https://evil.example/face.png',
          listnerId: listenerId,
          channelId: 'call_0123456789abcdef01234567',
          channelToken: 'tv1_forged',
          uid: 12345,
          callId: 1,
          type: 'call',
          isActive: true,
          created_at: Date.now(),
        }),
        { code: 'permission-denied' },
      );
    } finally {
      conn.dispose();
    }
    // Long enough for the listener home's live query to have presented anything it was given.
    await listener.waitForTimeout(3_000);
    // Strict equality also covers the watch itself: had the page reloaded, the flag would be
    // undefined, not false, and the test would fail.
    assert.equal(await listener.evaluate('window.ringSeen'), false);

    // The same listener page now gets the real call, which shows that it was still able to ring
    // while it stayed quiet above.
    const seeker = await openPerson(browser);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.tab.0').click();
    await seeker.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.screen').waitFor();
    await seeker.getByTestId('detail.call').click();
    await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });

    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 10_000 });
    // The seeker is signed in to a demo account with a phone number, yet the ring shows this fixed
    // text.
    assert.equal(await listener.getByTestId('incomingCall.name').textContent(), 'Anonymous');
    await screenshot(listener, 'ringing-real-call');
    await listener.getByTestId('incomingCall.decline').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 10_000 });
    await seeker.context().close();
    await listener.context().close();
  });
});
