// A newcomer's first minutes, and the notification tray never lying over a control.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  DEMO,
  expectTrayClearOf,
  launch,
  openPerson,
  PHONE_CODE,
  screenshot,
  signInByPhone,
  waitForNotice,
} from './browser';

/**
 * Both tests work at the phone size and widen the same page for a second look, so a layout change
 * happens on a live screen and not on a fresh load.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const FARHAN = DEMO.listenerFarhan;

/** Counts each notice that comes onto the page with this text (a repeat is a new element). */
async function countNotices(page: Page, text: string): Promise<() => Promise<number>> {
  // The observer runs inside the page and keeps its count on `window`, so it must be set up before
  // the action that brings the notices, and a full page load would lose it. Call it once per page:
  // an earlier observer keeps running and would add to the same count.
  await page.evaluate((t) => {
    const w = window as unknown as { __notices: number };
    w.__notices = 0;
    new MutationObserver((records) => {
      // An added node may be the notice itself or an element around it, so both are searched. The
      // count goes up by one per added node, however many matching notices that node holds.
      for (const r of records)
        for (const n of r.addedNodes)
          if (
            n instanceof HTMLElement &&
            (n.matches('[data-testid="toast"]')
              ? [n]
              : [...n.querySelectorAll('[data-testid="toast"]')]
            ).some((el) => el.textContent?.includes(t))
          )
            w.__notices++;
    }).observe(document.body, { childList: true, subtree: true });
  }, text);
  // Each call asks the page again, so the caller gets the count as it stands at that moment.
  return () => page.evaluate(() => (window as unknown as { __notices: number }).__notices);
}

/** "dd-MM-yyyy hh:mm" of a moment in India's time, as the history card begins. */
function indiaMinute(ms: number): string {
  // Keying the parts by type drops the locale's own separators, and the am/pm part is left unused.
  // For `ms` = 0, which is 05:30 in India, the result is "01-01-1970 05:30"; 17:30 on that day
  // would give the same text.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  );
  // The padding keeps two digits if the formatter gives a single one: "5" becomes "05".
  return `${p.day}-${p.month}-${p.year} ${p.hour!.padStart(2, '0')}:${p.minute}`;
}

describe("a newcomer's first minutes", () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('pastes a number with its country code, is told where the code is, and tries a payout', async () => {
    const page = await openPerson(browser, PHONE);
    await page.getByTestId('landing.mobile').click();
    // The number goes in as people copy it, with the country code and a space after the fifth
    // digit.
    await page
      .getByTestId('login.number')
      .fill(`+91 ${FARHAN.national.slice(0, 5)} ${FARHAN.national.slice(5)}`);
    // The field must hold the national number alone. `inputValue` does not wait, so the clean-up
    // has to be done by the time `fill` returns.
    assert.equal(await page.getByTestId('login.number').inputValue(), FARHAN.national);
    await screenshot(page, 'newcomer-number-pasted');
    await page.getByTestId('login.sendOtp').click();
    assert.equal(
      await page.getByTestId('otp.sentTo').textContent(),
      `Enter the 6-digit code sent to +91${FARHAN.national}`,
    );
    assert.match(
      (await page.getByTestId('otp.localNote').textContent()) ?? '',
      /sends no SMS: the code is printed in its output/,
    );
    await screenshot(page, 'newcomer-code-screen');
    // The window is widened just for this picture, with the code screen still open, then goes back
    // to the phone size for the rest of the test.
    await page.setViewportSize(WIDE);
    await screenshot(page, 'newcomer-code-screen-wide');
    await page.setViewportSize(PHONE);
    await page.getByTestId('otp.code').fill(PHONE_CODE);
    await page.getByTestId('otp.verify').click();
    await page.getByTestId('listenerHome.screen').waitFor();

    // The seeded earnings are in the history, and enough for the screen's own minimum.
    await page.getByTestId('listenerHome.tab.3').click();
    // The top card is a chat at this point; after the payout below, the same index holds the
    // withdrawal.
    await page
      .getByTestId('transactions.card.0')
      .getByText(/^CHAT with Dev for 30 min $/)
      .waitFor();
    await page.getByTestId('listenerHome.tab.4').click();
    await page.getByText(`Wallet Balance: ${FARHAN.earnings}`).waitFor();
    await page.getByText('• Minimum withdrawl amount if ₹50').waitFor();
    // One rupee under the minimum of 50, so this send must be refused with a notice.
    await page.getByTestId('withdraw.amount').fill('49');
    await page.getByTestId('withdraw.upi').fill('farhan@okbank');
    await page.getByTestId('withdraw.send').click();
    await waitForNotice(page, 'Minimum withdrawal amount is 50');

    // The service takes the screen's minimum; its answer is shown twice, as two notices.
    const sent = await countNotices(page, 'withdrawal request send');
    // Only the amount is typed again: the UPI id from the refused try has to be still in the form.
    await page.getByTestId('withdraw.amount').fill('50');
    // Taken before the click, so the payout's stamp should not fall in an earlier minute than this
    // one.
    const asked = Date.now();
    await page.getByTestId('withdraw.send').click();
    // Waits for at least two notices; the check after it wants exactly two, so a third one that
    // has come by then fails the test.
    await page.waitForFunction(
      () => (window as unknown as { __notices: number }).__notices >= 2,
      undefined,
      { timeout: 15_000 },
    );
    assert.equal(await sent(), 2);
    await page.getByTestId('listenerHome.screen').waitFor();

    // The payout is in the history at India's time, as the service's setting has it.
    await page.getByTestId('listenerHome.tab.3').click();
    const card = page.getByTestId('transactions.card.0');
    // This wait must come before the stamp is read, or the text could be taken from the chat card
    // that was on top before.
    await card.getByText('WITHDRAWAL', { exact: true }).waitFor();
    const stamp = (await card.getByText(/^\d\d-\d\d-\d{4} /).textContent()) ?? '';
    // The stamp shows whole minutes, so the next minute is accepted too. Asked at 10:15:58 and
    // recorded at 10:16:01, the card says 10:16, which matches `asked` plus 60 seconds.
    assert.ok(
      [indiaMinute(asked), indiaMinute(asked + 60_000)].some((m) => stamp.startsWith(m)),
      `${stamp} is not India's time for ${new Date(asked).toISOString()}`,
    );
    assert.equal(await page.getByTestId('transactions.card.0.amount').textContent(), '-₹50');
    await screenshot(page, 'newcomer-history');
    await page.setViewportSize(WIDE);
    await screenshot(page, 'newcomer-history-wide');
    // The next test signs in the same listener, so this page is taken away first.
    await page.context().close();
  });

  it('the notification tray, shown or folded, lies over no control at either width', async () => {
    const listener = await openPerson(browser, PHONE);
    await signInByPhone(listener, FARHAN.national);
    await listener.getByTestId('panel.screen').waitFor();
    await listener.getByTestId('panel.switch').click();
    await waitForNotice(listener, 'You are now Online!');
    // These controls are checked with the tray shown and folded, and again with it shown at the
    // wide size.
    const home = [
      'listenerHome.drawer',
      'listenerHome.tab.0',
      'listenerHome.tab.4',
      'panel.switch',
    ];
    await listener.getByTestId('platform.tray').waitFor();
    await expectTrayClearOf(listener, home);
    await screenshot(listener, 'tray-shown');
    // Nothing here clicks the tray shut: it has to fold by itself within ten seconds.
    await listener.getByTestId('platform.tray.folded').waitFor({ timeout: 10_000 });
    await expectTrayClearOf(listener, home);
    await screenshot(listener, 'tray-folded');
    await listener.getByTestId('listenerHome.tab.4').click();
    await expectTrayClearOf(listener, ['withdraw.send', 'listenerHome.drawer']);
    await screenshot(listener, 'tray-withdraw');
    await listener.setViewportSize(WIDE);
    await expectTrayClearOf(listener, ['withdraw.send', 'listenerHome.drawer']);
    await screenshot(listener, 'tray-withdraw-wide');
    // `home` includes the panel's switch, so the first tab is opened again before that list is
    // checked.
    await listener.getByTestId('listenerHome.tab.0').click();
    // A click on the folded tray must open it again.
    await listener.getByTestId('platform.tray.folded').click();
    await listener.getByTestId('platform.tray').waitFor();
    await expectTrayClearOf(listener, home);
    await screenshot(listener, 'tray-shown-wide');
    await listener.setViewportSize(PHONE);

    // In a chat: the room's End and send.
    const seeker = await openPerson(browser, PHONE);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(FARHAN.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    await listener.getByTestId('chatRequest.screen').waitFor({ timeout: 10_000 });
    await expectTrayClearOf(listener, ['chatRequest.accept']);
    await listener.getByTestId('chatRequest.accept').click();
    await listener.getByTestId('chatRoom.screen').waitFor();
    await expectTrayClearOf(listener, ['chatRoom.end', 'chatRoom.composer.send']);
    await screenshot(listener, 'tray-chat-room');
    // The listener ends the chat, and the seeker then gets the feedback dialog, which is skipped
    // so that the home screen can be used for the call.
    await listener.getByTestId('chatRoom.end').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.skip').click();

    // A call: the incoming call's buttons. (The detail screen the chat started from is still
    // beneath, hidden.)
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.tab.0').click();
    await seeker.getByText(FARHAN.name, { exact: true }).first().click();
    // Playwright refuses to click when a locator matches more than one element, so the visible
    // button is picked out.
    await seeker.locator('[data-testid="detail.call"] >> visible=true').click();
    await listener.getByTestId('incomingCall.screen').waitFor({ timeout: 15_000 });
    await expectTrayClearOf(listener, ['incomingCall.accept', 'incomingCall.decline']);
    await screenshot(listener, 'tray-incoming-call');
    // Declining is enough here, as the buttons were checked while the call was ringing.
    await listener.getByTestId('incomingCall.decline').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
  });
});
