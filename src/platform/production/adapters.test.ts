// The translation of the adapters without a shared contract: what each asks its SDK, and how the
// SDK's answers and errors become the port's.
import { type StripeSdk, StripePaymentSheet, RETURN_URL } from './StripePaymentSheet';
import { type SheetHost, StripeWebPaymentSheet } from './StripeWebPaymentSheet';

describe('phone payment sheet translation', () => {
  function sheet(presented: { error?: { code: string; message: string } }) {
    const calls: { fn: string; args: unknown[] }[] = [];
    const sdk = {
      initStripe: async (...args: unknown[]) => void calls.push({ fn: 'initStripe', args }),
      initPaymentSheet: async (...args: unknown[]) => {
        calls.push({ fn: 'initPaymentSheet', args });
        return {};
      },
      presentPaymentSheet: async () => presented,
    } as unknown as StripeSdk;
    return { calls, sheet: new StripePaymentSheet(sdk) };
  }

  it('initialises with the publishable key, then the client secret and merchant name', async () => {
    const { calls, sheet: s } = sheet({});
    s.setPublishableKey('pk_test_x');
    await s.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    expect(calls).toEqual([
      { fn: 'initStripe', args: [{ publishableKey: 'pk_test_x', urlScheme: 'tavlin' }] },
      {
        fn: 'initPaymentSheet',
        args: [
          {
            merchantDisplayName: 'Tavlin',
            paymentIntentClientSecret: 'pi_1_secret_2',
            returnURL: RETURN_URL,
          },
        ],
      },
    ]);
    expect(await s.present()).toEqual({ ok: true });
  });

  it.each([
    ['Canceled', 'Canceled'],
    ['Timeout', 'Timeout'],
    ['Failed', 'Failed'],
    ['Unknown', 'Failed'],
  ])('maps the sheet error %s to %s', async (code, expected) => {
    const { sheet: s } = sheet({ error: { code, message: 'm' } });
    expect(await s.present()).toEqual({ ok: false, code: expected, message: 'm' });
  });
});

describe('web payment sheet translation', () => {
  function web(confirm: () => Promise<unknown>) {
    const noop = (): void => undefined;
    const host = {
      pay: noop,
      cancel: noop,
      closed: 0,
      busy: [] as unknown[],
    };
    const sheetHost: SheetHost = {
      open({ onPay, onCancel }) {
        host.pay = onPay;
        host.cancel = onCancel;
        return {
          container: {} as HTMLElement,
          setBusy: (busy, error) => void host.busy.push([busy, error]),
          close: () => void host.closed++,
        };
      },
    };
    const element = { mount: jest.fn(), destroy: jest.fn() };
    const stripe = {
      elements: jest.fn(() => ({ create: () => element })),
      confirmPayment: jest.fn(confirm),
    };
    const loads: string[] = [];
    const sheet = new StripeWebPaymentSheet(
      async (key) => {
        loads.push(key);
        return stripe as never;
      },
      sheetHost,
      () => 'https://app.example/return',
    );
    return { host, sheet, stripe, element, loads };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('pays in place and closes the panel', async () => {
    const w = web(async () => ({ paymentIntent: { status: 'succeeded' } }));
    w.sheet.setPublishableKey('pk_test_web');
    await w.sheet.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    const result = w.sheet.present();
    await settle();
    w.host.pay();
    expect(await result).toEqual({ ok: true });
    expect(w.loads).toEqual(['pk_test_web']);
    expect(w.stripe.elements).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2' });
    expect(w.stripe.confirmPayment).toHaveBeenCalledWith(
      expect.objectContaining({
        redirect: 'if_required',
        confirmParams: { return_url: 'https://app.example/return' },
      }),
    );
    expect([w.host.closed, w.element.destroy.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the panel open on a declined card, and cancels when closed', async () => {
    const w = web(async () => ({
      error: { type: 'card_error', message: 'Your card was declined.' },
    }));
    w.sheet.setPublishableKey('pk_test_web');
    await w.sheet.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    const result = w.sheet.present();
    await settle();
    w.host.pay();
    await settle();
    expect(w.host.busy).toEqual([
      [true, undefined],
      [false, 'Your card was declined.'],
    ]);
    w.host.cancel();
    expect(await result).toMatchObject({ ok: false, code: 'Canceled' });
  });
});
