// Payment intents on the card provider, through its Node SDK and the secret key. An intent is
// made at the provider for the signed-in account (its account id in the intent's metadata) and
// recorded here like a local one, so the wallet's credit rule stays the one in intents.ts. Before
// a credit, the service asks the provider for the intent and marks it succeeded only when the
// provider says it succeeded, received its full amount in rupees, and belongs to this account
// and this record: a sheet that closed without an error proves nothing.
import Stripe from 'stripe';

import type { Sql } from '../db/sql';
import { findIntent, insertIntent, type IntentRow, markSucceeded } from './intents';

export function stripeClient(secretKey: string, fetchImpl?: typeof fetch): Stripe {
  return new Stripe(secretKey, {
    maxNetworkRetries: 1,
    timeout: 15_000,
    ...(fetchImpl ? { httpClient: Stripe.createFetchHttpClient(fetchImpl) } : {}),
  });
}

export async function createProviderIntent(
  stripe: Stripe,
  db: Sql,
  accountId: number,
  amount: number,
  now: number,
): Promise<IntentRow> {
  const intent = await stripe.paymentIntents.create({
    amount,
    currency: 'inr',
    allowed_payment_method_types: ['card'],
    metadata: { account_id: String(accountId) },
  });
  if (!intent.client_secret || intent.amount !== amount || intent.currency !== 'inr') {
    throw new Error('The card provider answered with another intent');
  }
  const row: IntentRow = {
    id: intent.id,
    account_id: accountId,
    amount,
    currency: 'inr',
    client_secret: intent.client_secret,
    status: 'requires_payment_method',
    created_at: now,
    consumed_at: null,
  };
  await insertIntent(db, row);
  return row;
}

/** Asks the provider about a recorded intent; true when it is now known to have succeeded. */
export async function confirmWithProvider(
  stripe: Stripe,
  db: Sql,
  paymentId: string,
): Promise<boolean> {
  const row = await findIntent(db, paymentId);
  if (!row) return false;
  if (row.status === 'succeeded') return true;
  const intent = await stripe.paymentIntents.retrieve(paymentId);
  const paid =
    intent.id === row.id &&
    intent.status === 'succeeded' &&
    intent.amount === row.amount &&
    intent.amount_received === row.amount &&
    intent.currency === row.currency &&
    intent.metadata?.account_id === String(row.account_id);
  if (paid) await markSucceeded(db, row.id);
  return paid;
}
