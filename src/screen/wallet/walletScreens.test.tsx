// What a person sees on the wallet screens: tile colours and widths, history cards, the payout
// page's texts.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import type { MemoryFakes } from '../../bindings/memorySet';
import { colors } from '../../global/theme';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend } from '../../testing/fakeBackend';
import { setupMemoryApp } from '../../testing/memoryApp';
import { renderScreen } from '../../testing/renderScreen';
import { RechargeScreen } from './RechargeScreen';
import { TransactionScreen } from './TransactionScreen';
import { INSTRUCTIONS, WithdrawPage } from './WithdrawPage';
import { PHONE_COLUMN_MAX_WIDTH } from '../../framework/PhoneColumn';

let fakes: MemoryFakes;
let backend: FakeBackend;
beforeEach(async () => {
  fakes = await setupMemoryApp();
  // All tests here share this balance. Waiting for 'Wallet Balance: 40' therefore means the first
  // fetch has settled before anything else is checked.
  backend = new FakeBackend(fakes).ok('GET', 'show_wallet/12', {
    wallet_amount: [{ wallet_amount: 40 }],
  });
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('user_type', 'user');
});

/**
 * Merges a style array into one object so that single properties can be compared. It throws when
 * no element has the test id.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the top-up page', () => {
  // Tiles take 38% of the phone column, not of the window: 390 × 0.38 = 148.2 on a phone, while a
  // 1280 window is first capped at the column's maximum width.
  it.each([
    [390, 390 * 0.38],
    [1280, PHONE_COLUMN_MAX_WIDTH * 0.38],
  ])(
    'on a window %i wide draws each tile %d wide, and the pay button within the column',
    async (windowWidth, tileWidth) => {
      const phone = Dimensions.get('window');
      // Set before rendering, so that the first layout already uses this width.
      Dimensions.set({
        window: { ...phone, width: windowWidth },
        screen: { ...phone, width: windowWidth },
      });
      try {
        renderScreen(<RechargeScreen />);
        await screen.findByText('Wallet Balance: 40');
        // Compared loosely because the width is a floating-point product.
        expect(style('recharge.tile.10').width).toBeCloseTo(tileWidth);
        expect(style('recharge.footer').width).toBe(Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH));
      } finally {
        // Dimensions are global, so they are restored even when an assertion fails; otherwise
        // later tests would inherit this width. act() is needed because the mounted screen reacts
        // to the change.
        act(() => Dimensions.set({ window: phone, screen: phone }));
      }
    },
  );

  it('draws the selected tile blue with white text, the others near-black', async () => {
    renderScreen(<RechargeScreen />);
    await screen.findByText('Wallet Balance: 40');
    expect(style('recharge.tile.500').backgroundColor).toBe('#1877F2');
    expect(style('recharge.tile.10')).toMatchObject({ backgroundColor: '#101010' });
    // The test id uses the plain number 1000, although the label reads 1,000. The handle is reused
    // after the press to check the text colour.
    const tile = within(screen.getByTestId('recharge.tile.1000'));
    expect(tile.getByText('₹ 1,000/-')).toBeTruthy();
    expect(tile.getByText('Get: ₹100 Extra')).toBeTruthy();
    // The 20 tile's bonus text is not shown.
    expect(within(screen.getByTestId('recharge.tile.20')).queryByText('100')).toBeNull();
    fireEvent.press(screen.getByTestId('recharge.tile.1000'));
    // The selection moves within the press itself, with nothing awaited, and the 500 tile gives up
    // the colour at the same moment.
    expect(style('recharge.tile.1000').backgroundColor).toBe('#1877F2');
    expect(style('recharge.tile.500').backgroundColor).toBe('#101010');
    expect(StyleSheet.flatten(tile.getByText('₹ 1,000/-').props.style).color).toBe('#FFFFFF');
    expect(screen.getByText('To make UPI payments, connect with us using WhatsApp')).toBeTruthy();
    expect(screen.getByText('Send Message')).toBeTruthy();
    expect(screen.getByText('Proceed to Pay')).toBeTruthy();
    // A tab of the home has no title bar of its own.
    expect(screen.queryByTestId('recharge.back')).toBeNull();
  });

  it('has a back button when opened over the detail screen', async () => {
    // A route key is what marks the page as pushed onto the stack; the test above renders without
    // one and finds no back button.
    renderScreen(<RechargeScreen params={undefined} routeKey="r1" />);
    await screen.findByText('Wallet Balance: 40');
    expect(screen.getByTestId('recharge.back')).toBeTruthy();
  });
});

describe('the history page', () => {
  it('draws credits green and debits red, titles blue, on the dark panel', async () => {
    backend.ok('GET', 'show_transaction/12', {
      status: true,
      transactions: [
        {
          cr_amount: 540,
          payment_id: 'pi_1',
          mode: 'Wallet Recharge',
          created_at: '2026-12-20T09:15:00Z',
        },
        {
          cr_amount: 0,
          dr_amount: 4,
          mode: 'Call',
          listner_name: 'Asha',
          duration: 1,
          created_at: '2026-12-20T21:00:05Z',
        },
      ],
    });
    renderScreen(<TransactionScreen />);
    // Checked before anything is awaited, since the loading text goes away once the reply is in.
    expect(screen.getByText('Loading . . .')).toBeTruthy();
    await screen.findByText('WALLET RECHARGE');
    // Cards are numbered from zero in reply order: card 0 is the 540 credit, and card 1, with
    // cr_amount 0, is drawn as a debit.
    expect(style('transactions.card.0.amount').color).toBe('#4CAF50');
    expect(screen.getByText('+540.0')).toBeTruthy();
    expect(style('transactions.card.1.amount').color).toBe(colors.red);
    expect(screen.getByText('-₹4')).toBeTruthy();
    expect(screen.getByText('CALL with Asha for 1 min ')).toBeTruthy();
    // 21:00:05 in the reply becomes 09:00:05 PM, with no shift to the local time zone.
    expect(screen.getByText('20-12-2026 09:00:05 PM')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('WALLET RECHARGE').props.style).color).toBe(
      '#1877F2',
    );
    expect(style('transactions.card.0').backgroundColor).toBe('#101010');
  });

  it('says there is nothing to show for an empty list', async () => {
    backend.ok('GET', 'show_transaction/12', { status: true, transactions: [] });
    renderScreen(<TransactionScreen />);
    expect(await screen.findByText('No Transaction History')).toBeTruthy();
  });
});

describe('the payout page', () => {
  it('shows the balance, the two fields with their hints, and the instructions word for word', async () => {
    SharedPreference.setValue('user_type', 'listener');
    renderScreen(<WithdrawPage />);
    // The first render comes before the fetch and nothing is stored yet, so the page starts at 0.0
    // and moves to 40 once the reply arrives.
    expect(screen.getByText('Wallet Balance: 0.0')).toBeTruthy();
    await screen.findByText('Wallet Balance: 40');
    expect(screen.getByTestId('withdraw.amount').props).toMatchObject({
      placeholder: '₹ 0.0',
      maxLength: 10,
    });
    expect(screen.getByTestId('withdraw.upi').props.placeholder).toBe('Enter your UPI ID');
    expect(screen.getByText('Important Instructions: ')).toBeTruthy();
    for (const line of INSTRUCTIONS) expect(screen.getByText(line)).toBeTruthy();
    // The loop above only shows that the constants are displayed, whatever they say. This pins the
    // exact wording, spelling included, so changing a line means changing it here as well.
    expect(INSTRUCTIONS).toEqual([
      '• Minimum withdrawl amount if ₹50',
      '• Please validate UPI Id before submiting request',
      '• Please wait for 48 hours after placing withdrawal request',
    ]);
    // Nothing has been typed, so the amount check stops the request and its toast is the only one.
    fireEvent.press(screen.getByText('Send Withdrawal Request'));
    expect(fakes.notices.texts()).toEqual(['Please Enter Amount']);
  });
});
