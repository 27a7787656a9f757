/*
 * Plays a seeker, a listener and a support operator in separate pages to check the safety tools
 * end to end: report and block from a chat, what the operator's console then shows, undoing the
 * block, and the help page from each place that opens it. Both tests begin with `chat`, which
 * signs the two people in and leaves them in one room, with a different listener each time. The
 * operator is added by a command run on the running service's data folder, so the console sign-in
 * works only when that folder is named in the environment. The report must be sent before the
 * console is read, and the block undone only after.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { generate } from 'otplib';
import type { Browser, Page } from 'playwright-core';

import {
  baseUrl,
  DEMO,
  launch,
  openPerson,
  screenshot,
  signInByPhone,
  waitForNotice,
} from './browser';
import { bin } from './service';

/**
 * The same values are given to the command that makes the account and typed into the console's
 * sign-in form.
 */
const OPERATOR = { email: 'support@tavlin.test', password: 'a long console password' };
const DESKTOP = { width: 1280, height: 800 };

/** Makes a support operator in the running service's database, as `npm run operator` does. */
function makeOperator(): string {
  // Without this folder the command would have no link to the service under test, so the test
  // stops here with a clear message. The command runs to its end before the next line, and a
  // non-zero exit throws.
  const dir = process.env.E2E_DATA_DIR;
  assert.ok(dir, 'E2E_DATA_DIR names the service data folder');
  const out = execFileSync(
    bin('tsx'),
    ['server/admin/cli.ts', 'add', OPERATOR.email, '--role', 'support'],
    {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, TAVLIN_DATA: dir, TAVLIN_OPERATOR_PASSWORD: OPERATOR.password },
      encoding: 'utf8',
    },
  );
  // The secret is in the base32 alphabet, capital letters and the digits 2 to 7, so the match ends
  // at the first character outside it. The test later makes its one-time code from this value.
  const secret = /secret=([A-Z2-7]+)/.exec(out)?.[1];
  assert.ok(secret, 'the command prints the TOTP secret');
  return secret;
}

/** A chat request of the app page's signed-in account, sent as the app sends it. */
function requestChat(page: Page, listenerId: string) {
  // The function runs inside the page, where the relative address and localStorage belong to the
  // app. It can't see variables of this process, so the listener's id goes in as an argument.
  return page.evaluate(async (to) => {
    const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}');
    const from = (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v: string })
      .v;
    const body = new FormData();
    body.append('from_id', from);
    body.append('to_id', to);
    const reply = await fetch('/manage/api/chat_request', {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.idToken}` },
      body,
    });
    return (await reply.json()) as { status: boolean };
  }, listenerId);
}

/**
 * The id stays a string, as it is used in a form field and inside test ids. The page must be
 * signed in already, or the result is undefined despite the declared type.
 */
const accountIdOf = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string }).v!,
  );

/** The listener signs in, the seeker asks for a chat, the listener takes it: both in the room. */
async function chat(browser: Browser, listenerNumber: string, listenerName: string) {
  // The listener is on her home screen before the seeker asks, so the request finds her there to
  // accept it. Both pages are handed back open in the chat room; the tests leave them to be closed
  // with the browser.
  const listener = await openPerson(browser);
  await signInByPhone(listener, listenerNumber);
  await listener.getByTestId('listenerHome.screen').waitFor();
  const seeker = await openPerson(browser);
  await signInByPhone(seeker, DEMO.seekerRiya.national);
  await seeker.getByTestId('home.tab.1').click();
  await seeker.getByText(listenerName, { exact: true }).first().click();
  await seeker.getByTestId('detail.chat').click();
  await listener.getByTestId('chatRequest.accept').click({ timeout: 10_000 });
  await listener.getByTestId('chatRoom.screen').waitFor();
  await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
  return { listener, seeker };
}

/** The help page is open, with every line a tel: link. */
async function expectHelpPage(page: Page) {
  await page.getByTestId('help.screen').waitFor();
  await page.getByRole('heading', { name: 'Need urgent help?' }).waitFor();
  for (const number of ['14416', '112']) {
    // The link itself is compared and never followed: for 14416 the href must be exactly
    // `tel:14416`.
    assert.equal(
      await page.getByTestId(`help.call.${number}`).getAttribute('href'),
      `tel:${number}`,
    );
  }
}

describe('safety in a conversation', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('the seeker reports and blocks from the chat; the listener is gone; the console has it', async () => {
    const { listener, seeker } = await chat(
      browser,
      DEMO.listenerAsha.national,
      DEMO.listenerAsha.name,
    );
    // Read while the listener's page is signed in; the direct request and the blocked-accounts
    // rows below both need it.
    const ashaId = await accountIdOf(listener);
    // The message has to reach the seeker before the report is sent, because the console is later
    // expected to show it with the report.
    await listener.getByTestId('chatRoom.composer.input').fill('Send me your phone number');
    await listener.getByTestId('chatRoom.composer.send').click();
    await seeker.getByText('Send me your phone number').waitFor();

    await seeker.getByTestId('chatRoom.safety').click();
    await seeker.getByTestId('safety.menu.report').click();
    await seeker.getByTestId('safety.dialog').waitFor();
    await seeker.getByTestId('safety.reason.money_or_contact').click();
    await seeker.getByTestId('safety.words').fill('She asked for my number');
    await seeker.getByTestId('safety.alsoBlock').click();
    await screenshot(seeker, 'safety-report');
    await seeker.getByTestId('safety.send').click();
    await waitForNotice(seeker, 'Your report was received');

    // The room ends on both sides: the seeker at home, the listener by the usual poll.
    await seeker.getByTestId('home.screen').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await waitForNotice(listener, 'Chat End');

    // Gone from both lists; a new request is refused by the service.
    for (const [tab, other] of [
      ['home.tab.0', 'Meera'],
      ['home.tab.1', DEMO.listenerKabir.name],
    ]) {
      // `count()` doesn't wait, so an unfinished list would also give zero. Waiting first for
      // another listener's name on the same tab proves that the list has loaded before her absence
      // is checked.
      await seeker.getByTestId(tab!).click();
      await seeker.getByText(other!, { exact: true }).first().waitFor();
      assert.equal(await seeker.getByText(DEMO.listenerAsha.name, { exact: true }).count(), 0);
    }
    // This goes straight to the service with the seeker's own session, past the lists that no
    // longer show her, so it tests the refusal and not just the hiding.
    assert.equal((await requestChat(seeker, ashaId)).status, false);

    // The block is in the drawer and can be undone there (and is put back for the console).
    await seeker.getByTestId('home.drawer').click();
    await seeker.getByTestId('drawer.row.Blocked accounts').click();
    await seeker.getByTestId(`blocked.row.${ashaId}`).waitFor();

    // The operator finds the report with the chat's messages.
    const operator = await openPerson(browser, DESKTOP);
    const secret = makeOperator();
    await operator.goto(`${baseUrl}/admin/`);
    await operator.getByLabel('E-mail').fill(OPERATOR.email);
    await operator.getByLabel('Password').fill(OPERATOR.password);
    // The code is made at the moment it is typed, since a time-based code is good only for a short
    // while.
    await operator.getByLabel('Code from the authenticator app').fill(await generate({ secret }));
    await operator.getByRole('button', { name: 'Sign in' }).click();
    await operator.getByText('Pay or refuse payouts').waitFor();
    // Only the part after the # names the console's view, so the signed-in operator goes to the
    // reports without filling in the form again.
    await operator.goto(`${baseUrl}/admin/#/reports`);
    await operator.locator('tbody tr').filter({ hasText: DEMO.listenerAsha.name }).first().click();
    await operator.getByText('She asked for my number').waitFor();
    await operator.getByRole('cell', { name: 'Send me your phone number' }).waitFor();
    await screenshot(operator, 'console-safety-report');
    // The block has to be looked up now, while it still stands; the seeker's page waits on the
    // blocked accounts until this is done.
    await operator.goto(`${baseUrl}/admin/#/blocks`);
    await operator
      .locator('tbody tr')
      .filter({ hasText: DEMO.listenerAsha.name })
      .first()
      .waitFor();

    // Undone: she is back in the list.
    await seeker.getByTestId(`blocked.unblock.${ashaId}`).click();
    // The empty list shows that the unblock has gone through before the seeker leaves the screen.
    await seeker.getByTestId('blocked.empty').waitFor();
    await seeker.getByTestId('blocked.back').click();
    // The loop above ended on tab 1, so going to tab 0 first makes the next click a real change of
    // tab.
    await seeker.getByTestId('home.tab.0').click();
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(DEMO.listenerAsha.name, { exact: true }).first().waitFor();
  });

  it('the help page is two taps from the chat room and the drawer, at phone and desktop width', async () => {
    const { listener, seeker } = await chat(
      browser,
      DEMO.listenerKabir.national,
      DEMO.listenerKabir.name,
    );
    // The listener shares the page's lines with the seeker as a message.
    await listener.getByTestId('chatRoom.safety').click();
    await listener.getByTestId('safety.menu.share').click();
    await seeker.getByText(/Need urgent help\? You can call/).waitFor();

    // Null keeps the size the page was opened with, which gives the phone pass; the second pass
    // then widens the same page. Each pass ends back in the chat room, which the next one starts
    // from and which shows that reading the help page doesn't end the chat.
    for (const viewport of [null, DESKTOP]) {
      if (viewport) await seeker.setViewportSize(viewport);
      await seeker.getByTestId('chatRoom.safety').click();
      await seeker.getByTestId('safety.menu.help').click();
      await expectHelpPage(seeker);
      await screenshot(seeker, `safety-help-chat-${viewport ? 'desktop' : 'phone'}`);
      await seeker.getByTestId('help.back').click();
      await seeker.getByTestId('chatRoom.screen').waitFor();
    }
    // Ending the chat brings up the feedback dialog, which has to be skipped before the home
    // screen and its drawer can be used.
    await seeker.getByTestId('chatRoom.end').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.skip').click();
    await seeker.getByTestId('home.screen').waitFor();

    // The page is still at desktop width from the loop above, so this one begins there and then
    // narrows to 400 by 820, the size left for the profile check.
    for (const viewport of [DESKTOP, { width: 400, height: 820 }]) {
      await seeker.setViewportSize(viewport);
      await seeker.getByTestId('home.drawer').click();
      await seeker.getByTestId('drawer.row.Need urgent help?').click();
      await expectHelpPage(seeker);
      await seeker.getByTestId('help.back').click();
      await seeker.getByTestId('home.screen').waitFor();
    }

    // And from the listener's profile, beside report and block.
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(DEMO.listenerKabir.name, { exact: true }).first().click();
    // The detail screen the chat's feedback came on stays beneath the home: the newest is shown.
    await seeker.getByTestId('detail.help').last().click();
    await expectHelpPage(seeker);
  });
});
