// Payment intents in the provider's shapes, the sheet's confirmation, and the credit rule.
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';
import {
  consumeSucceededIntent,
  TEST_CARD_DECLINED,
  TEST_CARD_INSUFFICIENT_FUNDS,
  TEST_CARD_SUCCEEDS,
} from './intents';

/**
 * Assigned in beforeEach, so the helpers below can read it only while a test runs, not while the
 * tests are being collected.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const FORM = 'application/x-www-form-urlencoded';

/**
 * Signs the request as the given account unless a token is passed, which then replaces the
 * account's own. The answer is parsed as JSON whatever its status, so refusals must carry a JSON
 * body too.
 */
async function post(
  path: string,
  form: Record<string, string>,
  account: number | null = 11,
  token?: string,
) {
  const response = await fetch(`${server.origin}/payments/v1/payment_intents${path}`, {
    method: 'POST',
    headers: {
      'content-type': FORM,
      Authorization: `Bearer ${token ?? testToken(`u${account}`, account)}`,
    },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The amount is in hundredths of a rupee: the default '50000' is 500 rupees.
 */
const create = (amount = '50000', account: number | null = 11) =>
  post('', { amount, currency: 'INR', 'payment_method_types[]': 'card' }, account);

/**
 * Takes the id and the secret from a created intent. The account may differ from the one that
 * created it, which the test of another account's intent uses.
 */
const confirm = (intent: Record<string, any>, card: string, account = 11) =>
  post(
    `/${intent.id}/confirm`,
    { client_secret: intent.client_secret, card_number: card },
    account,
  );

describe('creating an intent', () => {
  it('answers in the provider shape for the signed-in account', async () => {
    const { status, body } = await create('100000');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: expect.stringMatching(/^pi_/),
      object: 'payment_intent',
      amount: 100000,
      currency: 'inr',
      status: 'requires_payment_method',
    });
    expect(body.client_secret).toMatch(new RegExp(`^${body.id}_secret_`));
  });

  // The amounts are strings because a form carries them so. '12.5' is refused rather than rounded,
  // and '10' is a whole number but below the minimum, hence its different code.
  it.each([
    ['no amount', { currency: 'INR' }, 'parameter_invalid_integer'],
    ['a fraction', { amount: '12.5', currency: 'INR' }, 'parameter_invalid_integer'],
    ['too little', { amount: '10', currency: 'INR' }, 'amount_too_small'],
    [
      'more than one top-up may credit',
      { amount: '10000000', currency: 'INR' },
      'amount_too_large',
    ],
    ['another currency', { amount: '50000', currency: 'USD' }, 'parameter_invalid'],
  ])('refuses %s', async (_label, form, code) => {
    const { status, body } = await post('', form);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ type: 'invalid_request_error', code });
  });

  it('refuses a request without a valid id token', async () => {
    const { status, body } = await post(
      '',
      { amount: '50000', currency: 'INR' },
      11,
      'sk_test_guess',
    );
    expect(status).toBe(401);
    expect(body.error.message).toBe('No valid API key provided.');
  });
});

describe('the sheet confirmation', () => {
  it('succeeds with the test card and declines the declined cards', async () => {
    const good = (await create()).body;
    expect((await confirm(good, TEST_CARD_SUCCEEDS)).body.status).toBe('succeeded');
    for (const [card, decline_code] of [
      [TEST_CARD_DECLINED, 'generic_decline'],
      [TEST_CARD_INSUFFICIENT_FUNDS, 'insufficient_funds'],
      ['5555555555554444', 'generic_decline'],
    ]) {
      // A fresh intent for each card, so that a decline cannot come from what an earlier card did
      // to the intent.
      const bad = (await create()).body;
      const declined = await confirm(bad, card);
      expect(declined.status).toBe(402);
      expect(declined.body.error).toMatchObject({
        type: 'card_error',
        code: 'card_declined',
        decline_code,
      });
    }
  });

  it('lets a declined intent be paid with another card, and only once', async () => {
    const intent = (await create()).body;
    expect((await confirm(intent, TEST_CARD_DECLINED)).status).toBe(402);
    expect((await confirm(intent, TEST_CARD_SUCCEEDS)).body.status).toBe('succeeded');
    // The card is the one that has just worked, so the 400 comes from the intent's state and not
    // from the card, which would answer 402.
    const again = await confirm(intent, TEST_CARD_SUCCEEDS);
    expect(again.status).toBe(400);
    expect(again.body.error.code).toBe('payment_intent_unexpected_state');
  });

  it("cannot confirm another account's intent", async () => {
    const intent = (await create()).body;
    // The id, the secret and the card are right; just the signed-in account differs.
    expect((await confirm(intent, TEST_CARD_SUCCEEDS, 12)).status).toBe(400);
  });
});

describe('the credit rule', () => {
  const paid = async (amount = '50000', account = 11) => {
    const intent = (await create(amount, account)).body;
    await confirm(intent, TEST_CARD_SUCCEEDS, account);
    return intent.id as string;
  };
  // Calls the rule directly on the server's database, without the wallet route.
  const consume = (account: number, id: string, credit: number) =>
    consumeSucceededIntent(server.ctx.db, account, id, credit);

  it('credits a paid intent of this account for its own amount, once', async () => {
    // 100000 hundredths are 1000 rupees, and the credit of 1100 is accepted although it is higher
    // than the amount paid.
    const id = await paid('100000');
    expect(await consume(11, id, 1100)).toEqual({
      ok: true,
      amountRupees: 1000,
      creditRupees: 1100,
    });
    expect(await consume(11, id, 1100)).toEqual({ ok: false, reason: 'already-used' });
  });

  // The intents are functions because the server does not exist yet when the table is built. 540
  // is the credit a 500 rupee intent does buy, so the first three rows fail for their own reason
  // and not for the amount.
  it.each([
    ['an unpaid intent', async () => (await create()).body.id, 11, 540, 'not-paid'],
    ["another account's intent", () => paid(), 12, 540, 'not-yours'],
    ['a made-up id', async () => 'abcdefghijklmnopqr', 11, 540, 'unknown-intent'],
    ['more than the amount buys', () => paid(), 11, 5000, 'wrong-amount'],
  ])('refuses %s', async (_label, intent, account, credit, reason) => {
    expect(await consume(account, await intent(), credit)).toEqual({ ok: false, reason });
  });

  it('leaves the intent unused when the surrounding transaction fails', async () => {
    const id = await paid();
    // The intent is consumed first and the error thrown after it, so the rollback has a mark to
    // undo. The second consume succeeds only if that mark is gone; otherwise a failed credit would
    // cost the user the payment.
    await expect(
      server.ctx.db.transaction(async () => {
        await consume(11, id, 540);
        throw new Error('credit failed');
      }),
    ).rejects.toThrow('credit failed');
    expect((await consume(11, id, 540)).ok).toBe(true);
  });
});
