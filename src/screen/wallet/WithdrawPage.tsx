// A listener's payout to a UPI id. The service decides the minimum and every other rule; the page
// shows its message (twice for the outcomes a listener must not miss) and, after a request that
// went through, opens a fresh listener home.
import React, { useMemo } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { useRouteKey } from '../../framework/hostedScreen';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { WithdrawalModel } from '../../model/withdrawal_model';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';
import { UpdateChecker } from '../update/UpdateChecker';

/**
 * Digits with a sign and a decimal point: Android's "numeric" keyboard has both, iOS's only in
 * "numbers-and-punctuation". `inputMode` would override `keyboardType` on phones, so only the
 * browser gets it.
 */
export const AMOUNT_KEYBOARD: Pick<TextInputProps, 'keyboardType' | 'inputMode'> = Platform.select({
  ios: { keyboardType: 'numbers-and-punctuation' },
  android: { keyboardType: 'numeric' },
  default: { inputMode: 'decimal' },
});

/**
 * Display text only; nothing on this page enforces it. Each line is also its own React key, so no
 * two lines may be equal.
 */
export const INSTRUCTIONS = [
  '• Minimum withdrawl amount if ₹50',
  '• Please validate UPI Id before submiting request',
  '• Please wait for 48 hours after placing withdrawal request',
];
/**
 * These are compared letter for letter with the service's message and only decide whether it is
 * shown a second time. They do not check the amount entered.
 */
const MINIMUM_1000 = 'Minimum withdrawal amount is 1000';
const MINIMUM_200 = 'Minimum withdrawal amount is 200';

/** A tab page of the listener home: it navigates from its home's place in the stack. */
export class WithdrawPageState extends ScreenState<{ routeKey?: string }> {
  /**
   * Kept and sent exactly as typed. The page does not parse it as a number.
   */
  amountText = '';
  upiText = '';
  // No inputs for the bank details: they go out empty.
  readonly accountNo = '';
  readonly ifscCode = '';
  readonly bankName = '';
  /**
   * Shown until a stored or fetched balance replaces it.
   */
  balanceText = '0.0';
  /** A request in flight: a second tap would ask for a second payout. */
  sending = false;

  constructor(props: { routeKey?: string } = {}) {
    super(props);
  }

  override initState(): void {
    super.initState();
    // The stored balance is put in place first, so the page opens with the last known figure
    // instead of "0.0" while the fetch is under way.
    const stored = SharedPreference.getValue('wallet_amount');
    if (stored !== null) this.balanceText = String(stored);
    // The zero delay lets initState finish before the fetch starts and later calls setState.
    this.after(0, () => void this.getWalletAmount());
    UpdateChecker.checkForUpdate();
  }

  /**
   * Refreshes both the page and 'wallet_amount', the entry that the recharge screen shows as well.
   * A reply without a balance is stored and shown as "0.0"; after a failed request both keep their
   * previous value.
   */
  async getWalletAmount(): Promise<void> {
    try {
      const balance =
        (await APIServices.getWalletAmount(SharedPreference.getString('user_id1') ?? '')) ?? '0.0';
      SharedPreference.setValue('wallet_amount', balance);
      this.setState(() => {
        this.balanceText = balance;
      });
    } catch (e) {
      log.debug('getWalletAmount', describeError(e));
    }
  }

  setAmount(text: string): void {
    this.setState(() => {
      this.amountText = text;
    });
  }

  setUpi(text: string): void {
    this.setState(() => {
      this.upiText = text;
    });
  }

  /**
   * Checks the two inputs, sends one request, then acts on the service's answer. The order of
   * checks is visible to the user: with both fields empty, only the amount is asked for. Just
   * emptiness is tested here, so an amount such as "5" goes out and the service answers for it.
   */
  async onSendWithdrawalRequest(): Promise<void> {
    if (this.amountText === '') {
      toastshowDefaultSnackbar('Please Enter Amount');
      return;
    }
    if (this.upiText === '') {
      toastshowDefaultSnackbar('UPI Details are Missing');
      return;
    }
    // No await lies between this check and setting the flag below, so two quick taps cannot both
    // get through.
    if (this.sending) return;
    const { overlay } = services();
    overlay.show('loading...');
    this.sending = true;
    let reply: WithdrawalModel | undefined;
    // The finally releases the flag and the overlay whether the request answers or throws. Without
    // it, one failed request would leave the button dead and the "loading..." overlay up.
    try {
      reply = await APIServices.withdrawalWalletApi(
        this.upiText,
        this.amountText,
        this.accountNo,
        this.ifscCode,
        this.bankName,
      );
    } finally {
      this.sending = false;
      overlay.dismiss();
    }
    const message = reply?.message;
    // Without a message there is nothing to show, so the page stays as it is, with the typed text
    // still in its fields.
    if (!reply || message === undefined) return;
    // The request took time, and the page may no longer be showing. This test guards the
    // snackbars; the isOnTop test below is a separate one that guards only the navigation.
    if (!this.isShown()) return;
    toastshowDefaultSnackbar(message);
    // Both the status and the exact text must match before the home is replaced. A true status
    // with any other message leaves the listener on this page.
    if (reply.status === true && message === WithdrawalModel.sentMessage) {
      toastshowDefaultSnackbar(message);
      // Only while the home is in front: never over an incoming call that came meanwhile.
      if (this.isOnTop()) void this.replaceSelf(Routes.ListnerHomeScreen());
    } else if ((reply.status === true && message === MINIMUM_1000) || message === MINIMUM_200) {
      toastshowDefaultSnackbar(message);
    }
  }
}

export function WithdrawPage() {
  const routeKey = useRouteKey();
  // The memo hands useScreenState the same object on each render until routeKey changes; a literal
  // written inline would be a new object every time. The key is what gives the state its place in
  // the stack for isOnTop and replaceSelf.
  const props = useMemo((): { routeKey?: string } => ({ routeKey }), [routeKey]);
  const state = useScreenState((p) => new WithdrawPageState(p), props);
  return (
    <View style={styles.screen} testID="withdraw.screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.balance} testID="withdraw.balance">
            {`Wallet Balance: ${state.balanceText}`}
          </Text>
          <Text style={styles.label}>Enter Amount</Text>
          <TextInput
            testID="withdraw.amount"
            value={state.amountText}
            onChangeText={(t) => state.setAmount(t)}
            placeholder="₹ 0.0"
            placeholderTextColor={colors.grey}
            maxLength={10}
            {...AMOUNT_KEYBOARD}
            style={styles.input}
          />
          <Text style={styles.label}>Enter UPI ID</Text>
          <TextInput
            testID="withdraw.upi"
            value={state.upiText}
            onChangeText={(t) => state.setUpi(t)}
            placeholder="Enter your UPI ID"
            placeholderTextColor={colors.grey}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          <View style={styles.instructions}>
            <Text style={styles.instructionsTitle}>Important Instructions: </Text>
            {INSTRUCTIONS.map((line) => (
              <Text key={line} style={styles.instruction}>
                {line}
              </Text>
            ))}
          </View>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          testID="withdraw.send"
          onPress={() => void state.onSendWithdrawalRequest()}
          style={styles.sendButton}
        >
          <Text style={styles.sendText}>Send Withdrawal Request</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The column and the footer are both capped at 520 and centred, so on a wide window the button
 * stays under the fields instead of stretching across.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 520 },
  balance: { color: colors.white, fontSize: 20, fontWeight: '700', marginVertical: 12 },
  label: { color: '#EFEFEF', fontSize: 15, marginTop: 16, marginBottom: 6 },
  input: {
    backgroundColor: '#101010',
    color: colors.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#2C2C2C',
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  instructions: {
    backgroundColor: '#101010',
    borderRadius: 10,
    padding: 14,
    marginTop: 24,
    gap: 6,
  },
  instructionsTitle: { color: colors.white, fontWeight: '700', marginBottom: 2 },
  instruction: { color: '#EFEFEF', lineHeight: 20 },
  footer: { width: '100%', maxWidth: 520, alignSelf: 'center', padding: 16 },
  sendButton: {
    backgroundColor: colors.blue,
    borderRadius: 26,
    paddingVertical: 14,
    alignItems: 'center',
  },
  sendText: { color: colors.white, fontSize: 17, fontWeight: '700' },
});
