/*
 * Drives the admin console and the app in separate browser pages against one running service, and
 * checks that what an operator does on one side shows on the other. The scenarios run in order and
 * share their pages: the signed-in operator serves nearly all of them, the listener made in the
 * console takes the later chat and call, and the seeker of that chat goes on to call, report an
 * issue and be blocked. Console actions mostly go through act(), on a whole page or on a table row
 * picked by row(). The scenario that disables the shared operator has to stay last.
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
  waitForClock,
  waitForNotice,
  walletOf,
} from './browser';
import { bin } from './service';
import { incomingCall, placeCall } from './voice';

/**
 * The password serves every operator made here: makeOperator hands it to the command and
 * consoleSignIn types it, whatever the e-mail.
 */
const OPERATOR = { email: 'finance@tavlin.test', password: 'a long console password' };
const MANAGER = 'lead@tavlin.test';
/** No other scenario here talks to him. */
const VIKRAM = { national: '9100000006', name: 'Vikram' };
/**
 * She has no account until the console scenario creates one with these values. The rates are also
 * the expected charges: a chat minute must take 6 from the seeker and a call minute 9.
 */
const MEERA = { national: '9555000222', name: 'Meera', chatRate: 6, callRate: 9 };
/**
 * The picture attached to the issue report; it has to be a real image, since the console's copy is
 * checked for having loaded.
 */
const shot = path.resolve(__dirname, '..', 'server', 'public', 'default-avatar-alt.png');

/** Makes an operator in the running service's database, as `npm run operator -- add` does. */
function makeOperator(email = OPERATOR.email, ...flags: string[]): string {
  // The command is a separate process, so it has to be pointed at the same data folder as the
  // running service, or the operator would land in another database.
  const dir = process.env.E2E_DATA_DIR;
  assert.ok(dir, 'E2E_DATA_DIR names the service data folder');
  // Runs synchronously and throws when the command exits with an error, so a failed creation stops
  // the run here. The password travels in the environment, not among the arguments.
  const out = execFileSync(bin('tsx'), ['server/admin/cli.ts', 'add', email, ...flags], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, TAVLIN_DATA: dir, TAVLIN_OPERATOR_PASSWORD: OPERATOR.password },
    encoding: 'utf8',
  });
  // The class is the base32 alphabet, so the capture stops at the first character outside it: from
  // "secret=ABC234&x=1" it takes ABC234.
  const secret = /secret=([A-Z2-7]+)/.exec(out)?.[1];
  assert.ok(secret, 'the command prints the TOTP secret');
  return secret;
}

/** A request of the app page's signed-in account, as the app sends it. */
function asApp(page: Page, method: string, urlPath: string, form?: Record<string, string>) {
  // The callback is serialised and run inside the page, so it cannot see this function's
  // variables; they go in as the second argument and must be plain data.
  return page.evaluate(
    async ({ method, urlPath, form }) => {
      // Read from storage at the time of the call, so the request carries the token the app holds
      // at that moment.
      const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}');
      // Without a form there is neither a body nor a content type, which is what a GET needs:
      // fetch refuses a GET with a body.
      const body = form ? new URLSearchParams(form) : undefined;
      const reply = await fetch(urlPath, {
        method,
        headers: {
          Authorization: `Bearer ${session.idToken}`,
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body,
      });
      // The status comes back beside the parsed body instead of raising an error, so a scenario
      // can check a refusal such as 403. A reply that is not JSON makes the call fail.
      return { status: reply.status, body: await reply.json() };
    },
    { method, urlPath, form },
  );
}

/**
 * Takes the id from the app's stored preferences, where it sits under "v". It needs a signed-in
 * page: before that the result is undefined, and the "!" hides this from the type checker.
 */
const accountIdOf = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string }).v!,
  );

/** Runs an action of the shown record: its button, the dialog's fields, the confirmation. */
async function act(
  scope: ReturnType<Page['locator']> | Page,
  page: Page,
  label: string,
  fields: Record<string, string>,
  notice: string,
) {
  // The button is looked for inside the scope, so passing a table row acts on that row's record,
  // while the dialog and the notice are looked up on the whole page. The exact name keeps "End"
  // from matching a longer label.
  await scope.getByRole('button', { name: label, exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  // The keys of fields are the labels of the dialog's inputs, filled in the order they are
  // written.
  for (const [name, value] of Object.entries(fields)) await dialog.getByLabel(name).fill(value);
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await page.getByText(notice, { exact: true }).waitFor();
  // Waiting for the dialog to go lets the next act() start clean; one still closing could be taken
  // for the next action's dialog.
  await dialog.waitFor({ state: 'hidden' });
}

/** The console's sign-in page, filled in but for the code. */
async function consoleSignIn(browser: Browser, email: string): Promise<Page> {
  // A new page for each sign-in, so two operators can be signed in side by side, as the last
  // scenario needs.
  const page = await openPerson(browser, { width: 1280, height: 900 });
  await page.goto(`${baseUrl}/admin/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  return page;
}

/**
 * Picks the first table row that contains all the given texts. The result is a locator, looked up
 * again at each use, so it can be made before the table has loaded and follows later redraws.
 */
const row = (page: Page, ...texts: string[]) => {
  let rows = page.locator('tbody tr');
  // Each filter narrows the one before. Matching is by substring and ignores case, so the texts
  // together have to tell the wanted row from its neighbours.
  for (const t of texts) rows = rows.filter({ hasText: t });
  return rows.first();
};

describe("the operator's console", () => {
  let browser: Browser;
  // Signed in by the first scenario and used by all that follow, until the last one has it signed
  // out.
  let operator: Page;
  // Kept beyond the first sign-in because the last scenario checks that the replacement secret
  // differs from it.
  let secret: string;
  let listener: Page;
  // Opened for the chat with Meera; the call, issue and blocking scenarios continue on the same
  // page and account.
  let seeker: Page;
  let meera: Page;

  // The operator is made once, before any page opens, so the first scenario has an account to sign
  // in to.
  before(async () => {
    browser = await launch();
    secret = makeOperator();
  });
  after(async () => {
    await browser.close();
  });

  it('signs an operator in with password and TOTP; a wrong code is refused', async () => {
    operator = await consoleSignIn(browser, OPERATOR.email);
    // Made before the wrong attempt and used after it, so the same filled-in form is first refused
    // and then accepted with nothing but the code changed.
    const code = await generate({ secret });
    // The wrong code must differ from the real one even when that happens to be 000000; then
    // 111111 is typed instead.
    await operator
      .getByLabel('Code from the authenticator app')
      .fill(code === '000000' ? '111111' : '000000');
    await operator.getByRole('button', { name: 'Sign in' }).click();
    await operator.getByText('E-mail, password or code is wrong').waitFor();
    await screenshot(operator, 'console-sign-in');
    await operator.getByLabel('Code from the authenticator app').fill(code);
    await operator.getByRole('button', { name: 'Sign in' }).click();
    // This text serves as the sign that the console has let the operator in.
    await operator.getByText('Pay or refuse payouts').waitFor();
  });

  it('pays one payout and refuses another; the wallet and history show each', async () => {
    listener = await openPerson(browser);
    await signInByPhone(listener, VIKRAM.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    const id = await accountIdOf(listener);

    // Earnings to pay out, given through the console.
    await operator.goto(`${baseUrl}/admin/#/accounts/${id}/show`);
    // The record has to be on screen before the action, so the adjustment is made on the account
    // the name confirms.
    await operator.getByText(VIKRAM.name, { exact: true }).first().waitFor();
    await act(
      operator,
      operator,
      'Adjust balance',
      { 'Amount in rupees': '600', Reason: 'opening earnings' },
      'Balance adjusted',
    );
    // Two different amounts, so the payout rows can be told apart later by 300 and 200.
    for (const amount of ['300', '200']) {
      const asked = await asApp(listener, 'POST', '/manage/api/withdrawal', {
        user_id: id,
        upi_id: 'vikram@okbank',
        amount,
      });
      // The expected text is the service's own wording, compared letter by letter.
      assert.equal(asked.body.message, 'withdrawal request send');
    }
    // 600 − 300 − 200 = 100: the amounts leave the wallet when the payouts are asked for, before
    // an operator has decided on them.
    assert.equal(await walletOf(listener), 100);

    await operator.goto(`${baseUrl}/admin/#/payouts`);
    // The same name stands on both payout rows, so the amount picks the one to pay.
    const first = row(operator, VIKRAM.name, '300');
    await first.waitFor();
    await screenshot(operator, 'console-payouts');
    await act(
      first,
      operator,
      'Mark paid',
      { 'Transfer reference': 'UTR20261221001' },
      'Payout marked paid',
    );
    // The row is looked up afresh for the second payout, this time by 200.
    await act(
      row(operator, VIKRAM.name, '200'),
      operator,
      'Refuse',
      { Reason: 'UPI id not found' },
      'Payout refused, the amount is back in the wallet',
    );
    // Paying the 300 moves nothing, as it was taken at the request; refusing the 200 puts it back:
    // 100 + 200 = 300.
    assert.equal(await walletOf(listener), 300);

    await listener.getByTestId('listenerHome.tab.3').click();
    // The payout handled last comes first in the history, so the refusal is card 0 and the payment
    // card 1.
    await listener.getByTestId('transactions.card.0').getByText('WITHDRAWAL REFUSED').waitFor();
    await listener.getByTestId('transactions.card.1').getByText('WITHDRAWAL PAID').waitFor();
    // The refused amount shows as a credit, with a plus sign and one decimal.
    assert.equal(await listener.getByTestId('transactions.card.0.amount').textContent(), '+200.0');
    await screenshot(listener, 'console-payouts-listener-history');
  });

  it('makes a listener who signs in on the app and goes online', async () => {
    await operator.goto(`${baseUrl}/admin/#/listeners/create`);
    // The console takes the number with its country code, +919555000222, while the app's sign-in
    // below is given the national part alone.
    await operator.getByLabel('Phone number').fill(`+91${MEERA.national}`);
    await operator.getByLabel('First name').fill(MEERA.name);
    await operator.getByLabel('Languages').fill('Tamil,English');
    // Both rates go into one field, chat before call: "6,9".
    await operator.getByLabel('Rates').fill(`${MEERA.chatRate},${MEERA.callRate}`);
    await operator.getByLabel('Availability').click();
    await operator.getByRole('option', { name: 'Chats and calls' }).click();
    await screenshot(operator, 'console-listener-create');
    await operator.getByRole('button', { name: 'Save' }).click();
    await row(operator, MEERA.name).waitFor();

    meera = await openPerson(browser);
    await signInByPhone(meera, MEERA.national);
    // Reaching this screen shows that the number was recognised as the listener made above.
    await meera.getByTestId('panel.screen').waitFor();
    await meera.getByTestId('panel.switch').click();
    // She has to be online from here on, because the next scenarios find her in the seeker's list.
    await waitForNotice(meera, 'You are now Online!');
  });

  it('ends a live chat while both app pages watch, and refunds its charge', async () => {
    seeker = await openPerson(browser);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.screen').waitFor();
    // Taken before the request, so it holds the balance without any charge; the refund at the end
    // must bring the wallet back to exactly this.
    const before = await walletOf(seeker);
    await seeker.getByTestId('home.tab.1').click();
    await seeker.getByText(MEERA.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.chat').click();
    await meera.getByTestId('chatRequest.accept').click({ timeout: 15_000 });
    await meera.getByTestId('chatRoom.screen').waitFor();
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
    // The first minute is charged as the room opens.
    await seeker.waitForFunction(
      async (b) => {
        // This function runs in the page and cannot call the helpers above, so it reads the
        // session and the account id itself.
        const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}');
        const id = JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}').v;
        const reply = await fetch(`/manage/api/show_wallet/${id}`, {
          headers: { Authorization: `Bearer ${session.idToken}` },
        });
        // The balance is converted to a number before comparing. Any drop ends the wait; the exact
        // size of the charge is checked after it.
        return Number((await reply.json()).wallet_amount[0].wallet_amount) < b;
      },
      before,
      { timeout: 15_000, polling: 500 },
    );
    // One minute at 6: a balance of 100 would have to read 94 here.
    assert.equal(await walletOf(seeker), before - MEERA.chatRate);

    await operator.goto(`${baseUrl}/admin/#/conversations`);
    // Both names are given, so the row is the conversation between these two people.
    const chat = row(operator, MEERA.name, DEMO.seekerRiya.name);
    await chat.waitFor();
    await screenshot(operator, 'console-conversations');
    await act(chat, operator, 'End', { Reason: 'stuck conversation' }, 'Conversation ended');
    // Neither person pressed anything: the seeker is asked for feedback and the listener lands on
    // her home screen because the operator ended the chat.
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await meera.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.skip').click();
    // Within this scenario the name hides the imported after() hook.
    const after = await walletOf(seeker);
    assert.equal(after, before - MEERA.chatRate, 'nothing further charged');

    const seekerId = await accountIdOf(seeker);
    await operator.goto(`${baseUrl}/admin/#/accounts/${seekerId}/show`);
    // On the seeker's own record the row is found by the kind of charge and the listener's name.
    const charge = row(operator, 'Chat', MEERA.name);
    await charge.waitFor();
    await act(charge, operator, 'Refund', { Reason: 'ended by us' }, 'Charge refunded');
    // The 6 is back: 94 becomes 100 again in the example above.
    assert.equal(await walletOf(seeker), before);
    await screenshot(operator, 'console-account');
  });

  it('ends a live call while both app pages watch: both show the end at once, nothing more is charged', async () => {
    // From a fresh home: the chat left the seeker on Meera's detail screen, and so will the call.
    await seeker.goto(baseUrl);
    await seeker.getByTestId('home.screen').waitFor();
    // A new starting point, since this scenario counts the call's charge alone.
    const before = await walletOf(seeker);
    await placeCall(seeker, MEERA.name);
    // The inner await finds the accept control once the call rings; the outer one clicks it.
    await (await incomingCall(meera)).click();
    // Long enough for the seeker's end to ask for feedback, as after any call of 3 s or more.
    await waitForClock(seeker, 3);
    await waitForClock(meera, 3);
    // The first minute is charged as the listener joins.
    await seeker.waitForFunction(
      async (b) => {
        const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}');
        const id = JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}').v;
        const reply = await fetch(`/manage/api/show_wallet/${id}`, {
          headers: { Authorization: `Bearer ${session.idToken}` },
        });
        return Number((await reply.json()).wallet_amount[0].wallet_amount) < b;
      },
      before,
      { timeout: 15_000, polling: 500 },
    );
    // One minute at the call rate: 100 would become 91.
    assert.equal(await walletOf(seeker), before - MEERA.callRate);

    await operator.goto(`${baseUrl}/admin/#/conversations`);
    // The earlier chat had the same two people, so "call" is needed to pick this conversation.
    const call = row(operator, 'call', MEERA.name, DEMO.seekerRiya.name);
    await call.waitFor();
    await act(call, operator, 'End', { Reason: 'stuck call' }, 'Conversation ended');
    // The clock starts after act() has seen the notice and the dialog close, so the time measured
    // is what the pages still need from then on.
    const endedAt = Date.now();
    // Both waits run together, so one slow page does not add to the other's time. Their 5 s limit
    // is wider than the 2.5 s allowed below, so a slightly late page fails with its measured time.
    await Promise.all([
      seeker.getByTestId('feedback.dialog').waitFor({ timeout: 5_000 }),
      meera.getByTestId('listenerHome.screen').waitFor({ timeout: 5_000 }),
    ]);
    assert.ok(
      Date.now() - endedAt <= 2_500,
      `both ended within 2.5 s (${Date.now() - endedAt} ms)`,
    );
    // count() does not wait, so the call screen must already be gone at this moment, not merely go
    // away later.
    assert.equal(await seeker.getByTestId('call.screen').count(), 0);
    assert.equal(await meera.getByTestId('call.screen').count(), 0);
    // Anchored at both ends, so the whole line must fit, as "Call of 4 s · cost ₹9 · balance ₹91"
    // does. The duration and balance may vary; the cost must be one minute.
    assert.match(
      (await seeker.getByTestId('feedback.summary').textContent()) ?? '',
      new RegExp(`^Call of \\d+ s · cost ₹${MEERA.callRate} · balance ₹\\d+$`),
    );
    await screenshot(seeker, 'console-call-ended-seeker');
    await seeker.getByTestId('feedback.skip').click();
    assert.equal(await walletOf(seeker), before - MEERA.callRate, 'nothing further charged');
    await seeker.goto(baseUrl);
    await seeker.getByTestId('home.screen').waitFor();
  });

  it('resolves an issue report with its screenshot', async () => {
    await seeker.getByTestId('home.screen').waitFor();
    await seeker.getByTestId('home.drawer').click();
    await seeker.getByTestId('drawer.screen').waitFor();
    await seeker.getByTestId('drawer.row.Raise Issue').click();
    await seeker.getByTestId('raiseQuery.screen').waitFor();
    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([
      seeker.waitForEvent('filechooser'),
      seeker.getByTestId('raiseQuery.screenshot').click(),
    ]);
    await chooser.setFiles(shot);
    // The preview's address changes to the storage path once the picture is uploaded. Sending
    // waits for that, so the report goes out with its screenshot.
    await seeker
      .locator('[data-testid="raiseQuery.screenshot"] img[src*="/storage/o/issues/"]')
      .waitFor({ state: 'attached' });
    await seeker.getByTestId('raiseQuery.mobile').fill('98765 43210');
    await seeker.getByTestId('raiseQuery.title').fill('Chat stuck');
    await seeker.getByTestId('raiseQuery.description').fill('The chat would not end.');
    await seeker.getByTestId('raiseQuery.send').click();
    await waitForNotice(seeker, 'Issue Raised Successfully!');

    await operator.goto(`${baseUrl}/admin/#/issues`);
    await row(operator, 'Chat stuck').click();
    await operator.getByAltText('Screenshot sent with “Chat stuck”').waitFor();
    // A broken image also counts as complete but has a natural width of 0, so both conditions are
    // needed.
    assert.ok(
      await operator
        .getByAltText('Screenshot sent with “Chat stuck”')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'the screenshot loads',
    );
    await screenshot(operator, 'console-issue');
    await act(
      operator,
      operator,
      'Mark resolved',
      { 'What was done': 'ended the chat' },
      'Report resolved',
    );
  });

  it('blocks an account: its next request is refused with a clear reply', async () => {
    const seekerId = await accountIdOf(seeker);
    await operator.goto(`${baseUrl}/admin/#/accounts/${seekerId}/show`);
    await act(operator, operator, 'Block', { Reason: 'abusive messages' }, 'Account blocked');
    // Sent with the session the seeker already had, so the block is shown to reach people who are
    // signed in, not just new sign-ins.
    const refused = await asApp(seeker, 'GET', `/manage/api/show_wallet/${seekerId}`);
    assert.equal(refused.status, 403);
    assert.match(refused.body.message, /blocked/);
    // The app's own next request is refused too, and the app says why.
    await seeker.getByTestId('home.tab.1').click();
    await waitForNotice(seeker, 'This account has been blocked');
    await screenshot(seeker, 'console-blocked-seeker');

    await operator.goto(`${baseUrl}/admin/#/audit`);
    // One entry for each kind of action taken in the scenarios so far, so all of them must have
    // run. Their order in the table is not checked.
    for (const action of [
      'account.block',
      'issue.resolve',
      'account.refund',
      'conversation.end',
      'listener.create',
      'payout.refuse',
      'payout.pay',
      'account.adjust',
    ]) {
      await row(operator, action).waitFor();
    }
    await screenshot(operator, 'console-audit');
  });

  it('a manager of operators disables the finance operator and gives it a new TOTP secret', async () => {
    // A support role with the extra right to manage operators. It has its own TOTP secret but the
    // shared password.
    const managerSecret = makeOperator(MANAGER, '--role', 'support', '--manages-operators');
    const manager = await consoleSignIn(browser, MANAGER);
    await manager
      .getByLabel('Code from the authenticator app')
      .fill(await generate({ secret: managerSecret }));
    await manager.getByRole('button', { name: 'Sign in' }).click();
    await manager.getByText('Pay or refuse payouts').waitFor();
    await manager.goto(`${baseUrl}/admin/#/operators`);
    const finance = row(manager, OPERATOR.email);
    // The table has to be loaded before the buttons are counted below: count() does not wait, and
    // an empty table would also give zero.
    await finance.waitFor();
    // Nobody acts on itself.
    assert.equal(await row(manager, MANAGER).getByRole('button').count(), 0);
    await screenshot(manager, 'console-operators');
    await act(finance, manager, 'Disable', { Reason: 'left the team' }, 'Operator disabled');
    // The finance operator's open page is signed out at its next request.
    await operator.goto(`${baseUrl}/admin/#/payouts`);
    // Just the part of the address after "#" changed, so the open page was not loaded anew; the
    // code field shows that the console itself went back to sign-in.
    await operator.getByLabel('Code from the authenticator app').waitFor();

    // The new secret's own dialog follows the action's, so the steps are taken one by one here.
    await row(manager, OPERATOR.email).getByRole('button', { name: 'New TOTP secret' }).click();
    // The question and the answer are two dialogs with different titles, so each is addressed by
    // its name.
    const asked = manager.getByRole('dialog', { name: `A new TOTP secret for ${OPERATOR.email}` });
    await asked.getByLabel('Reason').fill('lost phone');
    await asked.getByRole('button', { name: 'New TOTP secret' }).click();
    await manager.getByText('New TOTP secret made', { exact: true }).waitFor();
    const shown = manager.getByRole('dialog', { name: `New TOTP secret for ${OPERATOR.email}` });
    await shown.waitFor();
    // The same pattern as in makeOperator, applied to the dialog's text; if nothing matches, the
    // result is undefined and the assertion below fails.
    const fresh = /secret=([A-Z2-7]+)/.exec((await shown.textContent()) ?? '')?.[1];
    assert.ok(fresh && fresh !== secret, 'a new secret is shown');
    await screenshot(manager, 'console-operator-new-secret');
    // The dialog has to be closed by hand before the row behind it can be used again.
    await shown.getByRole('button', { name: 'Done' }).click();
    await act(
      row(manager, OPERATOR.email),
      manager,
      'Enable',
      { Reason: 'back' },
      'Operator enabled',
    );

    await manager.goto(`${baseUrl}/admin/#/audit`);
    // The reset was made while the operator was disabled, between the other two actions; all three
    // must be recorded.
    for (const action of ['operator.enable', 'operator.reset-totp', 'operator.disable']) {
      await row(manager, action).waitFor();
    }
  });
});
