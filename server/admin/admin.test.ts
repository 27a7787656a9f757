/*
 * Checks the operator console end to end: requests go over HTTP to a running service, and the
 * outcome is read back from replies, wallets, the app's own history, the audit log and the
 * database. Most scenarios set up parties through the app's API, act on them as a signed-in
 * operator, then look again from the app's side. The tests share one service and its stored data,
 * so they find their own rows by id or make fresh parties instead of expecting empty tables.
 * Refusals are tested by comparing stored state before and after, since a status code alone would
 * not show a half-made change.
 */
import { waitFor } from '../../src/platform/contract/waitFor';
import { LocalVoiceEngine } from '../../src/platform/local/LocalVoiceEngine';
import { testConnection } from '../../src/platform/local/testing';
import type { VoiceEvent } from '../../src/platform/VoiceEngine';
import { serviceForTests, type Party } from '../backend/testkit';
import { rawSocket } from '../testing/rawSocket';
import { documentService } from '../documents/store';
import { BLOCKED_MESSAGE } from './accounts';
import { audit } from './audit';
import { createOperator, MAX_FAILURES } from './operators';
import {
  asOperator,
  consoleRequest,
  type ConsoleClient,
  PASSWORD,
  signedInOperator,
  totpAt,
} from './testConsole';

/**
 * `service` is a function that gives the running service, not the service itself. Helpers call it
 * for themselves, yet a party made in one is used in another, so the calls have to give the same
 * service and database.
 */
const service = serviceForTests();

/** A listener with `rupees` earned and two pending payouts of ₹300 and ₹200. */
async function listenerWithPayouts(rupees = 600) {
  const h = service();
  const listener = await h.listener();
  await h.setBalance(listener.id, rupees);
  // Requests go one after the other, so index 0 is the ₹300 payout and index 1 the ₹200 one; tests
  // pick by that position. The money leaves the wallet on request, not on payment: with the
  // default 600, 600 − 300 − 200 leaves 100 before any operator acts.
  const ids: number[] = [];
  for (const amount of [300, 200]) {
    const r = await h.form('/manage/api/withdrawal', listener.token, {
      user_id: listener.id,
      upi_id: 'asha@okbank',
      amount,
    });
    ids.push(r.body.data.id);
  }
  return { listener, payouts: ids };
}

/**
 * Reads the ledger through the app with the party's own token, so it shows what the user sees
 * rather than the console's view. Entries come newest first, which is why callers look at the
 * front of the list.
 */
async function history(party: Party) {
  return (await service().get(`/manage/api/show_transaction/${party.id}`, party.token)).body
    .transactions as { mode: string; cr_amount: number; dr_amount: number; order_id: string }[];
}

/** A seeker charged one minute of a chat with a listener at ₹5 a minute. */
async function chargedChat() {
  const h = service();
  const seeker = await h.party();
  const listener = await h.listener({ charge: '5,8' });
  await h.setBalance(seeker.id, 100);
  const chatId = await h.openChat(seeker, listener);
  // Kept as a function and returned, so a test can charge the very same session again after the
  // console has ended it. The session id `chat-<id>` is also how the console names the
  // conversation in its `/conversations` routes.
  const charge = () =>
    h.form('/manage/api/charge', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
      duration: 1,
      mode: 'Chat',
      session_id: `chat-${chatId}`,
    });
  // Whether a charge went through is told by `status` in the body, so that is what is checked here
  // and after a conversation has ended. One minute at ₹5 takes the seeker from 100 to 95, a figure
  // later tests count on.
  expect((await charge()).body.status).toBe(true);
  return { seeker, listener, chatId, charge };
}

describe('signing in to the console', () => {
  // A random address gives each test its own operator. Failures are counted against the operator,
  // so with a shared one the lockout test could shut the other test out. The address is in lower
  // case, which the sign-in test relies on when it sends it in capitals.
  async function operator() {
    const h = service();
    const email = `signin${Math.random().toString(36).slice(2)}@tavlin.test`;
    const { secret } = await createOperator(h.db, email, PASSWORD, 'support', h.built.ctx.now());
    return { email, secret };
  }
  const signIn = (email: string, password: string, code: string) =>
    consoleRequest(service(), 'POST', '/session', { json: { email, password, code } });

  it('needs password and a fresh TOTP code, and sets a strict HttpOnly cookie', async () => {
    const h = service();
    const { email, secret } = await operator();
    // One code serves three attempts: with a wrong password, then replaced by a wrong code, then
    // in the sign-in that succeeds. So a failed password must not use the code up, while a
    // successful sign-in must, as the replay below shows.
    const code = await totpAt(secret, h.built.ctx.now());
    expect((await signIn(email, 'wrong password here', code)).status).toBe(401);
    // The wrong code is chosen so that it differs from the right one even when the right one
    // happens to be '000000'.
    expect((await signIn(email, PASSWORD, code === '000000' ? '111111' : '000000')).status).toBe(
      401,
    );
    // The email is sent in capitals and the session later reports it in lower case, so the lookup
    // must disregard case.
    const ok = await signIn(email.toUpperCase(), PASSWORD, code);
    expect(ok.status).toBe(200);
    expect(ok.setCookie).toMatch(/HttpOnly/);
    expect(ok.setCookie).toMatch(/SameSite=Strict/);
    expect(ok.setCookie).toMatch(/Path=\/admin/);
    expect(ok.setCookie).not.toMatch(/Secure/); // plain HTTP on loopback
    // The same code again is a replay.
    expect((await signIn(email, PASSWORD, code)).status).toBe(401);
    // Keeps the name=value pair before the first semicolon; the attributes after it are
    // instructions to a browser and are not sent back in a Cookie header.
    const cookie = ok.setCookie!.split(';')[0]!;
    const session = await consoleRequest(h, 'GET', '/session', { cookie });
    expect(session.body.operator).toMatchObject({ email, role: 'support' });
    // Signed out, the cookie opens nothing.
    await consoleRequest(h, 'DELETE', '/session', { cookie, csrf: ok.body.csrfToken });
    expect((await consoleRequest(h, 'GET', '/session', { cookie })).status).toBe(401);
  });

  it('locks an operator after repeated failures, even against the right answer', async () => {
    const h = service();
    const { email, secret } = await operator();
    // The attempt that reaches the limit is still answered 401; 429 begins with the next one. The
    // right code is computed after the loop, so it is current and unused, and the 429 can come
    // from nothing but the lock.
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect((await signIn(email, 'not the password', '123456')).status).toBe(401);
    }
    const code = await totpAt(secret, h.built.ctx.now());
    expect((await signIn(email, PASSWORD, code)).status).toBe(429);
  });
});

describe('refusals change nothing', () => {
  // Filled once in `beforeAll` and shared by the tests of this block. That works because the
  // changes they try on it are refused: the payouts stay pending, the charge stays refundable and
  // the seeker stays unblocked from one test to the next.
  let finance: ConsoleClient;
  let support: ConsoleClient;
  let fixture: Awaited<ReturnType<typeof listenerWithPayouts>>;
  let chat: Awaited<ReturnType<typeof chargedChat>>;
  let ledgerId: number;

  beforeAll(async () => {
    const h = service();
    finance = await signedInOperator(h, 'finance');
    support = await signedInOperator(h, 'support');
    fixture = await listenerWithPayouts();
    chat = await chargedChat();
    // The charge is found as the console shows it: a debit with a session, an amount above zero
    // and no refund yet. It must be one that could be refunded, or the refusals below might come
    // from the entry and not from the missing right.
    const account = await asOperator(h, finance, 'GET', `/accounts/${chat.seeker.id}`);
    ledgerId = account.body.data.ledger.find((l: { refundable: boolean }) => l.refundable).id;
  });

  // A function, because the paths need fixture values that do not exist until `beforeAll` has run,
  // after the describe body has been read. The order matters: the first four move money and are
  // the ones a support operator is denied, while block and end are open to support. A new money
  // change belongs among the first four, with the slice below widened to match.
  const changes = () =>
    [
      ['pay', `/payouts/${fixture.payouts[0]}/pay`, { reference: 'UTR12345' }],
      ['refuse', `/payouts/${fixture.payouts[0]}/refuse`, { reason: 'wrong details' }],
      ['refund', `/accounts/${chat.seeker.id}/refund`, { ledgerId, reason: 'dropped chat' }],
      ['adjust', `/accounts/${chat.seeker.id}/adjust`, { amount: '50', reason: 'goodwill' }],
      ['block', `/accounts/${chat.seeker.id}/block`, { reason: 'abuse' }],
      ['end', `/conversations/chat-${chat.chatId}/end`, { reason: 'stuck' }],
    ] as const;

  // The table is built while tests are being collected, before `finance` and `fixture` are set, so
  // each row holds a function that is called later. 401 stands for no console session, 403 for a
  // session whose CSRF token is missing or wrong. The wrong token is as long as the real one, so
  // it has to be refused for its content and not its length.
  it.each([
    ['no session', 401, (_op: ConsoleClient) => ({})],
    ['an app id token', 401, () => ({ bearer: fixture.listener.token })],
    [
      'an app id token beside the CSRF token',
      401,
      (op: ConsoleClient) => ({
        bearer: fixture.listener.token,
        csrf: op.csrf,
      }),
    ],
    ['a session without the CSRF token', 403, (op: ConsoleClient) => ({ cookie: op.cookie })],
    [
      'a session with a wrong CSRF token',
      403,
      (op: ConsoleClient) => ({
        cookie: op.cookie,
        csrf: 'x'.repeat(op.csrf.length),
      }),
    ],
  ])('%s is refused on every change', async (_name, status, auth) => {
    const h = service();
    // Taken before the loop and compared after it, so a trace left by any of the six requests
    // shows up. `toBe` compares by identity, so this holds only while a snapshot is a primitive
    // value and not a fresh object.
    const before = await h.snapshot();
    for (const [, path, json] of changes()) {
      const r = await consoleRequest(h, 'POST', path, { ...auth(finance), json });
      // The path is compared along with the status so that a failure says which change got
      // through.
      expect([path, r.status]).toEqual([path, status]);
    }
    expect(await h.snapshot()).toBe(before);
  });

  it('keeps reads closed to app tokens, and the app closed to console sessions', async () => {
    const h = service();
    for (const path of ['/payouts', '/accounts', '/audit', '/issues', '/conversations']) {
      const r = await consoleRequest(h, 'GET', path, { bearer: fixture.listener.token });
      expect(r.status).toBe(401);
    }
    // The cookie's path would keep a browser from sending it to `/manage`. Here the header is set
    // by hand, so the 401 shows that the app's routes themselves do not accept a console session.
    const app = await fetch(`${h.origin}/manage/api/show_wallet/${fixture.listener.id}`, {
      headers: { Cookie: finance.cookie, 'X-CSRF-Token': finance.csrf },
    });
    expect(app.status).toBe(401);
  });

  it('lets a support operator pay, refuse, refund or adjust nothing', async () => {
    const h = service();
    const before = await h.snapshot();
    // Takes pay, refuse, refund and adjust from the front of `changes`. Session and CSRF token are
    // good here, so the 403 is about the role.
    for (const [verb, path, json] of changes().slice(0, 4)) {
      const r = await asOperator(h, support, 'POST', path, json);
      expect([verb, r.status]).toEqual([verb, 403]);
    }
    expect(await h.snapshot()).toBe(before);
  });

  it('refuses bad amounts and a debit past the balance without a trace', async () => {
    const h = service();
    const before = await h.snapshot();
    // The first five fail as amounts with 400: two forms of zero, three decimals, a sum too large
    // and a word. '-5000' is well formed, but the seeker holds ₹95 after the charge, so it gets as
    // far as the wallet and fails there with 409.
    for (const amount of ['0', '-0.00', '1.234', '100000', 'ten', '-5000']) {
      const r = await asOperator(h, finance, 'POST', `/accounts/${chat.seeker.id}/adjust`, {
        amount,
        reason: 'testing',
      });
      expect([amount, r.status]).toEqual([amount, amount === '-5000' ? 409 : 400]);
    }
    expect(await h.snapshot()).toBe(before);
  });

  it('keeps the audit log append-only', async () => {
    const h = service();
    const operator = {
      id: 1,
      email: 'op@tavlin.test',
      role: 'support' as const,
      managesOperators: false,
    };
    // Writes a row directly, with a made-up operator and the time 1, so that the statements below
    // have something to act on. They go straight to the database, past the console's routes, so
    // the refusal has to come from the database.
    await h.db.transaction((tx) =>
      audit(tx, operator, { action: 'test', target: 'none', reason: 'a row' }, 1),
    );
    // The driver's error may come from another module registry's class, so it is matched by shape.
    const refused = { message: expect.stringMatching(/append-only/) };
    await expect(h.db.run("UPDATE audit_log SET reason = 'nothing'")).rejects.toMatchObject(
      refused,
    );
    await expect(h.db.run('DELETE FROM audit_log')).rejects.toMatchObject(refused);
  });
});

describe('payouts', () => {
  it('pays one and refuses another, each in the wallet and the listener history', async () => {
    const h = service();
    const finance = await signedInOperator(h, 'finance');
    const { listener, payouts } = await listenerWithPayouts();
    // 600 less the two requests of 300 and 200. Paying the first later moves nothing more, since
    // its money has already left; refusing the second returns 200, which makes the 300 checked
    // further down.
    expect(await h.balance(listener.id)).toBe(100);
    const pending = await asOperator(h, finance, 'GET', '/payouts');
    // Narrowed to this listener because other tests leave payouts pending in the same service. The
    // ₹300 request comes before the later ₹200 one, so the list runs oldest first.
    expect(
      pending.body.data.filter((p: { listenerId: number }) => p.listenerId === listener.id),
    ).toMatchObject([
      { amount: 300, upiId: 'asha@okbank', wallet: 100, state: 'pending' },
      { amount: 200, state: 'pending' },
    ]);

    const paid = await asOperator(h, finance, 'POST', `/payouts/${payouts[0]}/pay`, {
      reference: 'UTR-2026-0001',
    });
    expect(paid.body.data).toMatchObject({ state: 'paid', reference: 'UTR-2026-0001' });
    const refused = await asOperator(h, finance, 'POST', `/payouts/${payouts[1]}/refuse`, {
      reason: 'UPI id does not exist',
    });
    expect(refused.body.data).toMatchObject({ state: 'refused', reason: 'UPI id does not exist' });
    expect(await h.balance(listener.id)).toBe(300);

    const entries = await history(listener);
    // Newest first, so the refusal leads. The paid entry carries zero on both sides, because it
    // records the payment and its reference without touching the balance, while the refusal is a
    // real credit of 200.
    expect(entries.slice(0, 2)).toMatchObject([
      { mode: 'Withdrawal Refused', cr_amount: 200 },
      { mode: 'Withdrawal Paid', cr_amount: 0, dr_amount: 0, order_id: 'UTR-2026-0001' },
    ]);
    // A decided payout stays decided.
    for (const verb of ['pay', 'refuse']) {
      // The target is the refused payout, tried with both verbs. Each verb gets the field it
      // requires, so the answer is 409 for the state and not a complaint about the body. The
      // balance check after the loop shows the ₹200 is not given back twice.
      const again = await asOperator(h, finance, 'POST', `/payouts/${payouts[1]}/${verb}`, {
        ...(verb === 'pay' ? { reference: 'UTR-2' } : { reason: 'again please' }),
      });
      expect(again.status).toBe(409);
    }
    expect(await h.balance(listener.id)).toBe(300);
    // Four decisions were sent but the two newest rows are the ones that took effect, so the
    // attempts answered 409 left no row in the log.
    const log = (await asOperator(h, finance, 'GET', '/audit')).body.data;
    expect(log.slice(0, 2)).toMatchObject([
      { operator: finance.email, action: 'payout.refuse', reason: 'UPI id does not exist' },
      { operator: finance.email, action: 'payout.pay', target: `payout:${payouts[0]}` },
    ]);
  });
});

describe('accounts', () => {
  it('refunds a charge once, into the wallet and the seeker history', async () => {
    const h = service();
    const finance = await signedInOperator(h, 'finance');
    const { seeker } = await chargedChat();
    expect(await h.balance(seeker.id)).toBe(95);
    // The number is encoded because a plus sign in a query string would otherwise arrive as a
    // space and the search would miss.
    const found = await asOperator(
      h,
      finance,
      'GET',
      `/accounts?q=${encodeURIComponent(seeker.mobile)}`,
    );
    expect(found.body.data.map((a: { id: number }) => a.id)).toEqual([seeker.id]);
    // Mixed case checks that name search lowers both sides. It expects the id among the results
    // and not alone, since the text is matched anywhere in a name: a search for user5 also finds
    // user51.
    const byName = await asOperator(h, finance, 'GET', `/accounts?q=uSeR${seeker.id}`);
    expect(byName.body.data.map((a: { id: number }) => a.id)).toContain(seeker.id);
    // %25 arrives as a single percent sign. `likeText` escapes it, so the pattern asks for names
    // or numbers that contain that sign, and there are none. Unescaped, it would match the whole
    // list.
    const wildcard = await asOperator(h, finance, 'GET', '/accounts?q=%25');
    expect(wildcard.body.data).toEqual([]);
    const account = (await asOperator(h, finance, 'GET', `/accounts/${seeker.id}`)).body.data;
    const charge = account.ledger.find((l: { refundable: boolean }) => l.refundable);
    expect(charge).toMatchObject({ debit: 5, mode: 'Chat', minutes: 1 });
    // Sent twice with the same ledger id. The first takes the wallet from 95 back to 100; the
    // second is answered 409 and leaves it at 100, so one charge cannot be paid back twice.
    const refund = () =>
      asOperator(h, finance, 'POST', `/accounts/${seeker.id}/refund`, {
        ledgerId: charge.id,
        reason: 'the listener never answered',
      });
    expect((await refund()).status).toBe(200);
    expect(await h.balance(seeker.id)).toBe(100);
    expect((await refund()).status).toBe(409);
    expect(await h.balance(seeker.id)).toBe(100);
    expect((await history(seeker))[0]).toMatchObject({ mode: 'Refund', cr_amount: 5 });
    // Only a charge of this account is refunded.
    const other = await h.party();
    // The charge has already been refunded, yet the answer is 404 and not 409: ownership is
    // settled before the refund state, so another account's entry looks as if it did not exist.
    const foreign = await asOperator(h, finance, 'POST', `/accounts/${other.id}/refund`, {
      ledgerId: charge.id,
      reason: 'not theirs',
    });
    expect(foreign.status).toBe(404);
  });

  it('adjusts a balance either way with a reason', async () => {
    const h = service();
    const finance = await signedInOperator(h, 'finance');
    const seeker = await h.party();
    await h.setBalance(seeker.id, 10);
    // The amounts walk the wallet along its lower edge: 10 + 2.50 = 12.50, then −12.50 gives
    // exactly 0, which is allowed, and one paisa less is refused with 409.
    const adjust = (amount: string) =>
      asOperator(h, finance, 'POST', `/accounts/${seeker.id}/adjust`, { amount, reason: 'fix' });
    expect((await adjust('2.50')).status).toBe(200);
    expect((await adjust('-12.50')).status).toBe(200);
    expect(await h.balance(seeker.id)).toBe(0);
    expect((await adjust('-0.01')).status).toBe(409);
    // The app's history shows the ₹12.50 debit as 13 but the credit as 2.5. The wallet moved by
    // the exact amount all the same, as the balance of 0 above shows.
    expect((await history(seeker)).slice(0, 2)).toMatchObject([
      { mode: 'Adjustment', dr_amount: 13 },
      { mode: 'Adjustment', cr_amount: 2.5 },
    ]);
  });

  it('blocks an account: its requests are refused, its sockets closed, until unblocked', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const seeker = await h.party();
    const socket = await rawSocket(h.origin, seeker.token);
    // A completed request proves the socket is signed in and being served before the block, so the
    // close code seen later is the block's doing.
    await socket.request('doc.get', { path: 'chatroom/none' });
    const wallet = () => h.get(`/manage/api/show_wallet/${seeker.id}`, seeker.token);
    // Matters beyond its own check: a request that passes leaves the account remembered as
    // unblocked in `KnownUnblocked`. The 403 after the block therefore depends on `forget`
    // dropping that entry.
    expect((await wallet()).status).toBe(200);
    await asOperator(h, support, 'POST', `/accounts/${seeker.id}/block`, { reason: 'abuse' });
    const refused = await wallet();
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(BLOCKED_MESSAGE);
    expect(await socket.closed).toBe(4001);
    await asOperator(h, support, 'POST', `/accounts/${seeker.id}/unblock`, { reason: 'appeal' });
    // Works at once because a blocked result is not remembered: the next request reads the status
    // from the database again.
    expect((await wallet()).status).toBe(200);
  });

  it('refuses a blocked account to a sign-in it has never had, linking and storing nothing', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    // A listener made here and suspended before the first sign-in on the app.
    const made = await asOperator(h, support, 'POST', '/listeners', {
      phone: '+919555000333',
      name: 'Tara',
      language: 'Hindi',
      charge: '4,7',
      available_on: '1,1,0',
    });
    const id = made.body.data.id as number;
    await asOperator(h, support, 'POST', `/accounts/${id}/block`, { reason: 'pending review' });
    // The phone signs in for the first time, so no identity is linked to the account yet.
    // `refuseBlocked` lets a caller without an account id through, so the registration itself has
    // to notice that the account behind this number is blocked.
    const session = await h.phoneSession('+919555000333');
    await h.bindPushToken(session.user.uid, 'device-after-block');
    // Taken after the sign-in and the push token, which may store things of their own, so that the
    // comparison covers the registration alone.
    const before = await h.snapshot();
    const reg = await h.form('/manage/api/registerWithEmail', session.idToken, {
      mobile_no: '+919555000333',
      device_token: 'device-after-block',
    });
    expect(reg.status).toBe(403);
    expect(reg.body.message).toBe(BLOCKED_MESSAGE);
    expect(await h.snapshot()).toBe(before);
  });
});

describe('listeners', () => {
  it('makes a listener for a phone number who signs in and goes online; suspends them', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const phone = '+919555000111';
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const made = await asOperator(h, support, 'POST', '/listeners', {
      phone,
      name: 'Meera',
      language: 'Tamil,English',
      charge: '4,7',
      available_on: '1,1,0',
      picture: { contentType: 'image/png', data: png.toString('base64') },
    });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ name: 'Meera', charge: '4,7', online: false });
    expect(made.body.data.image).toMatch(/^\/storage\/o\/listeners\//);
    // Same phone with another name, so the 409 is about the number.
    const twice = await asOperator(h, support, 'POST', '/listeners', {
      phone,
      name: 'Other',
      language: 'Hindi',
      charge: '4,7',
      available_on: '1,1,0',
    });
    expect(twice.status).toBe(409);
    // Uses a number not yet taken, so the picture is what gets refused: it is declared as
    // image/png but its bytes are SVG text. The declared type is not enough.
    const bad = await asOperator(h, support, 'POST', '/listeners', {
      phone: '+919555000112',
      name: 'Bad',
      language: 'Hindi',
      charge: '4,7',
      available_on: '1,1,0',
      picture: { contentType: 'image/png', data: Buffer.from('<svg/>').toString('base64') },
    });
    expect(bad.status).toBe(400);

    // Signing in with the number the console registered must lead to that same account; a new id
    // here would mean a second account for one person.
    const listener = await h.party(phone);
    expect(listener.id).toBe(made.body.data.id);
    const online = await h.form('/manage/api/onlineOfline', listener.token, {
      user_id: listener.id,
    });
    expect(online.body.message).toBe('User online successfull');
    // Checked for presence before the block, since the absence checked at the end would prove
    // nothing about a listener who had not been listed.
    const directory = async () =>
      (await h.get('/manage/api/listners-chat', listener.token)).body.data.map(
        (l: { id: number }) => l.id,
      );
    expect(await directory()).toContain(listener.id);

    const edited = await asOperator(h, support, 'PUT', `/listeners/${listener.id}`, {
      charge: '6,9',
    });
    expect(edited.body.data.charge).toBe('6,9');
    await asOperator(h, support, 'POST', `/accounts/${listener.id}/block`, {
      reason: 'suspended pending review',
    });
    // The directory is read by another party because the blocked listener's own token would now
    // get a 403 and no list. Blocking also sets `online_status` to 0.
    const other = await h.party();
    expect(
      (await h.get('/manage/api/listners-chat', other.token)).body.data.map(
        (l: { id: number }) => l.id,
      ),
    ).not.toContain(listener.id);
  });
});

describe('issue reports and conversations', () => {
  it('lists an issue report with its screenshot and marks it resolved', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const seeker = await h.party();
    // Stored through the document service under the seeker's identity, the returned id being what
    // the console later lists and resolves the report by.
    const id = await documentService(h.built.ctx).add(
      { uid: seeker.uid, accountId: seeker.id },
      'Issues',
      {
        userId: String(seeker.id),
        userName: 'Riya',
        userLoginData: seeker.mobile,
        userType: 'user',
        title: 'Charged twice',
        description: 'The wallet went down twice for one minute.',
        mobile: '9000000001',
        screenshot: 'http://127.0.0.1/storage/o/issues/1/shot.png?token=t',
        deviceInfo: 'Pixel',
        isResolved: false,
        created_at: Date.now(),
      },
    );
    const list = await asOperator(h, support, 'GET', '/issues');
    expect(list.body.data.find((i: { id: string }) => i.id === id)).toMatchObject({
      title: 'Charged twice',
      isResolved: false,
    });
    const resolved = await asOperator(h, support, 'POST', `/issues/${id}/resolve`, {
      note: 'refunded the second minute',
    });
    expect(resolved.body.data.isResolved).toBe(true);
  });

  it('ends a live chat: both sides find it over and nothing more is charged', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const { seeker, listener, chatId, charge } = await chargedChat();
    const open = (await asOperator(h, support, 'GET', '/conversations')).body.data;
    expect(open.find((c: { id: string }) => c.id === `chat-${chatId}`)).toMatchObject({
      kind: 'chat',
      seekerId: seeker.id,
      listenerId: listener.id,
      minutesCharged: 1,
      charged: 5,
    });
    const ended = await asOperator(h, support, 'POST', `/conversations/chat-${chatId}/end`, {
      reason: 'stuck for an hour',
    });
    expect(ended.status).toBe(200);
    for (const [party, user_type] of [
      [seeker, 'user'],
      [listener, 'listener'],
    ] as const) {
      const chat = await h.urlencoded('/manage/api/get_chat', party.token, {
        user_id: party.id,
        user_type,
      });
      expect(chat.body.data.status).toBe('end');
    }
    // Read after the chat has ended. The same charge that succeeded in `chargedChat` now reports
    // false, and the wallet must stay where that first minute left it.
    const before = await h.balance(seeker.id);
    expect((await charge()).body.status).toBe(false);
    expect(await h.balance(seeker.id)).toBe(before);
    const again = await asOperator(h, support, 'POST', `/conversations/chat-${chatId}/end`, {
      reason: 'twice',
    });
    expect(again.status).toBe(409);
  });

  /** A party's voice engine in the call's channel, as its call screen joins it. */
  async function inChannel(party: Party, channel: string, uid: number, token: string) {
    const conn = testConnection(service().origin, party.token);
    const engine = new LocalVoiceEngine(conn);
    const events: VoiceEvent[] = [];
    await engine.create('appid');
    // Listening starts before joining, so an event raised during the join is not missed.
    engine.events((e) => events.push(e));
    await engine.join(token, channel, uid);
    // The engine goes first, while the connection it was built on is still open.
    const close = async () => {
      await engine.destroy();
      conn.dispose();
    };
    return { engine, events, close };
  }

  it('ends a live call: both phones see the other leave at once, and nothing more is charged', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const seeker = await h.party();
    const listener = await h.listener({ charge: '5,8' });
    await h.setBalance(seeker.id, 100);
    const call = await h.placedCall(seeker, listener);
    await call.answer();
    // The array is filled in order, so the seeker is in the channel before the listener joins.
    // That is why the wait below watches the first phone for `userJoined`: once it arrives, both
    // are present and the end has someone to remove on each side.
    const phones = [
      await inChannel(seeker, call.channel, call.seekerUid, call.seekerToken),
      await inChannel(listener, call.channel, call.listenerUid, call.listenerToken),
    ];
    await waitFor(() => phones[0]!.events.find((e) => e.kind === 'userJoined'), 'the answer');
    const charge = () =>
      h.form('/manage/api/charge', seeker.token, {
        from_id: seeker.id,
        to_id: listener.id,
        duration: 1,
        mode: 'Call',
        session_id: `call-${call.callId}`,
      });
    // Shows the call could be charged while it was live, so the refusal after the end is due to
    // the end and not to a badly set up call.
    expect((await charge()).body.status).toBe(true);

    const ended = await asOperator(h, support, 'POST', `/conversations/call-${call.callId}/end`, {
      reason: 'stuck call',
    });
    expect(ended.status).toBe(200);
    // Pairs each phone with the other side's uid, since a phone is told of the other party leaving
    // and not of itself.
    for (const [phone, other] of [
      [phones[0]!, call.listenerUid],
      [phones[1]!, call.seekerUid],
    ] as const) {
      expect(
        await waitFor(() => phone.events.find((e) => e.kind === 'userOffline'), 'the end'),
      ).toEqual({ kind: 'userOffline', uid: other, reason: 'quit' });
    }
    const before = await h.balance(seeker.id);
    expect((await charge()).body.status).toBe(false);
    expect(await h.balance(seeker.id)).toBe(before);
    // Nor does any instance that starts later read them in as members.
    const members = () =>
      h.db.all('SELECT uid FROM voice_members WHERE channel = ?', [call.channel]);
    // The rows may go a little after the reply, so this polls up to 100 times, 10 ms apart, about
    // a second in all. If they are still there, the loop simply ends and the assertion after it
    // fails with the leftover rows.
    for (let i = 0; i < 100 && (await members()).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await members()).toEqual([]);
    // The channel takes nobody back with the call's tokens.
    for (const p of phones) await p.close();
    // Joins again with the same channel, uid and token that worked before. The refusal does not
    // make `join` throw; it comes as an error event, so the test waits for that.
    const back = await inChannel(listener, call.channel, call.listenerUid, call.listenerToken);
    expect(await waitFor(() => back.events.find((e) => e.kind === 'error'), 'refusal')).toEqual(
      expect.objectContaining({ kind: 'error', code: 110 }),
    );
    await back.close();
  });

  it('ends a call still ringing: its signalling document turns inactive', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const seeker = await h.party();
    const listener = await h.listener();
    // Not answered, unlike the call in the test above, so the end has to work on a call that is
    // still ringing.
    const call = await h.placedCall(seeker, listener);
    const docs = documentService(h.built.ctx);
    const path = `IncomingRequests/${await docs.add(
      { uid: seeker.uid, accountId: seeker.id },
      'IncomingRequests',
      {
        userId: String(seeker.id),
        listnerId: String(listener.id),
        callId: call.callId,
        channelId: call.channel,
        uid: call.listenerUid,
        isActive: true,
      },
    )}`;
    await asOperator(h, support, 'POST', `/conversations/call-${call.callId}/end`, {
      reason: 'rang for ever',
    });
    // Read back as the listener, the side that is being rung, although the seeker created the
    // document.
    const doc = await docs.get({ uid: listener.uid, accountId: listener.id }, path);
    expect(doc.data).toMatchObject({ isActive: false });
  });
});

describe('operators', () => {
  /** A sign-in at `at` on the service's clock (each needs a later time step than the last). */
  const signIn = async (
    h: ReturnType<typeof service>,
    email: string,
    secret: string,
    at: number,
  ) => {
    h.setNow(at);
    try {
      // The `await` is needed even though the promise is returned: without it `finally` would put
      // the clock back before the service had handled the request, and the code would be checked
      // against the wrong time. The reset in `finally` also keeps a failed sign-in from leaving
      // later tests on a shifted clock.
      return await consoleRequest(h, 'POST', '/session', {
        json: { email, password: PASSWORD, code: await totpAt(secret, at) },
      });
    } finally {
      h.setNow(undefined);
    }
  };

  it('a manager disables and enables another, whose sessions end and sign-ins are refused meanwhile', async () => {
    const h = service();
    const manager = await signedInOperator(h, 'support', true);
    const other = await signedInOperator(h, 'finance');
    const session = () => consoleRequest(h, 'GET', '/session', { cookie: other.cookie });
    expect((await session()).status).toBe(200);
    const disabled = await asOperator(h, manager, 'POST', `/operators/${other.id}/disable`, {
      reason: 'left the team',
    });
    expect(disabled.body.data).toMatchObject({ email: other.email, disabled: true });
    expect((await session()).status).toBe(401);
    // `signedInOperator` has already used a code of the current 30-second step. Moving one step on
    // gives an unused code, so the 401 means the operator is disabled and not that a code was
    // replayed. The sign-in after enabling moves one more step, 60 seconds from the start.
    const later = h.built.ctx.now() + 30_000;
    expect((await signIn(h, other.email, other.secret, later)).status).toBe(401);
    await asOperator(h, manager, 'POST', `/operators/${other.id}/enable`, { reason: 'back' });
    expect((await signIn(h, other.email, other.secret, later + 30_000)).status).toBe(200);
    const audit = (await asOperator(h, manager, 'GET', '/audit')).body.data;
    // Newest first. The sign-in refused between disable and enable is missing from the three, so
    // it was not recorded as a sign-in.
    expect(audit.slice(0, 3).map((a: { action: string }) => a.action)).toEqual([
      'operator.signin',
      'operator.enable',
      'operator.disable',
    ]);
  });

  it('gives another a new TOTP secret once: the old one opens nothing, the audit log keeps no secret', async () => {
    const h = service();
    const manager = await signedInOperator(h, 'support', true);
    const other = await signedInOperator(h, 'support');
    const reset = await asOperator(h, manager, 'POST', `/operators/${other.id}/reset-totp`, {
      reason: 'lost phone',
    });
    expect(reset.status).toBe(200);
    const { secret, uri } = reset.body.data;
    expect(secret).not.toBe(other.secret);
    expect(uri).toContain(`secret=${secret}`);
    expect((await consoleRequest(h, 'GET', '/session', { cookie: other.cookie })).status).toBe(401);
    // The old secret is tried at a fresh time step, so its refusal comes from the reset and not
    // from a reused code. The new one is tried a step later still. The open session had already
    // ended with the reset.
    const later = h.built.ctx.now() + 30_000;
    expect((await signIn(h, other.email, other.secret, later)).status).toBe(401);
    expect((await signIn(h, other.email, secret, later + 30_000)).status).toBe(200);
    // Searched as one string, so the new secret would be found in whichever field it had ended up.
    const audit = JSON.stringify((await asOperator(h, manager, 'GET', '/audit')).body.data);
    expect(audit).toContain('operator.reset-totp');
    expect(audit).not.toContain(secret);
  });

  it('refuses operators without the right, changes without CSRF, and acting on oneself, changing nothing', async () => {
    const h = service();
    const manager = await signedInOperator(h, 'support', true);
    const finance = await signedInOperator(h, 'finance');
    const support = await signedInOperator(h, 'support');
    const before = await h.db.all('SELECT * FROM operators ORDER BY id');
    // Neither role brings the right to manage operators; it is separate, granted by the third
    // argument of `signedInOperator`. The target is the manager, someone else, so the 403 cannot
    // be the rule against acting on oneself.
    for (const op of [finance, support]) {
      expect((await asOperator(h, op, 'GET', '/operators')).status).toBe(403);
      for (const verb of ['disable', 'enable', 'reset-totp']) {
        const r = await asOperator(h, op, 'POST', `/operators/${manager.id}/${verb}`, {
          reason: 'take over',
        });
        expect([verb, r.status]).toEqual([verb, 403]);
      }
    }
    const noCsrf = await consoleRequest(h, 'POST', `/operators/${support.id}/disable`, {
      cookie: manager.cookie,
      json: { reason: 'forged' },
    });
    expect(noCsrf.status).toBe(403);
    // Here the right and the CSRF token are both in order, so the answer is 409 and not 403: what
    // is refused is the target, the manager's own account.
    for (const verb of ['disable', 'reset-totp']) {
      const self = await asOperator(h, manager, 'POST', `/operators/${manager.id}/${verb}`, {
        reason: 'a slip',
      });
      expect(self.status).toBe(409);
    }
    expect(await h.db.all('SELECT * FROM operators ORDER BY id')).toEqual(before);
  });
});
