/*
 * Runs the wallet routes against a live test service and checks what each kind of request does to
 * the stored money. A test makes its accounts through `h()`, sets balances, then sends either a
 * raw form, where the HTTP status matters, or a call through `APIServices` as the signed-in app,
 * where the parsed model matters. Results are read back as balances in rupees, as ledger rows, or
 * as a snapshot compared before and after a refusal. Charges need an open chat or answered call
 * first, and later minutes need the clock moved with `setNow`. The restart test starts services of
 * its own on one shared directory.
 */
import { createIntent, markSucceeded, MAX_TOP_UP_RUPEES } from '../payments/intents';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APIServices } from '../../src/api/APIServices';
import { JsonReader } from '../../src/api/json';
import { ChargeWalletModel } from '../../src/model/charge_wallet_model';
import { ShowTransactionModel } from '../../src/model/show_transaction_model';
import { WithdrawalModel } from '../../src/model/withdrawal_model';
import { zonedIso } from './common';
import { Harness, type Party, serviceForTests } from './testkit';

/**
 * `h` is a function, not the harness itself, so the service is looked up at each use inside a
 * test.
 */
const h = serviceForTests();

/**
 * Dividing by 100.0 instead of 100 keeps the paise, since an integer division would drop them.
 * Ordering by id gives the order in which rows were first written; a later minute added to a
 * session's row does not move it.
 */
function ledger(accountId: number) {
  return h().db.all<{ type: string; mode: string; duration: number; cr: number; dr: number }>(
    'SELECT type, mode, duration, cr_paise / 100.0 AS cr, dr_paise / 100.0 AS dr FROM ledger WHERE account_id = ? ORDER BY id',
    [accountId],
  );
}

/**
 * Sends one minute as a raw form so that refusals can be checked by status. The default session id
 * means repeated calls fall into the same billing session and so into the same ledger row.
 */
async function charge(
  seeker: Party,
  to: number,
  mode: 'Chat' | 'Call',
  session = 'Sess1onAbcdEfgh1',
) {
  return h().form('/manage/api/charge', seeker.token, {
    from_id: seeker.id,
    to_id: to,
    duration: '1',
    mode,
    session_id: session,
  });
}

describe('charge', () => {
  // At '5,8' a chat minute costs 5 and a call minute 8. Eight equal requests arrive together, and
  // the count of minutes already charged, read inside the transaction, has to let one through.
  it('charges a minute once when its charges race, and pays the listener once', async () => {
    const seeker = await h().party();
    const listener = await h().listener({ charge: '5,8' });
    await h().openChat(seeker, listener);
    // 100 rupees would pay for all eight requests (8 × 5 = 40), so a short balance cannot be what
    // stops the other seven.
    await h().setBalance(seeker.id, 100);
    await h().setBalance(listener.id, 0);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => charge(seeker, listener.id, 'Chat')),
    );
    expect(replies.filter((r) => r.body.message === 'Amount deducted')).toHaveLength(1);
    expect([await h().balance(seeker.id), await h().balance(listener.id)]).toEqual([95, 5]);
  });

  // The columns are label, starting balance, mode, HTTP status, model status, and the two balances
  // afterwards. A short wallet is an answer with status 200 and `status: false`; an unknown
  // listener is a real 404, whose body is not parsed here. With 4.5 rupees the debit needs 500
  // paise, finds 450 and changes no row.
  it.each([
    ['enough balance', 100, 'Chat', 200, true, 95, 5],
    ['exactly one minute', 5, 'Chat', 200, true, 0, 5],
    ['a call minute at the call rate', 100, 'Call', 200, true, 92, 8],
    ['not enough for a minute', 4.5, 'Chat', 200, false, 4.5, 0],
    ['an unknown listener', 100, 'Chat', 404, undefined, 100, 0],
  ])('%s', async (label, start, mode, http, status, seekerAfter, listenerAfter) => {
    const seeker = await h().party();
    const listener = await h().listener({ charge: '5,8' });
    // The conversation must match the mode. Without one the route refuses before it looks at the
    // balance, and the balance rows would test nothing.
    if (mode === 'Chat') await h().openChat(seeker, listener);
    else await h().answeredCall(seeker, listener);
    await h().setBalance(seeker.id, start);
    // The label doubles as a switch: the unknown listener row sends an id that no account has. The
    // cast is for the compiler; 'Call' still reaches the route as 'Call'.
    const reply = await charge(
      seeker,
      label === 'an unknown listener' ? 999_999 : listener.id,
      mode as 'Chat',
    );
    expect(reply.status).toBe(http);
    if (http === 200) {
      const model = ChargeWalletModel.fromJson(JsonReader.of(reply.body));
      expect(model.status).toBe(status);
      // Refusals carry the wallet too, so this holds for both outcomes. The text has no padded
      // decimals: 95 is '95' and 4.5 is '4.5'.
      expect(model.remaning_wallet?.wallet_amount).toBe(String(seekerAfter));
    }
    expect(await h().balance(seeker.id)).toBe(seekerAfter);
    expect(await h().balance(listener.id)).toBe(listenerAfter);
    // The listener starts at 0 and receives 100 percent of the charge, so the final balance equals
    // the price. A price of 0 means nothing was charged, and both ledgers must then be empty. A
    // smaller listener share would break this shortcut.
    const price = listenerAfter;
    expect(await ledger(seeker.id)).toEqual(
      price ? [{ type: 'debit', mode, duration: 1, cr: 0, dr: price }] : [],
    );
    expect(await ledger(listener.id)).toEqual(
      price ? [{ type: 'credit', mode, duration: 1, cr: price, dr: 0 }] : [],
    );
  });

  it('adds the minutes of one billing session into one entry per side', async () => {
    const seeker = await h().party();
    const listener = await h().listener({ charge: '3,6' });
    const t0 = Date.now();
    // The clock is fixed because minutes come due by time. Three charges sent at one instant would
    // be refused after the first as already charged.
    h().setNow(t0);
    await h().openChat(seeker, listener);
    await h().setBalance(seeker.id, 20);
    for (let i = 0; i < 3; i++) {
      // The charges fall at 0, 60 and 120 seconds, so the first minute is payable at the start and
      // one more comes due before each later request.
      h().setNow(t0 + i * 60_000);
      const reply = await h().asApp(seeker, () =>
        APIServices.chargeWalletDeductionApi(
          seeker.id,
          listener.id,
          '1',
          'Chat',
          'SameSessionId001',
        ),
      );
      expect(reply?.status).toBe(true);
    }
    h().setNow(undefined);
    // The ledger insert conflicts on account, session, listener and mode, and then adds to the
    // existing row: 1 + 1 + 1 minutes and 3 + 3 + 3 rupees. The wallet goes from 20 to 11.
    expect(await ledger(seeker.id)).toEqual([
      { type: 'debit', mode: 'Chat', duration: 3, cr: 0, dr: 9 },
    ]);
    expect(await ledger(listener.id)).toEqual([
      { type: 'credit', mode: 'Chat', duration: 3, cr: 9, dr: 0 },
    ]);
    expect(await h().balance(seeker.id)).toBe(11);
  });

  it('ends the open chat when a chat minute is refused', async () => {
    const seeker = await h().party();
    const listener = await h().listener({ charge: '5,8' });
    // Six rupees pay for one minute at 5 and leave 1, too little for the second.
    await h().setBalance(seeker.id, 6);
    const t0 = Date.now();
    h().setNow(t0);
    await h().openChat(seeker, listener);
    expect((await charge(seeker, listener.id, 'Chat')).body.status).toBe(true);
    // The second minute has to be due. Otherwise the request would be refused as charged already,
    // before the debit is tried, and that refusal leaves the chat open.
    h().setNow(t0 + 60_000);
    expect((await charge(seeker, listener.id, 'Chat')).body).toMatchObject({
      status: false,
      message: 'Insufficient wallet balance',
    });
    h().setNow(undefined);
    // Read from the listener's side, because the refused debit ends the session for the pair and
    // not just for the seeker who ran out.
    const chat = await h().asApp(listener, () =>
      APIServices.getChatIdListnerSideAPI(listener.id, 'listener'),
    );
    expect(chat.data?.status).toBe('end');
  });

  // The first case fails the identity check in the handler. The others fail the body schema, which
  // accepts durations 1 to 60 and the modes Chat and Call, so the handler never runs. No
  // conversation is opened, since none of these requests gets that far.
  it.each([
    ['a charge for somebody else', 'other', { duration: '1', mode: 'Chat' }, 403],
    ['a duration of 0', 'self', { duration: '0', mode: 'Chat' }, 400],
    ['a negative duration', 'self', { duration: '-1', mode: 'Chat' }, 400],
    ['an unknown mode', 'self', { duration: '1', mode: 'Video' }, 400],
  ])('refuses %s and moves no money', async (_label, who, fields, http) => {
    const seeker = await h().party();
    const other = await h().party();
    const listener = await h().listener();
    await h().setBalance(seeker.id, 50);
    const before = await h().snapshot();
    // `from_id` stays the seeker's in all cases; what changes is whose token signs the request.
    const actor = who === 'self' ? seeker : other;
    const reply = await h().form('/manage/api/charge', actor.token, {
      from_id: seeker.id,
      to_id: listener.id,
      session_id: 'abc',
      ...fields,
    });
    expect(reply.status).toBe(http);
    expect(reply.body.status).toBe(false);
    // The snapshot is taken after the balance is set, so any difference here would come from the
    // refused request.
    expect(await h().snapshot()).toBe(before);
  });
});

describe('show_wallet/', () => {
  it('shows the own balance, and the seeker’s to the listener only while they chat', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    await h().setBalance(seeker.id, 150.5);
    // The route sends the amount as a number, and the app's client hands it on as text.
    expect(await h().asApp(seeker, () => APIServices.getWalletAmount(seeker.id))).toBe('150.5');
    expect((await h().get(`/manage/api/show_wallet/${seeker.id}`, listener.token)).status).toBe(
      403,
    );
    await h().form('/manage/api/chat_request', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
    });
    // The chat is opened step by step here because its id is needed below to end it.
    const chat = await h().asApp(seeker, () =>
      APIServices.sendChatIDAPI(seeker.id, listener.id, '0'),
    );
    expect(await h().asApp(listener, () => APIServices.getWalletAmount(seeker.id))).toBe('150.5');
    // Access follows the chat's state at the time of the request, so ending the chat takes the
    // listener's view away again.
    await h().asApp(seeker, () => APIServices.chatEndAPI(chat!.data!.id!));
    expect((await h().get(`/manage/api/show_wallet/${seeker.id}`, listener.token)).status).toBe(
      403,
    );
  });
});

/** A payment intent of the account that the provider saw succeed; its id is the payment id. */
async function paidIntent(accountId: number, rupees: number, succeeded = true): Promise<string> {
  // Intents are counted in paise, so 500 rupees are created as 50,000.
  const intent = await createIntent(h().db, accountId, rupees * 100, Date.now());
  // Passing false leaves an intent that exists but was never paid, which the refusal cases need.
  if (succeeded) await markSucceeded(h().db, intent.id);
  return intent.id;
}

describe('store_wallet', () => {
  // Paying 500 credits 540, so 10 becomes 550. The same request sent again finds the recorded
  // payment with the same account and amount, and is answered as a success without a second
  // credit.
  it('credits a succeeded intent once, with its bonus', async () => {
    const seeker = await h().party();
    await h().setBalance(seeker.id, 10);
    const paymentId = await paidIntent(seeker.id, 500);
    const topUp = () =>
      h().asApp(seeker, () =>
        APIServices.addMoneyintoWallet(
          '540',
          seeker.mobile,
          'order0000000000001',
          paymentId,
          'sig000000000000001',
          String(seeker.id),
        ),
      );
    const first = await topUp();
    expect(first?.status).toBe(true);
    expect(first?.data).toMatchObject({ cr_amount: '540', payment_id: paymentId });
    expect((await topUp())?.message).toBe('Payment already recorded');
    expect(await h().balance(seeker.id)).toBe(550);
  });

  // The raw form shows the HTTP status, which tells a payment id already taken (409) from a repeat
  // (200). The order and signature ids can be varied because a top-up is recognised by its payment
  // id.
  const storeWallet = (
    party: Party,
    paymentId: string,
    crAmount: string,
    ids = { order_id: 'order0000000000001', signatre_id: 'sig000000000000001' },
  ) =>
    h().form('/manage/api/store_wallet', party.token, {
      user_id: party.id,
      mobile_no: party.mobile,
      payment_id: paymentId,
      cr_amount: crAmount,
      ...ids,
    });

  // Each request has its own order and signature id, so the shared payment id is all that can keep
  // the credit single.
  it('credits once when several requests race with one intent', async () => {
    const seeker = await h().party();
    await h().setBalance(seeker.id, 0);
    const paymentId = await paidIntent(seeker.id, 1000);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        storeWallet(seeker, paymentId, '1100', {
          order_id: `order${i}`,
          signatre_id: `sig${i}`,
        }),
      ),
    );
    // A repeat with matching account and amount is a 200, so no request may end in a conflict or
    // an error. The message count below then shows that one of them did the crediting.
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(replies.filter((r) => r.body.message === 'Money added to wallet')).toHaveLength(1);
    expect(await h().balance(seeker.id)).toBe(1100);
  });

  it('refuses a replayed intent, by the same account or another, and credits nothing more', async () => {
    const seeker = await h().party();
    const thief = await h().party();
    await h().setBalance(seeker.id, 0);
    const paymentId = await paidIntent(seeker.id, 200);
    expect((await storeWallet(seeker, paymentId, '210')).body.status).toBe(true);
    const before = await h().snapshot();
    // New order and signature ids do not make it a new payment.
    const again = await storeWallet(seeker, paymentId, '210', {
      order_id: 'neworder',
      signatre_id: 'newsig',
    });
    expect(again.body).toMatchObject({ status: true, message: 'Payment already recorded' });
    // The earlier record is looked up before the intent is verified. It holds 21,000 paise, not
    // 222,000, so the answer is a conflict and not 'Payment not verified'.
    expect((await storeWallet(seeker, paymentId, '2220')).status).toBe(409);
    expect((await storeWallet(thief, paymentId, '210')).status).toBe(409);
    expect(await h().snapshot()).toBe(before);
  });

  // Checks the upper edge: the route refuses amounts above `MAX_TOP_UP_RUPEES`, not the limit
  // itself. Here the payment and its credit are the same amount.
  it('credits the largest top-up one payment may make', async () => {
    const seeker = await h().party();
    await h().setBalance(seeker.id, 0);
    const reply = await storeWallet(
      seeker,
      await paidIntent(seeker.id, MAX_TOP_UP_RUPEES),
      '99999',
    );
    expect(reply.body.status).toBe(true);
    expect(await h().balance(seeker.id)).toBe(MAX_TOP_UP_RUPEES);
  });

  // An intent of 100 rupees is worth a credit of 105. Each row breaks one condition: it is unpaid,
  // it belongs to another account, or it is asked for more than its credit.
  it.each([
    ['an intent that has not succeeded', false, 'self', '105'],
    ['another account’s intent', true, 'other', '105'],
    ['more than the intent’s credit', true, 'self', '500'],
  ])('refuses %s and credits nothing', async (_label, succeeded, owner, crAmount) => {
    const seeker = await h().party();
    const other = await h().party();
    const paymentId = await paidIntent((owner === 'self' ? seeker : other).id, 100, succeeded);
    const before = await h().snapshot();
    // The seeker asks in all three cases, and only the intent's owner changes. A failed
    // verification comes back with `status: false` and not as an HTTP error, so the client can
    // parse it.
    const reply = await h().asApp(seeker, () =>
      APIServices.addMoneyintoWallet(
        crAmount,
        seeker.mobile,
        'o1',
        paymentId,
        's1',
        String(seeker.id),
      ),
    );
    expect(reply?.status).toBe(false);
    expect(await h().snapshot()).toBe(before);
  });

  // The fractional and negative amounts fail the schema's pattern. 100000 passes it, as up to nine
  // digits are allowed, and is stopped by the limit in the handler.
  it.each([
    ['another account', 'other', { cr_amount: '100' }, 403],
    [
      'a mobile number not the account’s',
      'self',
      { cr_amount: '100', mobile_no: '+911111111111' },
      403,
    ],
    ['a fractional amount', 'self', { cr_amount: '10.5' }, 400],
    ['a negative amount', 'self', { cr_amount: '-100' }, 400],
    ['an amount above ₹99,999', 'self', { cr_amount: '100000' }, 400],
  ])('refuses a top-up for %s', async (_label, who, fields, http) => {
    const seeker = await h().party();
    const other = await h().party();
    const before = await h().snapshot();
    // No intent is made for 'p1'. A request that got past the early checks would be answered 200
    // with 'Payment not verified', so the expected 403 or 400 proves that it was stopped before
    // that.
    const reply = await h().form(
      '/manage/api/store_wallet',
      (who === 'self' ? seeker : other).token,
      {
        user_id: seeker.id,
        mobile_no: seeker.mobile,
        payment_id: 'p1',
        order_id: 'o1',
        signatre_id: 's1',
        ...fields,
      },
    );
    expect(reply.status).toBe(http);
    expect(await h().snapshot()).toBe(before);
  });
});

describe('withdrawal', () => {
  // Ten requests of 300 compete for 1000. Three fit and leave 100; each later debit needs 30,000
  // paise, finds 10,000 and changes no row.
  it('never takes a balance below zero when withdrawals race', async () => {
    const listener = await h().listener();
    await h().setBalance(listener.id, 1000);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        h().form('/manage/api/withdrawal', listener.token, {
          user_id: listener.id,
          upi_id: 'asha@okbank',
          amount: '300',
        }),
      ),
    );
    expect(replies.filter((r) => r.body.status === true)).toHaveLength(3);
    expect(await h().balance(listener.id)).toBe(100);
    // Reads the payout table itself, because a refused request must leave no payout row behind
    // even though its balance check looks right.
    const paid = await h().db.get<{ n: number; paise: number }>(
      'SELECT COUNT(*) AS n, SUM(amount_paise) AS paise FROM withdrawals WHERE account_id = ?',
      [listener.id],
    );
    expect(paid).toEqual({ n: 3, paise: 90_000 });
  });

  // All rows start from 300. The route checks the minimum, then whole rupees, then the UPI ID, and
  // tries the debit last, so 250.5 passes the minimum and 400 fails only at the wallet. Exactly 50
  // is accepted.
  it.each([
    ['250', 'asha@okbank', true, 'withdrawal request send', 50],
    ['49', 'asha@okbank', false, 'Minimum withdrawal amount is 50', 300],
    ['50', 'asha@okbank', true, 'withdrawal request send', 250],
    ['250.5', 'asha@okbank', false, 'Enter the amount in whole rupees', 300],
    ['250', 'not-an-upi', false, 'Invalid UPI ID', 300],
    ['400', 'asha@okbank', false, 'Insufficient wallet balance', 300],
  ])('%s to %s', async (amount, upi, status, message, left) => {
    const listener = await h().listener();
    await h().setBalance(listener.id, 300);
    const reply = await h().asApp(listener, () =>
      APIServices.withdrawalWalletApi(upi, amount, '', '', ''),
    );
    // Refusals are parsed into the same model, since they too are answered with status 200.
    expect(reply).toBeInstanceOf(WithdrawalModel);
    expect(reply).toMatchObject({ status, message });
    expect(await h().balance(listener.id)).toBe(left);
    // A refusal has no `data` to compare.
    if (status)
      expect(reply?.data).toMatchObject({ amount, upi_id: upi, user_id: String(listener.id) });
  });

  it('is for listeners only and their own wallet', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    // This UPI ID is too short for the route's pattern, but the role and identity checks come
    // first, so the seeker's requests still end in 403.
    const form = { upi_id: 'a@b', amount: '500', account_no: '', ifsc_code: '', bank_name: '' };
    expect(
      (await h().form('/manage/api/withdrawal', seeker.token, { ...form, user_id: seeker.id }))
        .status,
    ).toBe(403);
    // Here the identity check refuses: the token is the seeker's and the wallet the listener's. In
    // the request above the wallet is the seeker's own and the role is what fails.
    expect(
      (await h().form('/manage/api/withdrawal', seeker.token, { ...form, user_id: listener.id }))
        .status,
    ).toBe(403);
    expect(
      (
        await h().form('/manage/api/withdrawal', listener.token, {
          ...form,
          user_id: listener.id,
          amount: 'lots',
        })
      ).status,
    ).toBe(400);
  });
});

describe('show_transaction/', () => {
  // The top-up at t0 and the call a second later have different creation times, which fixes their
  // order. Two call minutes at 7 share one session and show as a single entry of 14.
  it('lists newest first, each entry worded for the role reading it', async () => {
    const seeker = await h().party();
    const listener = await h().listener({ name: 'Mira', charge: '4,7' });
    await h().setBalance(seeker.id, 0);
    const t0 = Date.now();
    h().setNow(t0);
    const paymentId = await paidIntent(seeker.id, 100);
    await h().asApp(seeker, () =>
      APIServices.addMoneyintoWallet(
        '105',
        seeker.mobile,
        'o2',
        paymentId,
        's2',
        String(seeker.id),
      ),
    );
    h().setNow(t0 + 1000);
    await h().answeredCall(seeker, listener);
    await charge(seeker, listener.id, 'Call', 'CallSession00001');
    // Sixty seconds after the first charge the second minute is due. It is added to the first
    // one's row, which keeps its original creation time.
    h().setNow(t0 + 61_000);
    await charge(seeker, listener.id, 'Call', 'CallSession00001');
    h().setNow(undefined);

    const mine = await h().asApp(seeker, () => APIServices.getTransactionHistory(seeker.id));
    expect(mine).toBeInstanceOf(ShowTransactionModel);
    // A top-up's ledger row stores no listener and no duration; the nulls sent for them reach the
    // model as undefined.
    expect(
      mine?.transactions.map((t) => [t.mode, t.listner_name, t.duration, t.cr_amount, t.dr_amount]),
    ).toEqual([
      ['Call', 'Mira', 2, 0, 14],
      ['Wallet Recharge', undefined, undefined, 105, 0],
    ]);
    expect(mine?.transactions[1].payment_id).toBe(paymentId);
    // Written in the service's zone (India's by default), so the card shows the local time.
    expect(mine?.transactions[1].created_at).toBe(zonedIso(t0, 'Asia/Kolkata'));
    // The line above compares with the same function the route uses, so the offset is also checked
    // on its own.
    expect(mine?.transactions[1].created_at).toMatch(/\+05:30$/);
    const theirs = await h().asApp(listener, () => APIServices.getTransactionHistory(listener.id));
    // The listener reads a separate ledger row, where the seeker's debit of 14 appears as a
    // credit.
    expect(theirs?.transactions[0]).toMatchObject({
      user_name: `User${seeker.id}`,
      cr_amount: 14,
      dr_amount: 0,
      duration: 2,
    });
    // Having talked with the seeker gives no access to the history: unlike the wallet, it has no
    // exception for a chat partner.
    expect(
      (await h().get(`/manage/api/show_transaction/${seeker.id}`, listener.token)).status,
    ).toBe(403);
  });
});

describe('the history time zone', () => {
  // Months in `Date.UTC` count from 0, so 11 is December. The rows cover offsets with half hours,
  // a negative offset that moves back into the previous year (02:00 − 3:30 = 22:30), summer time,
  // and UTC written as +00:00 instead of Z.
  it.each([
    ['Asia/Kolkata', Date.UTC(2026, 11, 21, 20, 45, 7, 9), '2026-12-22T02:15:07.009+05:30'],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01T00:00:00.000+00:00'],
    ['America/St_Johns', Date.UTC(2026, 0, 1, 2, 0, 0), '2025-12-31T22:30:00.000-03:30'],
    ['Europe/London', Date.UTC(2026, 6, 1, 23, 30, 0), '2026-07-02T00:30:00.000+01:00'],
  ])('%s', (zone, ms, text) => {
    expect(zonedIso(ms, zone)).toBe(text);
    // Parsing the text back proves that the local time and the offset agree, down to the
    // millisecond.
    expect(Date.parse(text)).toBe(ms);
  });

  // A wrong zone name fails when the service starts, and not later when somebody opens a history.
  it('a zone the runtime does not know stops the service at start', async () => {
    await expect(Harness.start({ timeZone: 'Mars/Olympus' })).rejects.toThrow(RangeError);
  });
});

describe('a restart', () => {
  it('loses nothing: accounts, balances, ledger and sign-ins survive', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-restart-'));
    try {
      // Both starts use the same directory and are given no token secret, so the token check
      // further down also shows that the signing key outlives the first service.
      let service = await Harness.start({ dataDir: dir, tokenSecret: undefined });
      const seeker = await service.party();
      const listener = await service.listener();
      await service.openChat(seeker, listener);
      await service.setBalance(seeker.id, 30);
      await service.form('/manage/api/charge', seeker.token, {
        from_id: seeker.id,
        to_id: listener.id,
        duration: '1',
        mode: 'Chat',
        session_id: 'Restart000000001',
      });
      const before = await service.snapshot();
      // The first service is closed before the second opens the same directory.
      await service.close();

      service = await Harness.start({ dataDir: dir, tokenSecret: undefined });
      expect(await service.snapshot()).toBe(before);
      // The id token signed before the restart still works.
      const history = await service.get(`/manage/api/show_transaction/${seeker.id}`, seeker.token);
      expect(history.status).toBe(200);
      // One chat minute took the wallet from 30 to 25, and the history read after the restart must
      // show that debit of 5.
      expect(
        ShowTransactionModel.fromJson(JsonReader.of(history.body)).transactions[0].dr_amount,
      ).toBe(5);
      expect(await service.balance(seeker.id)).toBe(25);
      await service.close();
    } finally {
      // Runs when an assertion fails too, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
