// The in-page platform services as a person uses them: the incoming-call panel, the payment
// sheet and the notification tray.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { installServices } from '../bindings/services';
import { defaultSettings, installSettings } from '../config/Settings';
import type { IncomingCallEvent } from '../platform/IncomingCallUi';
import { LocalIncomingCallUi } from '../platform/local/LocalIncomingCallUi';
import { PageNotifications } from '../platform/local/LocalNotifications';
import { LocalPaymentSheet } from '../platform/local/LocalPaymentSheet';
import { createMemoryServices } from '../bindings/memorySet';
import type { PaymentSheetResult } from '../platform/PaymentSheet';
import { incomingCallParams } from '../push_notification/Messaging';
import { NotificationBand, PlatformHost } from './PlatformHost';

/**
 * The amount is in hundredths of the currency: 50000 is what the sheet shows as ₹500.00.
 */
const INTENT = { id: 'pi_abc', client_secret: 'pi_abc_secret_xyz', amount: 50000, currency: 'inr' };

/**
 * Stands in for the payment provider's HTTP interface. A URL ending in `/confirm` accepts one card
 * number and declines the others with status 402; any other request gets the intent, still waiting
 * for a payment method.
 */
function fakeProvider() {
  const confirmed: string[] = [];
  const fetchImpl = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const u = String(url);
    if (u.endsWith('/confirm')) {
      // The card arrives form-encoded; a missing field becomes empty text and is declined.
      const card = new URLSearchParams(String(init?.body)).get('card_number') ?? '';
      // Noted before the card is judged, so declined attempts count as well.
      confirmed.push(u);
      // Compared without spaces, so the sheet has to send bare digits although it displays them in
      // groups of four.
      const ok = card === '4242424242424242';
      return new Response(
        JSON.stringify(
          ok
            ? { ...INTENT, status: 'succeeded' }
            : { error: { message: 'Your card was declined.' } },
        ),
        { status: ok ? 200 : 402 },
      );
    }
    return new Response(JSON.stringify({ ...INTENT, status: 'requires_payment_method' }), {
      status: 200,
    });
  });
  return { fetchImpl, confirmed };
}

/**
 * Starts from the memory services and swaps in the three local implementations under test. They
 * are installed before the render, so the components mount with the very instances that the tests
 * drive through the returned handles.
 */
function setUp() {
  installSettings(defaultSettings('http://127.0.0.1:8080'));
  const { services } = createMemoryServices();
  const ui = new LocalIncomingCallUi();
  const provider = fakeProvider();
  // The fetch is passed in, so no test reaches a network; the session stub hands out a fixed token
  // and never reports a change.
  const sheet = new LocalPaymentSheet(
    () => 'http://127.0.0.1:8080/payments/v1/payment_intents',
    { idToken: async () => 'token', onChange: () => () => undefined },
    provider.fetchImpl as unknown as typeof fetch,
  );
  const notifications = new PageNotifications();
  installServices({
    ...services,
    incomingCallUi: ui,
    paymentSheet: sheet,
    localNotifications: notifications,
  });
  render(
    <>
      <NotificationBand />
      <PlatformHost />
    </>,
  );
  return { ui, sheet, notifications, provider };
}

describe('incoming-call panel', () => {
  // Switched on before `setUp` runs, so the panel's ring timer starts on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first column is both the test's title and the event kind expected after `incoming`.
  it.each([
    ['accept', 'platform.incomingCall.accept'],
    ['decline', 'platform.incomingCall.decline'],
  ])('reports %s and goes away', async (kind, testID) => {
    const { ui } = setUp();
    const events: IncomingCallEvent[] = [];
    ui.events((e) => events.push(e));
    await act(() => ui.showIncoming(incomingCallParams('7', 'Asha', 'http://x/a.png')));
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText('Incoming Request')).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    // The whole list is compared, so a second event from the same press would fail the test.
    expect(events.map((e) => e.kind)).toEqual(['incoming', kind]);
    // Matched in part: the event must carry the caller's id both at the top and as `toUserId` in
    // `extra`, while other fields are free.
    expect(events[1].body).toMatchObject({
      id: '7',
      extra: expect.objectContaining({ toUserId: '7' }),
    });
    expect(screen.queryByTestId('platform.incomingCall')).toBeNull();
  });

  it('rings for 30 seconds, then reports a time-out', async () => {
    const { ui } = setUp();
    const kinds: string[] = [];
    ui.events((e) => kinds.push(e.kind));
    await act(() => ui.showIncoming(incomingCallParams('7', 'Asha', 'http://x/a.png')));
    // Stops one millisecond short of the limit; the next step makes 29,999 + 1 = 30,000 and must
    // end the ringing.
    act(() => jest.advanceTimersByTime(29_999));
    expect(screen.getByTestId('platform.incomingCall')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(kinds).toEqual(['incoming', 'timeout']);
    expect(screen.queryByTestId('platform.incomingCall')).toBeNull();
    // Ending all calls after the time-out must add no event, since the call is already over.
    await act(() => ui.endAllCalls());
    expect(kinds).toEqual(['incoming', 'timeout']);
  });
});

describe('payment sheet', () => {
  // Wrapped: an async function would wait for the sheet's result itself.
  async function open(sheet: LocalPaymentSheet): Promise<{ result: Promise<PaymentSheetResult> }> {
    await act(() =>
      sheet.init({ clientSecret: INTENT.client_secret, merchantDisplayName: 'Tavlin' }),
    );
    let result!: Promise<PaymentSheetResult>;
    // The braces matter: the callback returns nothing, so `act` does not wait for the result,
    // which settles only after the person pays or cancels.
    act(() => {
      result = sheet.present();
    });
    expect(screen.getByText('Pay ₹500.00')).toBeTruthy();
    return { result };
  }

  // Types raw digits, as a keyboard would, and leaves the formatting to the sheet. The defaults
  // are a valid expiry, 12 / 39, and a three-digit code, so a test can vary the card number alone.
  function typeCard(number: string, expiry = '1239', cvc = '123') {
    fireEvent.changeText(screen.getByTestId('platform.paymentSheet.card'), number);
    fireEvent.changeText(screen.getByTestId('platform.paymentSheet.expiry'), expiry);
    fireEvent.changeText(screen.getByTestId('platform.paymentSheet.cvc'), cvc);
  }
  // The async `act` lets the confirm request and the updates after it settle before the test looks
  // at the sheet.
  const pressPay = () =>
    act(async () => {
      fireEvent.press(screen.getByTestId('platform.paymentSheet.pay'));
    });

  it('pays with the test card and closes', async () => {
    const { sheet } = setUp();
    const { result } = await open(sheet);
    typeCard('4242424242424242');
    // The fields show grouped text, while the payment succeeds only if the bare number is sent.
    expect(screen.getByDisplayValue('4242 4242 4242 4242')).toBeTruthy();
    expect(screen.getByDisplayValue('12 / 39')).toBeTruthy();
    await pressPay();
    expect(await result).toEqual({ ok: true });
    expect(screen.queryByTestId('platform.paymentSheet')).toBeNull();
  });

  // Both attempts belong to one `present` call: the decline must leave its promise pending, and
  // the second card then resolves it. Two confirmations are expected because the fake provider
  // counts the declined one.
  it('keeps the sheet open on a declined card, and another card pays', async () => {
    const { sheet, provider } = setUp();
    const { result } = await open(sheet);
    typeCard('4000 0000 0000 0002');
    await pressPay();
    expect(screen.getByTestId('platform.paymentSheet.error').props.children).toBe(
      'Your card was declined.',
    );
    typeCard('4242 4242 4242 4242');
    await pressPay();
    expect(await result).toEqual({ ok: true });
    expect(provider.confirmed).toHaveLength(2);
  });

  // Each row spoils one field and leaves the others valid, so the message can come from that field
  // alone. `1339` has an impossible month; `0120` is a real month, January 2020, but past, and
  // gets a message of its own.
  it.each([
    ['a short number', '4242 4242', '1239', '123', 'Your card number is incomplete.'],
    ['no expiry', '4242424242424242', '', '123', "Your card's expiration date is incomplete."],
    ['month 13', '4242424242424242', '1339', '123', "Your card's expiration date is incomplete."],
    [
      'a past expiry',
      '4242424242424242',
      '0120',
      '123',
      "Your card's expiration year is in the past.",
    ],
    ['no CVC', '4242424242424242', '1239', '', "Your card's security code is incomplete."],
  ])('sends nothing for %s', async (_label, number, expiry, cvc, message) => {
    const { sheet, provider } = setUp();
    await open(sheet);
    typeCard(number, expiry, cvc);
    await pressPay();
    expect(screen.getByTestId('platform.paymentSheet.error').props.children).toBe(message);
    // Counts confirm requests alone; reading the intent would not show up here.
    expect(provider.confirmed).toEqual([]);
  });

  // Types a card without paying, cancels, and awaits the first result so that the first sheet has
  // finished before the second opens. The field must then be empty, not hold the earlier number.
  it('opens empty for the next payment', async () => {
    const { sheet } = setUp();
    const first = await open(sheet);
    typeCard('4000 0000 0000 0002');
    fireEvent.press(screen.getByTestId('platform.paymentSheet.cancel'));
    await first.result;
    await open(sheet);
    expect(screen.getByTestId('platform.paymentSheet.card').props.value).toBe('');
  });

  it('reports a cancellation and sends no card', async () => {
    const { sheet, provider } = setUp();
    const { result } = await open(sheet);
    fireEvent.press(screen.getByTestId('platform.paymentSheet.cancel'));
    // Cancelling resolves the promise with a code instead of rejecting it, so a caller has to
    // check `ok`.
    expect(await result).toMatchObject({ ok: false, code: 'Canceled' });
    expect(provider.confirmed).toEqual([]);
  });

  // Presenting without `init` also resolves, with `Failed`, so it can be told from a cancellation
  // by its code.
  it('fails to present before init', async () => {
    const { sheet } = setUp();
    expect(await sheet.present()).toMatchObject({ ok: false, code: 'Failed' });
  });
});

describe('notification tray', () => {
  it('reports the action button apart from a tap on the entry, and cancels', async () => {
    const { notifications } = setUp();
    const responses: unknown[] = [];
    notifications.onAction((r) => responses.push(r));
    await act(() =>
      notifications.show({
        id: 0,
        title: 'Asha',
        body: 'Ongoing voice call',
        channel: { id: 'your channel id', name: 'your channel name' },
        actions: [{ id: 'call_hang_up', title: 'HANG UP' }],
        ongoing: true,
      }),
    );
    // A press on the entry reports the notification's id without an action; a press on the button
    // adds the action's id. The exact list shows that the button's press is not reported as a tap
    // on the entry as well.
    fireEvent.press(screen.getByText('Ongoing voice call'));
    fireEvent.press(screen.getByTestId('platform.tray.0.call_hang_up'));
    expect(responses).toEqual([
      { notificationId: 0 },
      { notificationId: 0, actionId: 'call_hang_up' },
    ]);
    // An ongoing entry offers no close button; here it goes away through `cancelAll`.
    expect(screen.queryByTestId('platform.tray.0.close')).toBeNull();
    await act(() => notifications.cancelAll());
    expect(screen.queryByTestId('platform.tray')).toBeNull();
  });

  it('folds an ongoing entry into a pill after the heads-up time, in a band of its own', async () => {
    // Must precede `show`, which starts the heads-up time, or advancing the clock below would not
    // reach that timer.
    jest.useFakeTimers();
    const { notifications } = setUp();
    await act(() =>
      notifications.show({
        id: 0,
        title: 'Online',
        body: 'You are Online',
        channel: { id: 'c', name: 'c' },
        ongoing: true,
      }),
    );
    expect(screen.getByText('You are Online')).toBeTruthy();
    // In the flow above the screens, not laid over them.
    expect(StyleSheet.flatten(screen.getByTestId('platform.trayBand').props.style).position).toBe(
      undefined,
    );
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('You are Online')).toBeNull();
    // Text content joins the pill's pieces without a space, hence `1` directly followed by the
    // entry's title.
    expect(screen.getByTestId('platform.tray.folded')).toHaveTextContent('1Online');
    // Folding hides the body without removing the entry: a press on the pill brings it back.
    fireEvent.press(screen.getByTestId('platform.tray.folded'));
    expect(screen.getByText('You are Online')).toBeTruthy();
    jest.useRealTimers();
  });
});
