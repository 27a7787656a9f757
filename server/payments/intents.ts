// Payment intents for wallet top-ups. An intent belongs to the account that created it; the
// in-page payment sheet confirms it with a test card; a wallet credit may use an intent only once,
// only when it succeeded, and only for the credit its own amount buys (see README.md here).
import crypto from 'node:crypto';

import type { Sql } from '../db/sql';

export const paymentMigrations = [
  `CREATE TABLE payment_intents (
     id TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL,
     amount INTEGER NOT NULL,
     currency TEXT NOT NULL,
     client_secret TEXT NOT NULL,
     status TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     consumed_at INTEGER
   )`,
  'CREATE INDEX payment_intents_account ON payment_intents (account_id)',
];

export type IntentStatus = 'requires_payment_method' | 'succeeded';

export interface IntentRow {
  id: string;
  account_id: number;
  amount: number;
  currency: string;
  client_secret: string;
  status: IntentStatus;
  created_at: number;
  consumed_at: number | null;
}

/** The wallet credit a payment buys, in whole rupees: the top-up tiles' bonuses. */
const BONUS_CREDIT: Record<number, number> = {
  10: 10,
  20: 20,
  50: 52,
  100: 105,
  200: 210,
  500: 540,
  1000: 1100,
  2000: 2220,
};

/**
 * The largest top-up one payment may make, in whole rupees: `store_wallet` credits at most this,
 * so no intent is made for a payment whose credit could not be recorded.
 */
export const MAX_TOP_UP_RUPEES = 99_999;

export function creditFor(paidRupees: number): number {
  return BONUS_CREDIT[paidRupees] ?? paidRupees;
}

/** Test cards of the sheet (README.md here); every other number is declined. */
export const TEST_CARD_SUCCEEDS = '4242424242424242';
export const TEST_CARD_DECLINED = '4000000000000002';
export const TEST_CARD_INSUFFICIENT_FUNDS = '4000000000009995';

function randomPart(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url').replace(/[-_]/g, 'x');
}

export async function createIntent(
  db: Sql,
  accountId: number,
  amount: number,
  now: number,
): Promise<IntentRow> {
  const id = `pi_${randomPart(18)}`;
  const row: IntentRow = {
    id,
    account_id: accountId,
    amount,
    currency: 'inr',
    client_secret: `${id}_secret_${randomPart(18)}`,
    status: 'requires_payment_method',
    created_at: now,
    consumed_at: null,
  };
  await insertIntent(db, row);
  return row;
}

export async function insertIntent(db: Sql, row: IntentRow): Promise<void> {
  await db.run(
    `INSERT INTO payment_intents (id, account_id, amount, currency, client_secret, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.account_id,
      row.amount,
      row.currency,
      row.client_secret,
      row.status,
      row.created_at,
    ],
  );
}

export function findIntent(db: Sql, id: string): Promise<IntentRow | undefined> {
  return db.get<IntentRow>('SELECT * FROM payment_intents WHERE id = ?', [id]);
}

export async function markSucceeded(db: Sql, id: string): Promise<void> {
  await db.run(
    "UPDATE payment_intents SET status = 'succeeded' WHERE id = ? AND status = 'requires_payment_method'",
    [id],
  );
}

export type ConsumeResult =
  | { ok: true; amountRupees: number; creditRupees: number }
  | {
      ok: false;
      reason: 'unknown-intent' | 'not-yours' | 'not-paid' | 'already-used' | 'wrong-amount';
    };

/**
 * Marks the intent used for a wallet credit of `crAmount` rupees. Call it inside the same
 * transaction that credits the wallet, so a credit and its intent's use commit together.
 */
export async function consumeSucceededIntent(
  db: Sql,
  accountId: number,
  paymentId: string,
  crAmount: number,
  now: number = Date.now(),
): Promise<ConsumeResult> {
  const intent = await findIntent(db, paymentId);
  if (!intent) return { ok: false, reason: 'unknown-intent' };
  if (intent.account_id !== accountId) return { ok: false, reason: 'not-yours' };
  if (intent.status !== 'succeeded') return { ok: false, reason: 'not-paid' };
  if (intent.consumed_at !== null) return { ok: false, reason: 'already-used' };
  const amountRupees = intent.amount / 100;
  const creditRupees = creditFor(amountRupees);
  if (crAmount !== creditRupees) return { ok: false, reason: 'wrong-amount' };
  const used = await db.run(
    'UPDATE payment_intents SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
    [now, paymentId],
  );
  if (used !== 1) return { ok: false, reason: 'already-used' };
  return { ok: true, amountRupees, creditRupees };
}
