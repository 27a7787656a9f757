// The payment provider's intents endpoint, in its request and reply shapes, for the signed-in
// account (the id token stands where the secret key would go: `Authorization: Bearer <id token>`):
//   POST /payments/v1/payment_intents            amount (paise), currency=INR, payment_method_types[]=card
//   GET  /payments/v1/payment_intents/<id>       ?client_secret=…
//   POST /payments/v1/payment_intents/<id>/confirm   client_secret, card_number (the in-page sheet)
// Card numbers are only compared with the test cards; they are never stored or logged.
import type { FastifyReply } from 'fastify';

import { bearerToken, type Caller, type ServiceModule } from '../context';
import {
  createIntent,
  findIntent,
  type IntentRow,
  MAX_TOP_UP_RUPEES,
  markSucceeded,
  paymentMigrations,
  TEST_CARD_INSUFFICIENT_FUNDS,
  TEST_CARD_SUCCEEDS,
} from './intents';
import { confirmWithProvider, createProviderIntent, stripeClient } from './stripeIntents';

/**
 * In paise, so ₹0.50. Together with the whole-rupee check in the create route, the least amount
 * that passes is 100; 50 to 99 get past this limit but are refused by that check.
 */
const MIN_AMOUNT = 50;
/** In paise: a payment above the largest top-up could never be credited. */
const MAX_AMOUNT = MAX_TOP_UP_RUPEES * 100;

/**
 * An error that already holds its HTTP status and the provider-shaped body. Route code throws it,
 * and the scope's error handler below sends it as `{ error: body }`, so it is only rendered this
 * way inside that scope.
 */
class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message));
  }
}

/**
 * Returns the error without throwing it: callers must write `throw invalidRequest(...)`, or the
 * check has no effect. `param` is left out of the body when not given.
 */
function invalidRequest(
  message: string,
  param?: string,
  code = 'parameter_invalid',
): ProviderError {
  return new ProviderError(400, {
    type: 'invalid_request_error',
    code,
    message,
    ...(param ? { param } : {}),
  });
}

/**
 * Picks the fields a client may see, so the account id and the time of use stay out of replies. A
 * payment is received whole or not at all. `created` is in seconds: a created_at of 1700000000999
 * gives 1700000000.
 */
function intentJson(row: IntentRow) {
  return {
    id: row.id,
    object: 'payment_intent',
    amount: row.amount,
    amount_received: row.status === 'succeeded' ? row.amount : 0,
    currency: row.currency,
    client_secret: row.client_secret,
    created: Math.floor(row.created_at / 1000),
    livemode: false,
    payment_method_types: ['card'],
    status: row.status,
  };
}

/** Form fields, whether a form parser ran before us or the body is still text. */
function formFields(body: unknown): Record<string, string | string[]> {
  if (typeof body === 'string') {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(body)) {
      // A repeated field grows into an array: for a=1&a=2&a=3 the value goes from '1' to ['1','2']
      // to ['1','2','3'].
      const prev = out[k];
      out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    return out;
  }
  // An object is taken as parsed fields without checking its values. Anything else, such as a
  // missing body, becomes an empty form, so the routes answer with their field errors.
  if (typeof body === 'object' && body !== null) return body as Record<string, string | string[]>;
  return {};
}

/**
 * The first value wins when a field was repeated; an empty array gives undefined, like a missing
 * field.
 */
function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: paymentMigrations,
  async register(app, ctx) {
    const { stripe: stripeSettings, fetch: providerFetch } = ctx.options.providers ?? {};
    // Undefined without provider settings. This one value switches the module between the real
    // provider and the local test cards: it decides on the hook below, who creates intents and
    // whether the confirm route works.
    const stripe = stripeSettings && stripeClient(stripeSettings.secretKey, providerFetch);
    if (stripe) {
      // Before a wallet credit, the provider says whether the intent named was paid.
      app.addHook('preHandler', async (req) => {
        const paymentId = (req.body as { payment_id?: unknown } | undefined)?.payment_id;
        // The hook sits on the outer app, because the wallet route is not in the payments scope,
        // and so it runs for other routes too. It compares the route's pattern, not the requested
        // address, and leaves everything else untouched.
        if (!req.routeOptions.url?.endsWith('/store_wallet') || typeof paymentId !== 'string')
          return;
        // A failed check is logged by error name and the request goes on. The stored status then
        // decides: consumeSucceededIntent answers 'not-paid' for an intent not marked succeeded.
        await confirmWithProvider(stripe, ctx.db, paymentId).catch((e: Error) =>
          ctx.log(`payments: provider check failed: ${e.name}`),
        );
      });
    }
    // Any failure to authenticate becomes the same 401. A valid identity without an account gets
    // 403 instead, since an intent row needs an account id; past that check the cast to a non-null
    // accountId holds.
    const signedIn = async (
      header: string | undefined,
    ): Promise<Caller & { accountId: number }> => {
      let caller: Caller;
      try {
        caller = await ctx.authenticate(bearerToken(header));
      } catch {
        throw new ProviderError(401, {
          type: 'invalid_request_error',
          message: 'No valid API key provided.',
        });
      }
      if (caller.accountId === null) {
        throw new ProviderError(403, {
          type: 'invalid_request_error',
          message: 'This identity has no account.',
        });
      }
      return caller as Caller & { accountId: number };
    };

    const ownIntent = async (
      caller: Caller,
      id: string,
      secret: string | undefined,
    ): Promise<IntentRow> => {
      const row = await findIntent(ctx.db, id);
      // An unknown id, another account's intent and a wrong or missing secret all get the same
      // answer, so a caller can't learn which ids exist. The id comes from the address, so at most
      // 40 characters of it are repeated.
      if (!row || row.account_id !== caller.accountId || row.client_secret !== secret) {
        throw invalidRequest(
          `No such payment_intent: '${id.slice(0, 40)}'`,
          'intent',
          'resource_missing',
        );
      }
      return row;
    };

    // A child scope keeps the form parser and the error handler to the payment routes; set on the
    // outer app they would change other modules' replies.
    await app.register(async (scope) => {
      // Fastify throws when a content type gets a second parser, and a scope inherits its
      // parent's, hence the check. The parser here passes the raw text on for formFields to split.
      if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
        scope.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 16 * 1024 },
          (_req, body, done) => done(null, body),
        );
      }
      // Errors raised by the framework keep their own status and message when below 500, such as
      // 413 for a body over the limit. From 500 up, or without a status, the details go to the log
      // and the client sees only 'Internal error'.
      scope.setErrorHandler((error: Error & { statusCode?: number }, _req, reply: FastifyReply) => {
        if (error instanceof ProviderError)
          return reply.status(error.status).send({ error: error.body });
        const status = error.statusCode ?? 500;
        if (status >= 500) ctx.log(`payments: ${error.name}: ${error.message}`);
        return reply.status(status).send({
          error: {
            type: status >= 500 ? 'api_error' : 'invalid_request_error',
            message: status >= 500 ? 'Internal error' : error.message,
          },
        });
      });

      scope.post('/payments/v1/payment_intents', async (req, reply) => {
        const caller = await signedIn(req.headers.authorization);
        const form = formFields(req.body);
        const amountText = one(form.amount) ?? '';
        // One to nine digits and nothing else: '', '-5', '1e3' and '50.00' are refused, and what
        // passes converts to an exact integer. ₹50 is sent as 5000.
        if (!/^\d{1,9}$/.test(amountText))
          throw invalidRequest('Invalid integer: amount', 'amount', 'parameter_invalid_integer');
        const amount = Number(amountText);
        if (amount < MIN_AMOUNT)
          throw invalidRequest('Amount must be at least ₹0.50 inr', 'amount', 'amount_too_small');
        if (amount > MAX_AMOUNT)
          throw invalidRequest(
            `Amount must be no more than ₹${MAX_TOP_UP_RUPEES.toLocaleString('en-IN')}`,
            'amount',
            'amount_too_large',
          );
        // Whole rupees only: the wallet counts rupees.
        if (amount % 100 !== 0) throw invalidRequest('Amount must be whole rupees', 'amount');
        // The currency must be given, in any letter case; a missing one becomes '' and is refused.
        if ((one(form.currency) ?? '').toLowerCase() !== 'inr')
          throw invalidRequest('Invalid currency', 'currency');
        // URLSearchParams keeps the brackets as part of the name, while another parser may drop
        // them, so both spellings are read. When neither is there, card is assumed. A single entry
        // arrives as a string and is wrapped for the check.
        const types = form['payment_method_types[]'] ?? form.payment_method_types ?? ['card'];
        const list = Array.isArray(types) ? types : [types];
        if (!list.every((t) => t === 'card')) {
          throw invalidRequest('Only card payments are available', 'payment_method_types');
        }
        // Either way the result is an IntentRow owned by the caller's account, so one reply shape
        // serves both.
        const row = stripe
          ? await createProviderIntent(stripe, ctx.db, caller.accountId, amount, ctx.now())
          : await createIntent(ctx.db, caller.accountId, amount, ctx.now());
        return reply.send(intentJson(row));
      });

      scope.get<{ Params: { id: string }; Querystring: { client_secret?: string } }>(
        '/payments/v1/payment_intents/:id',
        async (req, reply) => {
          const caller = await signedIn(req.headers.authorization);
          return reply.send(
            intentJson(await ownIntent(caller, req.params.id, req.query.client_secret)),
          );
        },
      );

      scope.post<{ Params: { id: string } }>(
        '/payments/v1/payment_intents/:id/confirm',
        async (req, reply) => {
          const caller = await signedIn(req.headers.authorization);
          // With the real provider, only its own sheet confirms a payment.
          if (stripe) throw invalidRequest('Confirm the payment with the payment sheet', 'intent');
          const form = formFields(req.body);
          const row = await ownIntent(caller, req.params.id, one(form.client_secret));
          // Checked before the card, so a second confirm is refused even with a card that would be
          // declined.
          if (row.status === 'succeeded') {
            throw new ProviderError(400, {
              type: 'invalid_request_error',
              code: 'payment_intent_unexpected_state',
              message: 'This PaymentIntent has already succeeded.',
            });
          }
          // Cards may be typed in groups: '4242 4242 4242 4242' and '4242-4242-4242-4242' both
          // match the test card.
          const card = (one(form.card_number) ?? '').replace(/[\s-]/g, '');
          if (card === TEST_CARD_INSUFFICIENT_FUNDS) {
            throw new ProviderError(402, {
              type: 'card_error',
              code: 'card_declined',
              decline_code: 'insufficient_funds',
              message: 'Your card has insufficient funds.',
            });
          }
          // TEST_CARD_DECLINED needs no branch of its own, as every number but the succeeding one
          // ends here. A decline leaves the row unchanged, so the same intent can be tried again
          // with another card.
          if (card !== TEST_CARD_SUCCEEDS) {
            throw new ProviderError(402, {
              type: 'card_error',
              code: 'card_declined',
              decline_code: 'generic_decline',
              message: 'Your card was declined.',
            });
          }
          await markSucceeded(ctx.db, row.id);
          // `row` was read before the update, so the new status is laid over a copy instead of
          // reading the row again; amount_received then shows the full amount.
          return reply.send(intentJson({ ...row, status: 'succeeded' }));
        },
      );
    });
  },
};
