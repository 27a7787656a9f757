/**
 * Collects a payment through a sheet; check `ok` before reading `code` or `message`.
 */
export type PaymentSheetResult =
  { ok: true } | { ok: false; code: 'Failed' | 'Canceled' | 'Timeout'; message: string };

export interface PaymentSheet {
  setPublishableKey(key: string): void;
  init(options: { clientSecret: string; merchantDisplayName: string }): Promise<void>;
  present(): Promise<PaymentSheetResult>;
}
