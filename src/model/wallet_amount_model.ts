import { JsonReader, jsonText, JsonTypeError } from '../api/json';

/** The balance of a show_wallet/ reply: the first row's `wallet_amount`, number or text, in its
 * text form (150 → "150", 150.5 → "150.5"); absent when the list is empty or the value missing.
 * Only the first row is read. */
export function walletAmountFromJson(r: JsonReader): string | undefined {
  const rows = r.list('wallet_amount', (row) => row);
  if (!rows || rows.length === 0) return undefined;
  const amount = JsonReader.of(rows[0], '$.wallet_amount[0]').any('wallet_amount');
  if (amount === undefined) return undefined;
  if (typeof amount !== 'number' && typeof amount !== 'string') {
    throw new JsonTypeError('$.wallet_amount[0].wallet_amount', 'a number or text', amount);
  }
  return jsonText(amount);
}
