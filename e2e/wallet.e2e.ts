/*
 * Drives the wallet through real pages in one shared browser, from topping up to spending, earning
 * and withdrawing. The first test runs a guest and a listener side by side, and its steps build on
 * each other: the guest's balance goes 0, 540, 531 while the listener's goes to 9, so a step moved
 * or dropped changes the sums after it. Amounts are checked both on screen and through `walletOf`.
 * The second test uses a separate wide context to measure the layout and repeat a smaller top-up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  baseUrl,
  launch,
  openPerson,
  screenshot,
  screenshotBoth,
  signInAsGuest,
  signInByPhone,
  waitForNotice,
  walletOf,
} from './browser';

/** Offline in the demo data, chats at ₹9 a minute; no other browser test talks to him. */
const ROHAN = { national: '9100000004', name: 'Rohan', chatRate: 9 };

/**
 * Expects the caller to have tapped pay already, and returns straight after submitting without
 * waiting for an outcome, so it serves the declined card and the accepted one alike. Expiry and
 * CVC are the same every time; only the number differs between calls.
 */
async function payByCard(page: Page, card: string): Promise<void> {
  await page.getByTestId('platform.paymentSheet').waitFor();
  await page.getByTestId('platform.paymentSheet.card').fill(card);
  await page.getByTestId('platform.paymentSheet.expiry').fill('1239');
  await page.getByTestId('platform.paymentSheet.cvc').fill('123');
  await page.getByTestId('platform.paymentSheet.pay').click();
}

describe('the wallet', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // Closing the browser also closes the pages the first test opens and leaves open.
  after(async () => {
    await browser.close();
  });

  it('a guest tops up by card from the low-balance dialog; a listener sees the earning and asks for a payout', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, ROHAN.national);
    await listener.getByTestId('panel.screen').waitFor();
    // The tap toggles, so he must be offline at this point: if he were online it would switch him
    // off and the notice awaited next would not come.
    await listener.getByTestId('panel.switch').click();
    await waitForNotice(listener, 'You are now Online!');

    // An empty wallet: "CHAT NOW" asks for money first.
    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(ROHAN.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    await seeker.getByText('Low Balance').waitFor();
    await seeker.getByTestId('dialog.Add Money').click();
    await seeker.getByTestId('recharge.screen').waitFor();
    await seeker.getByText('Wallet Balance: 0').waitFor();
    // Tapped once for both attempts below: the choice has to survive the declined card and the
    // cancelled sheet, since the second payment is also expected to be ₹500.
    await seeker.getByTestId('recharge.tile.500').click();
    await screenshot(seeker, 'wallet-recharge');

    // A declined card: the sheet says why; closing it credits nothing.
    await seeker.getByTestId('recharge.pay').click();
    await payByCard(seeker, '4000 0000 0000 0002');
    await seeker.getByText('Your card was declined.').waitFor();
    await screenshot(seeker, 'wallet-sheet-declined');
    await seeker.getByTestId('platform.paymentSheet.cancel').click();
    await seeker.getByText('Cancelled').waitFor();
    await seeker.getByTestId('dialog.OK').click();
    assert.equal(await walletOf(seeker), 0);
    await seeker.getByText('Wallet Balance: 0').waitFor();

    // The test card pays ₹500, and ₹540 arrive: the receipt stays until dismissed, its heading
    // focused; Escape closes it and the top-up, back to the detail screen that asked for money.
    await seeker.getByTestId('recharge.pay').click();
    await payByCard(seeker, '4242 4242 4242 4242');
    const receipt = seeker.getByRole('dialog', { name: 'Payment Successful...' });
    await receipt.waitFor();
    // `innerText` keeps the rendered line breaks, so the three rows are compared as separate
    // lines. The sum is 500 + 40 = 540.
    assert.equal(
      await receipt.getByTestId('dialog.text').innerText(),
      'Amount paid: ₹500\nBonus: ₹40\nNew balance: ₹540',
    );
    assert.equal(await walletOf(seeker), 540);
    // `isVisible` answers at once without waiting, so this pause is what would reveal a receipt
    // that closes by itself.
    await seeker.waitForTimeout(2_000);
    assert.equal(await receipt.isVisible(), true);
    // An exact match on the heading's text: focus on the whole dialog or on its button would give
    // a different string.
    assert.equal(
      await seeker.evaluate(() => document.activeElement?.textContent),
      'Payment Successful...',
    );
    await screenshotBoth(seeker, 'wallet-receipt');
    await seeker.keyboard.press('Escape');
    await seeker.getByTestId('detail.screen').waitFor();
    await seeker.getByTestId('detail.balance').getByText('Your balance: ₹540').waitFor();
    // `count` does not wait either, so it comes after the detail screen and its balance have
    // appeared.
    assert.equal(await seeker.getByTestId('recharge.screen').count(), 0);

    // Then the home's history lists the top-up.
    await seeker.getByRole('button', { name: 'Back' }).first().click();
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.tab.2').click();
    const topUp = seeker.getByTestId('transactions.card.0');
    await topUp.getByText('WALLET RECHARGE').waitFor();
    // One row carries payment and bonus together: +540.0, not +500.0.
    assert.equal(await topUp.getByTestId('transactions.card.0.amount').textContent(), '+540.0');
    await screenshot(seeker, 'wallet-history-seeker');

    // A chat: the first minute is charged as it opens, and the listener earns it.
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(ROHAN.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    await listener.getByTestId('chatRequest.accept').click({ timeout: 15_000 });
    await listener.getByTestId('chatRoom.screen').waitFor();
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 15_000 });
    // The room can be on screen before the charge shows in the wallet, so this polls the service
    // every half second until the balance drops. The function runs inside the page, where the
    // test's own variables are out of reach; hence the literal 540 and the session read from local
    // storage.
    await seeker.waitForFunction(
      async () => {
        const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}');
        const id = JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}').v;
        const reply = await fetch(`/manage/api/show_wallet/${id}`, {
          headers: { Authorization: `Bearer ${session.idToken}` },
        });
        return Number((await reply.json()).wallet_amount[0].wallet_amount) < 540;
      },
      undefined,
      { timeout: 15_000, polling: 500 },
    );
    // The poll accepts any drop; this pins it to a single minute, 540 - 9 = 531. A second charged
    // minute would leave 522.
    assert.equal(await walletOf(seeker), 540 - ROHAN.chatRate);
    await seeker.getByTestId('chatRoom.end').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.skip').click();
    // The listener taps nothing here: the seeker's ending alone must bring him back to his home.
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });

    // The listener's history has the earning, worded with the seeker's name.
    await listener.getByTestId('listenerHome.tab.3').click();
    const earning = listener.getByTestId('transactions.card.0');
    // The guest's name is matched loosely after "Guest", but the minute count is fixed and the
    // closing space is part of the pattern.
    await earning.getByText(/^CHAT with Guest\w+ for 1 min $/).waitFor();
    // The earning equals what the seeker paid, +9.0, with nothing held back.
    assert.equal(
      await earning.getByTestId('transactions.card.0.amount').textContent(),
      `+${ROHAN.chatRate}.0`,
    );
    await screenshot(listener, 'wallet-history-listener');

    // A payout below the service's minimum, then one above the balance: both refused, each
    // with the service's message.
    await listener.getByTestId('listenerHome.tab.4').click();
    await listener.getByText(`Wallet Balance: ${ROHAN.chatRate}`).waitFor();
    // Sent with the form still empty, a refusal that comes before the two described above.
    await listener.getByTestId('withdraw.send').click();
    await waitForNotice(listener, 'Please Enter Amount');
    // 49 is one short of the minimum and also more than the balance of 9, so the notice shows that
    // the minimum is checked first.
    await listener.getByTestId('withdraw.amount').fill('49');
    await listener.getByTestId('withdraw.upi').fill('rohan@okbank');
    await listener.getByTestId('withdraw.send').click();
    await waitForNotice(listener, 'Minimum withdrawal amount is 50');
    await screenshot(listener, 'wallet-withdraw-minimum');
    // 200 clears the minimum, leaving the balance as the reason to refuse. The UPI field keeps its
    // earlier entry.
    await listener.getByTestId('withdraw.amount').fill('200');
    await listener.getByTestId('withdraw.send').click();
    await waitForNotice(listener, 'Insufficient wallet balance');
    await listener.getByText(`Wallet Balance: ${ROHAN.chatRate}`).waitFor();

    // Offline again, so a later run over the same data finds him as seeded.
    await listener.getByTestId('listenerHome.tab.0').click();
    await listener.getByTestId('panel.switch').click();
    await waitForNotice(listener, 'You are now Offline!');
  });

  it('on a wide window the tiles and the sheet keep a phone-wide column', async () => {
    // A new context has empty storage, so this guest is separate from the first test's, and the
    // final balance of 52 counts only this top-up.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await signInAsGuest(page);
    await page.getByTestId('home.tab.3').click();
    await page.getByTestId('recharge.tile.2000').waitFor();
    const tile = await page.getByTestId('recharge.tile.2000').boundingBox();
    // `boundingBox` gives null for an element that is not visible, which fails here too. A tile
    // sized from the window would be too wide: even a quarter of 1280 is 320.
    assert.ok(tile && tile.width < 260, `tile ${tile?.width} px wide`);
    // "Proceed to Pay" stays inside the column.
    const column = (await page.getByTestId('app.column').boundingBox())!;
    const pay = (await page.getByTestId('recharge.pay').boundingBox())!;
    // Both edges are tested. With a 480 px column centred in the 1280 px window, for example, the
    // button would have to lie between x = 400 and x = 880.
    assert.ok(
      pay.x >= column.x && pay.x + pay.width <= column.x + column.width,
      `pay button ${JSON.stringify(pay)} outside the column ${JSON.stringify(column)}`,
    );
    await screenshot(page, 'wallet-recharge-wide');
    // No tile has been tapped yet, so the sheet opens on whatever amount the tab starts with; it
    // is cancelled unpaid.
    await page.getByTestId('recharge.pay').click();
    await page.getByTestId('platform.paymentSheet').waitFor();
    await screenshot(page, 'wallet-sheet-wide');
    await page.getByTestId('platform.paymentSheet.cancel').click();
    await page.getByText('Cancelled').waitFor();
    await page.getByTestId('dialog.OK').click();

    // The wallet tab's receipt closes by its button, and the tab stays with the new balance.
    await page.getByTestId('recharge.tile.50').click();
    await page.getByTestId('recharge.pay').click();
    await payByCard(page, '4242 4242 4242 4242');
    const receipt = page.getByRole('dialog', { name: 'Payment Successful...' });
    await receipt.getByText('Amount paid: ₹50').waitFor();
    await receipt.getByText('Bonus: ₹2').waitFor();
    await screenshot(page, 'wallet-receipt-wide');
    await receipt.getByTestId('dialog.OK').click();
    await receipt.waitFor({ state: 'detached' });
    // 50 paid plus a bonus of 2, shown on the tab itself once the receipt has gone.
    await page.getByText('Wallet Balance: 52').waitFor();
    await context.close();
  });
});
