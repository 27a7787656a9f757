// The payment sheet on phones through @stripe/stripe-react-native (handed in by
// platformPorts.native.ts). The publishable key is the only key the app has; the client secret
// comes from the service's payment relay. The sheet's outcome maps onto ours: no error is done,
// "Canceled" is the person backing out, anything else a failure.
import type * as StripeModule from '@stripe/stripe-react-native';

import type { PaymentSheet, PaymentSheetResult } from '../PaymentSheet';

export type StripeSdk = Pick<
  typeof StripeModule,
  'initStripe' | 'initPaymentSheet' | 'presentPaymentSheet'
>;

/** Where a bank's own page (3-D Secure) sends the person back to: the app's URL scheme. */
export const RETURN_URL = 'tavlin://stripe-redirect';

function sheetCode(code: unknown): 'Failed' | 'Canceled' | 'Timeout' {
  return code === 'Canceled' || code === 'Timeout' ? code : 'Failed';
}

export class StripePaymentSheet implements PaymentSheet {
  private ready: Promise<void> | undefined;

  constructor(private readonly sdk: StripeSdk) {}

  setPublishableKey(key: string): void {
    this.ready = this.sdk.initStripe({ publishableKey: key, urlScheme: 'tavlin' });
  }

  async init(options: { clientSecret: string; merchantDisplayName: string }): Promise<void> {
    if (!this.ready) throw new Error('The payment key is not set');
    await this.ready;
    const { error } = await this.sdk.initPaymentSheet({
      merchantDisplayName: options.merchantDisplayName,
      paymentIntentClientSecret: options.clientSecret,
      returnURL: RETURN_URL,
    });
    if (error) throw new Error(error.message);
  }

  async present(): Promise<PaymentSheetResult> {
    const { error } = await this.sdk.presentPaymentSheet();
    if (!error) return { ok: true };
    return { ok: false, code: sheetCode(error.code), message: error.message };
  }
}
