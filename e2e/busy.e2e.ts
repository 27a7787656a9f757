// A listener in a call is busy for everyone else: a second seeker who asks for a chat meanwhile is
// told so, and the call goes on, charged minute by minute, on both devices.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import {
  DEMO,
  launch,
  openPerson,
  screenshot,
  signInAsGuest,
  signInByPhone,
  waitForClock,
  walletOf,
} from './browser';

const LISTENER = DEMO.listenerAnanya;

/** Puts money in a guest's wallet, in the service's database (a top-up has its own test). */
async function fund(page: Page, rupees: number): Promise<void> {
  const dir = process.env.E2E_DATA_DIR;
  assert.ok(dir, 'E2E_DATA_DIR names the service data folder');
  const id = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string }).v ?? '',
  );
  const db = new Database(path.join(dir, 'tavlin.db'), { fileMustExist: true });
  try {
    const now = Date.now();
    db.prepare(
      `INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET balance_paise = excluded.balance_paise`,
    ).run(Number(id), rupees * 100, now, now);
  } finally {
    db.close();
  }
}

async function openListener(seeker: Page, tab: number): Promise<void> {
  await seeker.getByTestId(`home.tab.${tab}`).click();
  await seeker.getByText(LISTENER.name, { exact: true }).first().click();
  await seeker.getByTestId('detail.screen').waitFor();
}

describe('a listener in a call', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('is busy for a second seeker who asks for a chat; the call and its charges go on', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, LISTENER.national);
    await listener.getByTestId('listenerHome.screen').waitFor();

    // The second seeker has the listener's page open, free, before the call is answered.
    const other = await openPerson(browser);
    await signInAsGuest(other);
    await fund(other, 100);
    await openListener(other, 1);
    await other.getByTestId('detail.chat').waitFor();

    const seeker = await openPerson(browser);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.screen').waitFor();
    await openListener(seeker, 0);
    const start = await walletOf(seeker);
    await seeker.getByTestId('detail.call').click();
    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 15_000 });
    await listener.getByTestId('incomingCall.accept').click();
    await listener.getByTestId('call.screen').waitFor();
    await seeker.getByTestId('call.controls').waitFor({ timeout: 10_000 });
    await waitForClock(listener, 2);

    await other.getByTestId('detail.chat').click();
    await other.getByText(`${LISTENER.name} is busy`).waitFor({ timeout: 10_000 });
    await screenshot(other, 'busy-chat-refused');
    await other.getByTestId('dialog.Ok').click();
    await other.getByTestId('home.screen').waitFor();
    await openListener(other, 1);
    assert.equal(await other.getByTestId('detail.status').textContent(), 'Busy');
    assert.equal(await other.getByTestId('detail.chat').count(), 0);
    await screenshot(other, 'busy-detail');

    // Past a few of the listener home's request polls: the call screens stay, and the seeker
    // pays the first minute at the join and the next at the whole minute.
    await waitForClock(listener, 62, 75_000);
    await waitForClock(seeker, 62, 10_000);
    assert.equal(await listener.getByTestId('call.screen').count(), 1);
    assert.equal(await listener.getByTestId('chatRequest.screen').count(), 0);
    assert.equal(start - (await walletOf(seeker)), 2 * LISTENER.callRate);
    await screenshot(listener, 'busy-call-goes-on');

    await seeker.getByTestId('call.hangUp').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
    for (const page of [seeker, listener, other]) await page.context().close();
  });
});
