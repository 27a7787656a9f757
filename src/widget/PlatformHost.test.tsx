// The in-page platform services as a person uses them: the incoming-call panel, the payment
// sheet and the notification tray.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installServices } from '../bindings/services';
import { defaultSettings, installSettings } from '../config/Settings';
import type { IncomingCallEvent } from '../platform/IncomingCallUi';
import { LocalIncomingCallUi } from '../platform/local/LocalIncomingCallUi';
import { PageNotifications } from '../platform/local/LocalNotifications';
import { LocalPaymentSheet } from '../platform/local/LocalPaymentSheet';
import { createMemoryServices } from '../platform/memory';
import type { PaymentSheetResult } from '../platform/PaymentSheet';
import { incomingCallParams } from '../push_notification/Messaging';
import { PlatformHost } from './PlatformHost';

const INTENT = { id: 'pi_abc', client_secret: 'pi_abc_secret_xyz', amount: 50000, currency: 'inr' };

function fakeProvider() {
  const confirmed: string[] = [];
  const fetchImpl = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const u = String(url);
    if (u.endsWith('/confirm')) {
      const card = new URLSearchParams(String(init?.body)).get('card_number') ?? '';
      confirmed.push(u);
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

function setUp() {
  installSettings(defaultSettings('http://127.0.0.1:8080'));
  const { services } = createMemoryServices();
  const ui = new LocalIncomingCallUi();
  const provider = fakeProvider();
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
  render(<PlatformHost />);
  return { ui, sheet, notifications, provider };
}

describe('incoming-call panel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
    expect(events.map((e) => e.kind)).toEqual(['incoming', kind]);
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
    act(() => jest.advanceTimersByTime(29_999));
    expect(screen.getByTestId('platform.incomingCall')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(kinds).toEqual(['incoming', 'timeout']);
    expect(screen.queryByTestId('platform.incomingCall')).toBeNull();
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
    act(() => {
      result = sheet.present();
    });
    expect(screen.getByText('Pay ₹500.00')).toBeTruthy();
    return { result };
  }

  it.each([
    ['4242 4242 4242 4242', { ok: true }],
    ['4000 0000 0000 0002', { ok: false, code: 'Failed', message: 'Your card was declined.' }],
  ])('with card %s completes with %j', async (card, expected) => {
    const { sheet } = setUp();
    const { result } = await open(sheet);
    fireEvent.changeText(screen.getByTestId('platform.paymentSheet.card'), card.replace(/ /g, ''));
    await act(async () => {
      fireEvent.press(screen.getByTestId('platform.paymentSheet.pay'));
    });
    expect(await result).toEqual(expected);
    expect(screen.queryByTestId('platform.paymentSheet')).toBeNull();
  });

  it('reports a cancellation and sends no card', async () => {
    const { sheet, provider } = setUp();
    const { result } = await open(sheet);
    fireEvent.press(screen.getByTestId('platform.paymentSheet.cancel'));
    expect(await result).toMatchObject({ ok: false, code: 'Canceled' });
    expect(provider.confirmed).toEqual([]);
  });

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
    fireEvent.press(screen.getByText('Ongoing voice call'));
    fireEvent.press(screen.getByTestId('platform.tray.0.call_hang_up'));
    expect(responses).toEqual([
      { notificationId: 0 },
      { notificationId: 0, actionId: 'call_hang_up' },
    ]);
    expect(screen.queryByTestId('platform.tray.0.close')).toBeNull();
    await act(() => notifications.cancelAll());
    expect(screen.queryByTestId('platform.tray')).toBeNull();
  });

  it('folds an ongoing entry into a pill after the heads-up time, so the title bar stays usable', async () => {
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
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('You are Online')).toBeNull();
    fireEvent.press(screen.getByTestId('platform.tray.folded'));
    expect(screen.getByText('You are Online')).toBeTruthy();
    jest.useRealTimers();
  });
});
