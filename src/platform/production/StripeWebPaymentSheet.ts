// The payment sheet in the browser: Stripe.js with its Payment Element, in a panel over the page
// (`SheetHost`; domSheetHost draws it). The card form belongs to Stripe.js, so card details never
// pass through our code. Pay confirms in place (a bank's own page only when the card needs one);
// closing the panel is "Canceled".
import type { Stripe, StripeElements } from '@stripe/stripe-js';

import { describeError } from '../../global/log';
import type { PaymentSheet, PaymentSheetResult } from '../PaymentSheet';

export type LoadStripe = (publishableKey: string) => Promise<Stripe | null>;

/** The panel the Payment Element is mounted in. */
export interface SheetHost {
  open(options: { merchant: string; onPay(): void; onCancel(): void }): {
    container: HTMLElement;
    setBusy(busy: boolean, error?: string): void;
    close(): void;
  };
}

const CANCELED: PaymentSheetResult = {
  ok: false,
  code: 'Canceled',
  message: 'The payment flow has been canceled',
};

export class StripeWebPaymentSheet implements PaymentSheet {
  private stripe: Promise<Stripe | null> | undefined;
  private prepared: { elements: StripeElements; merchant: string } | undefined;
  private settle: ((r: PaymentSheetResult) => void) | undefined;

  constructor(
    private readonly loadStripe: LoadStripe,
    private readonly host: SheetHost,
    private readonly returnUrl: () => string,
  ) {}

  setPublishableKey(key: string): void {
    // Stripe.js is fetched only when a payment starts, not at every start-up.
    this.stripe = undefined;
    this.key = key;
  }
  private key = '';

  private async client(): Promise<Stripe> {
    this.stripe ??= this.loadStripe(this.key);
    const stripe = await this.stripe;
    if (!stripe) {
      this.stripe = undefined;
      throw new Error('The payment service could not be reached');
    }
    return stripe;
  }

  async init(options: { clientSecret: string; merchantDisplayName: string }): Promise<void> {
    const stripe = await this.client();
    this.prepared = {
      elements: stripe.elements({ clientSecret: options.clientSecret }),
      merchant: options.merchantDisplayName,
    };
  }

  async present(): Promise<PaymentSheetResult> {
    const prepared = this.prepared;
    if (!prepared) return { ok: false, code: 'Failed', message: 'The payment sheet is not ready.' };
    this.settle?.(CANCELED);
    const stripe = await this.client();
    return new Promise<PaymentSheetResult>((resolve) => {
      let done = false;
      const finish = (r: PaymentSheetResult) => {
        if (done) return;
        done = true;
        this.settle = undefined;
        panel.close();
        element.destroy();
        if (r.ok) this.prepared = undefined;
        resolve(r);
      };
      this.settle = finish;
      const panel = this.host.open({
        merchant: prepared.merchant,
        onCancel: () => finish(CANCELED),
        onPay: () => {
          panel.setBusy(true);
          stripe
            .confirmPayment({
              elements: prepared.elements,
              redirect: 'if_required',
              confirmParams: { return_url: this.returnUrl() },
            })
            .then((result) => {
              if (result.error) {
                // A declined card or a wrong field: the person may correct it and pay again.
                if (
                  result.error.type === 'card_error' ||
                  result.error.type === 'validation_error'
                ) {
                  panel.setBusy(false, result.error.message);
                  return;
                }
                finish({
                  ok: false,
                  code: 'Failed',
                  message: result.error.message ?? 'The payment failed.',
                });
                return;
              }
              const status = result.paymentIntent?.status;
              if (status === 'succeeded' || status === 'processing') finish({ ok: true });
              else finish({ ok: false, code: 'Failed', message: 'The payment was not completed.' });
            })
            .catch((e: unknown) =>
              finish({ ok: false, code: 'Failed', message: describeError(e) }),
            );
        },
      });
      const element = prepared.elements.create('payment');
      element.mount(panel.container);
    });
  }
}
