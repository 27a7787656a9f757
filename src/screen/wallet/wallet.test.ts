// The wallet screens' rules over the memory services: the top-up tiles and a card payment, the
// history cards, the payout request.
import { JsonReader } from '../../api/json';
import { services } from '../../bindings/services';
import { installSettings, settings } from '../../config/Settings';
import { Transection } from '../../model/show_transaction_model';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend } from '../../testing/fakeBackend';
import { flush, setupMemoryApp, TEST_ORIGIN } from '../../testing/memoryApp';
import { Routes } from '../routes';
import { calculateAmount, generateTxn, rechargeTiles } from './rechargeAmounts';
import {
  CANCELLED_TITLE,
  CHECKING_TEXT,
  receiptText,
  RechargeScreenState,
  SUCCESS_TEXT,
} from './RechargeScreen';
import { formatCreatedAt, transactionAmount, transactionTitle } from './transactionCard';
import { TransactionScreenState } from './TransactionScreen';
import { WithdrawPageState } from './WithdrawPage';

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * Holds each state started through open(), so that afterEach can dispose of it before counting the
 * timers left over.
 */
const opened: { dispose(): void }[] = [];
const INTENTS = `${TEST_ORIGIN}/payments/v1/payment_intents`;

beforeEach(async () => {
  // The fake clock goes in before the app is set up, so timers created from here on can be counted
  // and advanced.
  jest.useFakeTimers({ now: 0 });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  // This id ends up in the URLs (show_wallet/12, show_transaction/12) and in the user_id form
  // fields that the tests expect. The mobile number comes back in the credit form and in the
  // support link.
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('mobile_number', '+919000000001');
  SharedPreference.setValue('user_type', 'user');
});

afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with none. A test may already have disposed of its state itself, so dispose() has to tolerate
  // a second call.
  opened.splice(0).forEach((s) => s.dispose());
  // The overlay's notice timer is the process-wide overlay's own, not the screen's.
  fakes.overlay.dismiss();
  // This has to run while the fake timers are still installed. A timer that outlives its disposed
  // screen fails the very test that left it behind.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/**
 * Starts a state the way a mounted screen would, but without rendering. The state is registered
 * only after initState() returns, and the generic type lets the caller keep the concrete class.
 */
function open<S extends { initState(): void; dispose(): void }>(state: S): S {
  state.initState();
  opened.push(state);
  return state;
}

const toasts = () => fakes.notices.toasts.map((t) => t.text);
/**
 * Route names from the bottom of the stack to the top, read afresh on each call.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

describe('top-up tiles', () => {
  it('lists the eight amounts with their credits and the bonus lines that show', () => {
    // Only payAmount carries a thousands separator; creditAmount is plain digits ('1,000' against
    // '1100'). The 50 and 100 tiles credit 2 and 5 rupees extra without showing a bonus line,
    // which the null stands for.
    expect(
      rechargeTiles().map((t) => [t.payAmount, t.creditAmount, t.bonusShown ? t.bonusText : null]),
    ).toEqual([
      ['10', '10', null],
      ['20', '20', null],
      ['50', '52', null],
      ['100', '105', null],
      ['200', '210', 'Get: ₹10 Extra'],
      ['500', '540', 'Get: ₹40 Extra'],
      ['1,000', '1100', 'Get: ₹100 Extra'],
      ['2,000', '2220', 'Get: ₹220 Extra'],
    ]);
  });

  it('opens on the 500 tile with its own amounts; a tap (twice) moves the one selection', () => {
    // Opening the screen starts a balance fetch, so a reply is registered even though this test
    // never looks at the balance.
    backend.ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 0 }] });
    const s = open(new RechargeScreenState(undefined));
    const selected = () => s.tiles.filter((t) => t.selected).map((t) => t.payAmount);
    expect([selected(), s.amountToPay, s.amountToCredit]).toEqual([['500'], '500', '540']);
    // Index 6 counts from zero, which makes it the 1,000 tile. The second tap shows that tapping
    // selects and does not toggle: the tile stays selected and the 500 tile stays off.
    s.onTileTapped(6);
    s.onTileTapped(6);
    expect([selected(), s.amountToPay, s.amountToCredit]).toEqual([['1,000'], '1,000', '1100']);
  });

  // The separator has to go before the multiplication by 100: '1,000' becomes 1000 and then
  // '100000'. Parsed as it stands, Number('1,000') would be NaN.
  it.each([
    ['500', '50000'],
    ['1,000', '100000'],
    ['2,000', '200000'],
    ['10', '1000'],
  ])('%s rupees are %s paise', (rupees, paise) => {
    expect(calculateAmount(rupees)).toBe(paise);
  });

  it('makes 18-character lower-case ids that differ', () => {
    const ids = [generateTxn(), generateTxn(), generateTxn()];
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{18}$/);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('the balance line', () => {
  it('says Loading... until the fetch stores the balance; a failed fetch keeps what was stored', async () => {
    let answer = { status: 200, body: { wallet_amount: [{ wallet_amount: 150.5 }] } };
    // The handler reads the variable at request time, so assigning a new answer below changes what
    // the next fetch gets.
    backend.on('GET', 'show_wallet/12', () => answer);
    const s = open(new RechargeScreenState(undefined));
    // Nothing has been awaited yet, so the reply cannot have arrived and no balance is stored.
    expect(s.balanceText).toBe('Loading...');
    await flush();
    // The reply holds the number 150.5, but both the line and the preference hold it as text.
    expect([s.balanceText, SharedPreference.getValue('wallet_amount')]).toEqual(['150.5', '150.5']);
    // The cast only satisfies the type inferred from the first answer; the body plays no part in a
    // failed fetch.
    answer = { status: 500, body: {} as never };
    await s.getWalletData();
    expect(s.balanceText).toBe('150.5');
  });
});

describe('a card payment', () => {
  let stored: Record<string, string>[];

  beforeEach(() => {
    stored = [];
    SharedPreference.setValue('wallet_amount', '0');
    // A small server-side wallet: store_wallet adds cr_amount and show_wallet reports the sum, so
    // a fetch after a 1,000 top-up answers 0 + 1100 = 1100. Number() works here because credit
    // amounts have no separator.
    let balance = 0;
    // One responder serves the whole payment path: create the intent, store the credit, read the
    // balance. Other URLs get a 404.
    fakes.http.responder = (req) => {
      if (req.url === INTENTS) {
        return {
          status: 200,
          body: {
            id: 'pi_abc',
            object: 'payment_intent',
            amount: Number(req.form?.amount),
            client_secret: 'pi_abc_secret_xyz',
            status: 'requires_payment_method',
          },
        };
      }
      if (req.url.endsWith('/store_wallet')) {
        stored.push(req.form!);
        balance += Number(req.form!.cr_amount);
        return { status: 200, body: { status: true, message: 'Money added to wallet' } };
      }
      if (req.url.endsWith('/show_wallet/12')) {
        return { status: 200, body: { wallet_amount: [{ wallet_amount: balance }] } };
      }
      return { status: 404, body: {} };
    };
  });

  const intentRequests = () => fakes.http.requests.filter((r) => r.url === INTENTS);

  // Opens the screen, lets its first balance fetch settle, optionally picks a tile, then starts
  // the payment and lets it run as far as it can. An undefined tile keeps the preselected 500,
  // which credits 540. If a test holds the payment sheet open, this returns with the payment still
  // pending.
  async function payWith(tile: number | undefined, routeKey?: string) {
    const s = open(new RechargeScreenState(routeKey === undefined ? undefined : { routeKey }));
    await flush();
    if (tile !== undefined) s.onTileTapped(tile);
    s._createNewOrder();
    await flush();
    return s;
  }

  it('1,000: an intent for 100000 paise with the id token, then a credit of 1100 naming the intent', async () => {
    const s = await payWith(6);
    const [intent] = intentRequests();
    // The intent is charged in paise (1,000 rupees × 100), while the credit checked below is in
    // rupees with the bonus included.
    expect(intent).toMatchObject({
      method: 'POST',
      form: { amount: '100000', currency: 'INR', 'payment_method_types[]': 'card' },
    });
    expect(intent!.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(intent!.headers.Authorization).toMatch(/^Bearer .+/);
    // The client_secret from the intent reply is what the sheet must be opened with.
    expect(fakes.paymentSheet.clientSecret).toBe('pi_abc_secret_xyz');
    expect(stored).toHaveLength(1);
    const credit = stored[0]!;
    expect(credit).toMatchObject({
      user_id: '12',
      mobile_no: '+919000000001',
      cr_amount: '1100',
      payment_id: 'pi_abc',
    });
    // These two ids have the shape generateTxn() produces, whereas payment_id is the intent's own
    // id. The set below proves that no id is used for two fields.
    expect(credit.order_id).toMatch(/^[a-z0-9]{18}$/);
    expect(credit.signatre_id).toMatch(/^[a-z0-9]{18}$/);
    expect(new Set([credit.payment_id, credit.order_id, credit.signatre_id]).size).toBe(3);
    // The balance line shows the server's new total, so the screen fetched again after the credit.
    expect(s.balanceText).toBe('1100');
    expect(s.paymentIntent).toBeUndefined();
    expect(s.paying).toBe(false);
  });

  // Gives the dialog's params only while it is the top route; a dialog covered by another route
  // counts as no receipt.
  const receipt = () => {
    const top = services().navigator.top();
    return top?.name === 'MessageDialog' ? top.params : undefined;
  };

  it('keeps a receipt of the top-up on screen until it is dismissed', async () => {
    services().navigator.setRoot(Routes.HomeScreen());
    await payWith(6);
    // Success is reported by the dialog alone here, so the overlay must stay hidden.
    expect(fakes.overlay.state.kind).toBe('hidden');
    expect(receipt()).toMatchObject({
      title: SUCCESS_TEXT,
      text: 'Amount paid: ₹1000\nBonus: ₹100\nNew balance: ₹1100',
    });
    // A minute of fake time would outlast a notice that closes itself. The async form also lets
    // promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(receipt()).toBeDefined();
    (receipt() as { buttons: { onPress(): void }[] }).buttons[0]!.onPress();
    expect(names()).toEqual(['HomeScreen']);
  });

  it.each([
    ['its OK', () => (receipt() as { buttons: { onPress(): void }[] }).buttons[0]!.onPress()],
    ['Escape or back', () => void services().navigator.back()],
  ])(
    'opened above a chat, the top-up closes with its receipt (%s), back to the chat',
    async (_l, dismiss) => {
      const { navigator } = services();
      navigator.setRoot(Routes.HomeScreen());
      void navigator.push({ name: 'ChatRoomScreen' });
      void navigator.push(Routes.RechargeScreen());
      // The state is built with the key of the route just pushed, which is how it can tell its own
      // place in the stack and close that route along with the receipt.
      const key = navigator.top()!.key;
      // Index 4 is the 200 tile, hence the single credit of 210 checked at the end.
      await payWith(4, key);
      expect(names()).toEqual(['HomeScreen', 'ChatRoomScreen', 'RechargeScreen', 'MessageDialog']);
      dismiss();
      await flush();
      expect(names()).toEqual(['HomeScreen', 'ChatRoomScreen']);
      expect(stored.map((f) => f.cr_amount)).toEqual(['210']);
    },
  );

  it('covered by a call when the credit lands, shows the notice instead of a receipt over the call', async () => {
    const { navigator } = services();
    navigator.setRoot(Routes.HomeScreen());
    void navigator.push(Routes.RechargeScreen());
    const key = navigator.top()!.key;
    let present!: (r: { ok: true }) => void;
    // Keeps the sheet open until the test calls present(). The resolver is assigned only when the
    // screen presents the sheet, so present() may be called only after payWith() has returned.
    jest
      .spyOn(fakes.paymentSheet, 'present')
      .mockImplementation(() => new Promise((resolve) => (present = resolve)));
    await payWith(undefined, key);
    // The call arrives while the sheet is still open, so the top-up route is no longer on top when
    // the credit lands.
    void navigator.push({ name: 'IncomingCallScreen' });
    present({ ok: true });
    await flush();
    expect(names()).toEqual(['HomeScreen', 'RechargeScreen', 'IncomingCallScreen']);
    expect(fakes.overlay.state).toEqual({ kind: 'success', text: SUCCESS_TEXT });
  });

  // The bonus is the credit minus the payment: 540 - 500 = 40. Whole balances print without
  // decimals and fractions with two, so 35.5 becomes 35.50. An unknown balance gives wording in
  // place of a number.
  it.each([
    ['1,000', '1100', '1100', 'Amount paid: ₹1000\nBonus: ₹100\nNew balance: ₹1100'],
    ['20', '20', '35.5', 'Amount paid: ₹20\nBonus: ₹0\nNew balance: ₹35.50'],
    ['500', '540', undefined, 'Amount paid: ₹500\nBonus: ₹40\nNew balance: being updated'],
  ])('a receipt for %s paid, %s credited, balance %s', (pay, credit, balance, text) => {
    expect(receiptText(pay, credit, balance)).toBe(text);
  });

  it('sends the secret key instead of the id token when one is set', async () => {
    // Has to be in place before the payment starts, since the header is built for the intent
    // request. The other settings are copied unchanged.
    installSettings({ ...settings(), paymentSecretKey: 'sk_test_configured' });
    await payWith(undefined);
    expect(intentRequests()[0]!.headers.Authorization).toBe('Bearer sk_test_configured');
  });

  it('shows success only when store_wallet succeeded; otherwise says it is checking, and refetches', async () => {
    // The earlier responder is kept in a variable because the new one falls back to it; looking it
    // up through fakes.http at call time would recurse for ever.
    const base = fakes.http.responder;
    fakes.http.responder = (req) =>
      req.url.endsWith('/store_wallet')
        ? { status: 200, body: { status: false, message: 'Payment not verified' } }
        : base(req);
    await payWith(undefined);
    expect(fakes.overlay.state).toEqual({ kind: 'error', text: CHECKING_TEXT });
    // One fetch comes from opening the screen and one follows the refused credit. The refusal is
    // an HTTP 200 with status false, so the body decides, not the HTTP code.
    expect(backend.requests('show_wallet/12')).toHaveLength(2);
  });

  // Both failure codes take the same path: no credit, and a dialog with the same title whatever
  // message the sheet gave.
  it.each([
    ['cancelled', 'Canceled'],
    ['declined', 'Failed'],
  ] as const)('a %s sheet credits nothing and says "Cancelled "', async (_label, code) => {
    fakes.paymentSheet.nextResult = { ok: false, code, message: 'no' };
    services().navigator.setRoot(Routes.HomeScreen());
    await payWith(undefined);
    expect(stored).toEqual([]);
    expect(services().navigator.top()).toMatchObject({
      name: 'MessageDialog',
      params: { title: CANCELLED_TITLE },
    });
    // The trailing space is part of the title, so trimming the constant breaks this check.
    expect(CANCELLED_TITLE).toBe('Cancelled ');
  });

  it.each([
    [
      'an error object',
      { status: 402, body: { error: { message: 'No valid API key provided.' } } },
    ],
    ['no reply', new Error('offline')],
  ])('with %s from the intents endpoint opens no sheet and shows nothing', async (_l, answer) => {
    const base = fakes.http.responder;
    fakes.http.responder = (req) => (req.url === INTENTS ? answer : base(req));
    // The spy only records and still calls through. It proves that the flow stops before the sheet
    // is prepared when there is no usable intent.
    const init = jest.spyOn(fakes.paymentSheet, 'init');
    const s = await payWith(undefined);
    expect(init).not.toHaveBeenCalled();
    expect(stored).toEqual([]);
    expect(fakes.overlay.state.kind).toBe('hidden');
    // The flag must drop after a failure too, or the guard against double taps would block the
    // next attempt.
    expect(s.paying).toBe(false);
  });

  it('starts one payment for a double tap, and credits the tile it started with', async () => {
    let present!: (r: { ok: true }) => void;
    jest
      .spyOn(fakes.paymentSheet, 'present')
      .mockImplementation(() => new Promise((resolve) => (present = resolve)));
    const s = open(new RechargeScreenState(undefined));
    s.onTileTapped(4);
    s._createNewOrder();
    // This second call comes before anything is awaited, while the first payment is still under
    // way, so it must be ignored.
    s._createNewOrder();
    await flush();
    // Selects the 2,000 tile while the sheet is open. The credit must stay at 210, the amount
    // fixed when the payment began, and not become 2220.
    s.onTileTapped(7);
    present({ ok: true });
    await flush();
    expect(intentRequests()).toHaveLength(1);
    expect(stored.map((f) => f.cr_amount)).toEqual(['210']);
  });

  it('records a completed payment even when the screen closed meanwhile', async () => {
    let present!: (r: { ok: true }) => void;
    jest
      .spyOn(fakes.paymentSheet, 'present')
      .mockImplementation(() => new Promise((resolve) => (present = resolve)));
    const s = open(new RechargeScreenState(undefined));
    s._createNewOrder();
    await flush();
    // Disposes of the screen between presenting the sheet and its success. The payment has gone
    // through by then, so the 540 credit must still be sent although no screen is left to show it.
    s.dispose();
    present({ ok: true });
    await flush();
    expect(stored.map((f) => f.cr_amount)).toEqual(['540']);
  });

  it('opens the support chat with the mobile number as the text', () => {
    backend.ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 0 }] });
    open(new RechargeScreenState(undefined)).onSendMessage();
    // The plus sign must be encoded as %2B, because a bare plus in a query string is commonly read
    // as a space.
    expect(fakes.urlLauncher.opened).toEqual([
      `${TEST_ORIGIN}/pages/whatsapp/910000000000?text=%2B919000000001`,
    ]);
  });
});

/**
 * Builds a record through the real JSON parsing. The spread comes last, so a case can override the
 * two defaults, and fields it leaves out are absent, as they would be in a reply.
 */
const entry = (fields: Record<string, unknown>) =>
  Transection.fromJson(
    JsonReader.of({ cr_amount: 0, created_at: '2026-12-20T14:05:09.000Z', ...fields }),
  );

describe('history cards', () => {
  const session = { mode: 'Chat', user_name: 'Guest7', listner_name: 'Asha', duration: 3 };

  // A session title is the upper-cased mode plus the other party: a user sees listner_name, a
  // listener sees user_name. A payment_id marks a top-up, whose title is the mode alone, so the
  // name 'X' is dropped. Missing parts become empty text but the spaces stay, hence the double
  // space in ' with  for 1 min '.
  it.each([
    ['a seeker’s session charge', session, 'user', 'CHAT with Asha for 3 min '],
    ['a listener’s session earning', session, 'listener', 'CHAT with Guest7 for 3 min '],
    [
      'a session without duration',
      { ...session, duration: null },
      'user',
      'CHAT with Asha for 0 min ',
    ],
    ['a session without mode or name', { duration: 1 }, 'user', ' with  for 1 min '],
    [
      'a top-up',
      { mode: 'Wallet Recharge', payment_id: 'pi_1', listner_name: 'X' },
      'user',
      'WALLET RECHARGE',
    ],
    ['a top-up without mode', { payment_id: 'pi_1' }, 'user', ''],
  ])('titles %s', (_label, fields, role, title) => {
    expect(transactionTitle(entry(fields), role)).toBe(title);
  });

  // Credits keep a decimal and have no currency sign (540 gives '+540.0'); debits show dr_amount
  // after '-₹', with nothing after it when it is absent. A cr_amount above zero is not enough for
  // a credit: 0.5 beside a debit of 1 shows as '-₹1'.
  it.each([
    [{ cr_amount: 540 }, '+540.0', true],
    [{ cr_amount: 2.5 }, '+2.5', true],
    [{ cr_amount: 0, dr_amount: 4 }, '-₹4', false],
    [{ cr_amount: 0.5, dr_amount: 1 }, '-₹1', false],
    [{ cr_amount: 0 }, '-₹', false],
  ])('amount of %j is %s', (fields, text, credit) => {
    expect(transactionAmount(entry(fields))).toEqual({ text, credit });
  });

  // The clock digits are shown as written, without time zone conversion: midnight at +05:30 stays
  // 2 January, though in UTC it is 18:30 the day before. Hour 0 prints as 12 AM, 12 as 12 PM and
  // 14 as 02 PM. A space may stand in for the T.
  it.each([
    ['2026-12-20T14:05:09.000Z', '20-12-2026 02:05:09 PM'],
    ['2026-01-02T00:00:00+05:30', '02-01-2026 12:00:00 AM'],
    ['2026-07-31 12:30:01', '31-07-2026 12:30:01 PM'],
  ])('shows %s as %s, as sent', (iso, shown) => {
    expect(formatCreatedAt(iso)).toBe(shown);
  });

  it('loads once on open: Loading, then the list in reply order', async () => {
    backend.ok('GET', 'show_transaction/12', {
      status: true,
      transactions: [
        { cr_amount: 0, dr_amount: 5, mode: 'Chat', created_at: '2026-12-20T10:00:00Z' },
        {
          cr_amount: 540,
          payment_id: 'pi_1',
          mode: 'Wallet Recharge',
          created_at: '2026-12-20T09:00:00Z',
        },
      ],
    });
    const s = open(new TransactionScreenState());
    expect(s.loading).toBe(true);
    await flush();
    expect(s.loading).toBe(false);
    expect(s.transactions.map((t) => t.mode)).toEqual(['Chat', 'Wallet Recharge']);
    expect(backend.requests('show_transaction/')).toHaveLength(1);
  });

  // Each of these ends the loading state with an empty list. One record that cannot be parsed
  // empties the list and does not throw out of the screen.
  it.each([
    ['an empty list', { status: 200, body: { status: true, transactions: [] } }],
    ['no list', { status: 200, body: { status: true } }],
    [
      'an unreadable record',
      { status: 200, body: { transactions: [{ cr_amount: null, created_at: 'x' }] } },
    ],
    ['a failed fetch', { status: 500, body: {} }],
  ])('has nothing to list after %s', async (_label, answer) => {
    backend.on('GET', 'show_transaction/12', answer);
    const s = open(new TransactionScreenState());
    await flush();
    expect([s.loading, s.transactions]).toEqual([false, []]);
  });
});

describe('payout request', () => {
  // Runs after the file-level beforeEach, so 'listener' replaces the 'user' type set there.
  beforeEach(() => {
    SharedPreference.setValue('user_type', 'listener');
    services().navigator.setRoot(Routes.ListnerHomeScreen());
  });

  // Registers the balance reply before the page opens, because opening is what schedules the
  // fetch. Tests pass another body to make that fetch unusable.
  function page(balance: unknown = { wallet_amount: [{ wallet_amount: 320 }] }) {
    backend.ok('GET', 'show_wallet/12', balance);
    // A tab of the listener home: it acts from the home's place.
    return open(new WithdrawPageState({ routeKey: services().navigator.top()!.key }));
  }

  it('shows 0.0 until the balance arrives on the next turn, and checks for updates', async () => {
    const s = page();
    expect(s.balanceText).toBe('0.0');
    expect(fakes.updates.checks).toBe(1);
    // The first fetch is put off to the next turn, so timers due at the current time are run
    // first; the flush then lets the reply settle.
    jest.advanceTimersByTime(0);
    await flush();
    expect([s.balanceText, SharedPreference.getValue('wallet_amount')]).toEqual(['320', '320']);
  });

  it('starts from the stored balance, and shows 0.0 when the fetch fails', async () => {
    SharedPreference.setValue('wallet_amount', '45');
    const s = page({ nope: true });
    expect(s.balanceText).toBe('45');
    jest.advanceTimersByTime(0);
    await flush();
    // Unlike the top-up screen, which keeps the stored balance after a failed fetch, this page
    // falls back from '45' to 0.0.
    expect(s.balanceText).toBe('0.0');
  });

  // The amount is checked before the UPI id, and the first failure ends the attempt: with both
  // empty, only the amount toast appears.
  it.each([
    ['', '', 'Please Enter Amount'],
    ['', 'asha@okbank', 'Please Enter Amount'],
    ['250', '', 'UPI Details are Missing'],
  ])('amount %j and UPI %j: only %s, and no request', async (amount, upi, toast) => {
    const s = page();
    s.setAmount(amount);
    s.setUpi(upi);
    await s.onSendWithdrawalRequest();
    expect(toasts()).toEqual([toast]);
    expect(backend.requests('withdrawal')).toEqual([]);
  });

  // The outcome depends on the message text as well as the status. Only a true status with exactly
  // 'withdrawal request send' gives a fresh home. A true status shows its message twice and a
  // false one once, except that the 200 minimum is shown twice even when refused.
  it.each([
    [true, 'withdrawal request send', 2, true],
    [true, 'Minimum withdrawal amount is 1000', 2, false],
    [false, 'Minimum withdrawal amount is 1000', 1, false],
    [false, 'Minimum withdrawal amount is 200', 2, false],
    [true, 'Minimum withdrawal amount is 200', 2, false],
    [false, 'Insufficient wallet balance', 1, false],
    [false, 'withdrawal request send', 1, false],
  ])('status %s, %s: shown %i time(s), fresh home %s', async (status, message, times, fresh) => {
    backend.ok('POST', 'withdrawal', { status, message });
    const s = page();
    // Saved because a replaced home has the same route name; only a different key reveals that it
    // is a new entry.
    const homeKey = services().navigator.top()!.key;
    s.setAmount('60');
    s.setUpi('asha@okbank');
    // Left unawaited so that the progress overlay can be seen while the request is pending.
    const sent = s.onSendWithdrawalRequest();
    expect(fakes.overlay.state).toEqual({ kind: 'progress', text: 'loading...' });
    await sent;
    expect(fakes.overlay.state.kind).toBe('hidden');
    expect(toasts()).toEqual(Array(times).fill(message));
    // An exact match: the bank fields must be sent as empty text and not left out.
    expect(backend.requests('withdrawal')[0]!.form).toEqual({
      user_id: '12',
      upi_id: 'asha@okbank',
      amount: '60',
      account_no: '',
      ifsc_code: '',
      bank_name: '',
    });
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(services().navigator.top()!.key !== homeKey).toBe(fresh);
  });

  // A true status without a message does not count as success, so the form stays filled in and can
  // be sent again.
  it.each([
    ['no reply', { status: 500, body: {} }],
    ['a reply without a message', { status: 200, body: { status: true } }],
  ])('after %s shows nothing and keeps the typed values', async (_label, answer) => {
    backend.on('POST', 'withdrawal', answer);
    const s = page();
    s.setAmount('300');
    s.setUpi('asha@okbank');
    await s.onSendWithdrawalRequest();
    expect(toasts()).toEqual([]);
    expect([s.amountText, s.upiText]).toEqual(['300', 'asha@okbank']);
    expect(fakes.overlay.state.kind).toBe('hidden');
  });

  it('sends one request for a double tap', async () => {
    backend.ok('POST', 'withdrawal', { status: false, message: 'Insufficient wallet balance' });
    const s = page();
    s.setAmount('300');
    s.setUpi('asha@okbank');
    // The second call starts while the first is still waiting for its reply. Both promises must
    // settle, though only one request goes out.
    await Promise.all([s.onSendWithdrawalRequest(), s.onSendWithdrawalRequest()]);
    expect(backend.requests('withdrawal')).toHaveLength(1);
  });
});

describe('the withdrawal amount keyboard', () => {
  it.each([
    // iOS's only keyboard with digits, a sign and a decimal point.
    ['ios', { keyboardType: 'numbers-and-punctuation' }],
    ['android', { keyboardType: 'numeric' }],
    // Phones get no inputMode: it would override the keyboard type.
    ['web', { inputMode: 'decimal' }],
  ])('on %s is %j', (os, expected) => {
    // The keyboard props are settled when the page module loads, so each case needs its own module
    // registry. react-native is required inside it too, because the spy must sit on the Platform
    // object the page will import.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- this registry's copy
      const { Platform } = require('react-native') as typeof import('react-native');
      // Has to be installed before the page is required. It picks the entry for the case's
      // platform, or the default when the spec has none.
      jest
        .spyOn(Platform, 'select')
        .mockImplementation((spec: Record<string, unknown>) =>
          os in spec ? spec[os] : spec.default,
        );
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded under that platform
      const { AMOUNT_KEYBOARD } = require('./WithdrawPage') as typeof import('./WithdrawPage');
      expect(AMOUNT_KEYBOARD).toEqual(expected);
    });
  });
});
