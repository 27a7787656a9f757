// The top-up tiles and the small rules around a payment: paise from a tile's text, and the
// device-made ids that go with a credit.
import { randomFromAlphabet } from '../../global/utils';

export interface RechargeAmountData {
  /** As displayed, thousands separated: "1,000". */
  payAmount: string;
  selected: boolean;
  /** Whole rupees credited to the wallet, bonus included. */
  creditAmount: string;
  bonusShown: boolean;
  bonusText: string;
}

const TILES: readonly [string, string, string, boolean][] = [
  ['10', '10', '', false],
  ['20', '20', '100', false],
  ['50', '52', 'Get: ₹2 Extra', false],
  ['100', '105', 'Get: ₹5 Extra', false],
  ['200', '210', 'Get: ₹10 Extra', true],
  ['500', '540', 'Get: ₹40 Extra', true],
  ['1,000', '1100', 'Get: ₹100 Extra', true],
  ['2,000', '2220', 'Get: ₹220 Extra', true],
];

/** The tile a fresh screen shows selected; the amounts to pay and credit start as its own. */
export const DEFAULT_TILE = 5;

export function rechargeTiles(selected = DEFAULT_TILE): RechargeAmountData[] {
  return TILES.map(([payAmount, creditAmount, bonusText, bonusShown], i) => ({
    payAmount,
    creditAmount,
    bonusText,
    bonusShown,
    selected: i === selected,
  }));
}

/** Rupees as displayed ("1,000") to paise as decimal text ("100000"); thousands separators ignored. */
export function calculateAmount(amount: string): string {
  const rupees = Number.parseInt(amount.replace(/,/g, ''), 10);
  if (!Number.isFinite(rupees)) throw new Error('Not an amount');
  return String(rupees * 100);
}

const TXN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 18 lower-case letters and digits: the order and signature ids of a top-up. */
export function generateTxn(): string {
  return randomFromAlphabet(18, TXN_ALPHABET);
}
