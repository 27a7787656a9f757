// The payment sheet drawn in the page (PlatformHost shows it). `init` looks the intent up by its
// client secret; `present` opens the sheet and settles when the person has paid or closes it. A
// declined card keeps the sheet open with the reason, so another card can be tried, as phone
// payment sheets do. The card number goes to the local service's confirmation step and nowhere
// else; expiry and CVC are checked for their form only.
import type { PaymentSheet, PaymentSheetResult } from '../PaymentSheet';
import { Observable } from './browser';
import type { TokenSource } from './LiveConnection';

export type PaymentSheetView =
  | { kind: 'closed' }
  | {
      kind: 'open';
      merchant: string;
      amountPaise: number;
      currency: string;
      busy: boolean;
      /** Why the last card did not pay. */
      error?: string;
    };

/** What is wrong with the card as typed, or undefined when it may be sent. */
export function cardProblem(
  card: { number: string; expiry: string; cvc: string },
  now = new Date(),
): string | undefined {
  const digits = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return 'Your card number is incomplete.';
  const m = /^(\d{2})\s*\/?\s*(\d{2})$/.exec(card.expiry.trim());
  const month = m ? Number(m[1]) : 0;
  if (!m || month < 1 || month > 12) return "Your card's expiration date is incomplete.";
  const year = 2000 + Number(m[2]);
  if (year * 12 + month < now.getFullYear() * 12 + now.getMonth() + 1) {
    return "Your card's expiration year is in the past.";
  }
  if (!/^\d{3,4}$/.test(card.cvc.trim())) return "Your card's security code is incomplete.";
  return undefined;
}

interface Intent {
  id: string;
  clientSecret: string;
  amount: number;
  currency: string;
  merchant: string;
}

type Fetch = typeof fetch;

export class LocalPaymentSheet implements PaymentSheet {
  readonly view = new Observable<PaymentSheetView>({ kind: 'closed' });
  publishableKey: string | undefined;
  private intent: Intent | undefined;
  private settle: ((r: PaymentSheetResult) => void) | undefined;

  constructor(
    private readonly intentsUrl: () => string,
    private readonly tokens: TokenSource,
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
  ) {}

  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.tokens.idToken();
    if (!token) throw new Error('Not signed in.');
    return { Authorization: `Bearer ${token}` };
  }

  async init(options: { clientSecret: string; merchantDisplayName: string }): Promise<void> {
    const id = options.clientSecret.match(/^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/)?.[1];
    if (!id) throw new Error('Not a payment intent client secret.');
    const url = `${this.intentsUrl()}/${id}?client_secret=${encodeURIComponent(options.clientSecret)}`;
    const response = await this.fetchImpl(url, { headers: await this.authorization() });
    const body = (await response.json()) as {
      amount?: unknown;
      currency?: unknown;
      error?: { message?: string };
    };
    if (!response.ok || typeof body.amount !== 'number') {
      throw new Error(body.error?.message ?? 'The payment could not be prepared.');
    }
    this.intent = {
      id,
      clientSecret: options.clientSecret,
      amount: body.amount,
      currency: String(body.currency),
      merchant: options.merchantDisplayName,
    };
  }

  present(): Promise<PaymentSheetResult> {
    const intent = this.intent;
    if (!intent) {
      return Promise.resolve({
        ok: false,
        code: 'Failed',
        message: 'The payment sheet is not ready.',
      });
    }
    this.settle?.({ ok: false, code: 'Canceled', message: 'The payment flow has been canceled' });
    this.view.set({
      kind: 'open',
      merchant: intent.merchant,
      amountPaise: intent.amount,
      currency: intent.currency,
      busy: false,
    });
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  private finish(result: PaymentSheetResult): void {
    const settle = this.settle;
    this.settle = undefined;
    if (result.ok) this.intent = undefined;
    this.view.set({ kind: 'closed' });
    settle?.(result);
  }

  /** The sheet's Pay button. */
  async pay(cardNumber: string): Promise<void> {
    const intent = this.intent;
    const view = this.view.value;
    if (!intent || view.kind !== 'open' || view.busy) return;
    this.view.set({ ...view, busy: true, error: undefined });
    try {
      const response = await this.fetchImpl(`${this.intentsUrl()}/${intent.id}/confirm`, {
        method: 'POST',
        headers: {
          ...(await this.authorization()),
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          client_secret: intent.clientSecret,
          card_number: cardNumber,
        }).toString(),
      });
      const body = (await response.json()) as { status?: string; error?: { message?: string } };
      if (response.ok && body.status === 'succeeded') this.finish({ ok: true });
      else this.showError(body.error?.message ?? 'The payment failed. Try again.');
    } catch {
      this.showError('The payment could not be sent. Check your connection and try again.');
    }
  }

  private showError(error: string): void {
    const view = this.view.value;
    if (view.kind === 'open') this.view.set({ ...view, busy: false, error });
  }

  /** The sheet's close button. */
  cancel(): void {
    if (this.view.value.kind !== 'open') return;
    this.finish({ ok: false, code: 'Canceled', message: 'The payment flow has been canceled' });
  }
}
