// Phone sign-in, step two: the six-digit code, registration, and the home screen.
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { formatMinutesSeconds, StopWatchTimer } from '../../framework/StopWatchTimer';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { AuthError } from '../../platform/AuthService';
import { APIServices } from '../../api/APIServices';
import { type OTPScreenParams, Routes, type ScreenProps } from '../routes';
import { ArrowButton, authStyles, LogoBand, TermsLine, Tiles } from './AuthWidgets';
import { openHomeFor, registerAccount, writePhoneSession } from './session';

/**
 * The first wait before a resend is offered, shown as "00:45".
 */
export const OTP_COUNTDOWN_MS = 45000;
/**
 * Added to a countdown that has run out, so the wait after pressing resend starts at "00:20".
 */
export const RESEND_EXTRA_MS = 20000;
const SIGN_IN_FAILED = 'Could not sign in. Please try again.';
const SEND_FAILED = 'Could not send the code. Please try again.';

/**
 * Holds the typed code and the countdown, and runs the resend and the check of the code. The phone
 * number, verification id and resend token come from the route and are not changed here: a resend
 * opens a replacement screen with a new verification id.
 */
export class OTPScreenState extends ScreenState<ScreenProps<OTPScreenParams>> {
  code = '';
  /**
   * Counted up to ask the view for the focus: once on opening, and again after a wrong code.
   */
  focusRequest = 0;
  /** The local service sends no SMS: it prints the code in its own output. */
  readonly codeInServiceOutput = services().auth.phoneCodeDelivery === 'service-output';
  readonly countdown = new StopWatchTimer({
    mode: 'countDown',
    presetMs: OTP_COUNTDOWN_MS,
    tickMs: 1000,
  });

  get params(): OTPScreenParams {
    return this.props.params;
  }

  override initState(): void {
    super.initState();
    // countdownText is worked out from the timer on reading, so a tick has no value to store and
    // just has the view drawn again.
    this.own(this.countdown.onTick(() => this.setState()));
    // Ties the timer to the screen's life, so that it stops ticking once the screen is disposed.
    this.own(() => this.countdown.dispose());
    this.countdown.start();
    this.focusRequest++;
  }

  /** "00:45" while counting; null once "RESEND CODE" is offered. */
  get countdownText(): string | null {
    // The switch to "RESEND CODE" hangs on the milliseconds, not on the text: with 500 ms left
    // this still gives "00:00", and null comes at 0.
    const remaining = this.countdown.valueMs();
    return remaining > 0 ? formatMinutesSeconds(remaining) : null;
  }

  /**
   * Keeps digits alone and at most six of them, so a pasted "12 34-567" becomes "123456".
   */
  onCodeChanged(text: string): void {
    this.setState(() => {
      this.code = text.replace(/[^0-9]/g, '').slice(0, 6);
    });
  }

  /**
   * Extends and restarts the countdown before sending. The redraw then swaps the resend button for
   * the running time at once, so it cannot be pressed again while the request is under way.
   */
  onResendPressed(): void {
    this.countdown.addPresetTime(RESEND_EXTRA_MS);
    this.countdown.start();
    this.setState();
    void this.sendFirebaseOTP();
  }

  /** The resend. */
  async sendFirebaseOTP(): Promise<void> {
    const { overlay, auth } = services();
    // The token handed over when the first code was sent; it marks the request below as a resend.
    const { phoneNumber, resendToken } = this.params;
    overlay.show();
    try {
      await auth.signOut();
      // The wait gives false when the screen is disposed before the second is over.
      if (!(await this.delay(1000))) {
        // The user left the code screen: this resend ends here, and its overlay with it.
        overlay.dismiss();
        return;
      }
      await auth.verifyPhoneNumber({
        phoneNumber,
        timeoutMs: 120000,
        forceResendingToken: resendToken,
        codeSent: (verificationId) => {
          // Closed before the check, so it goes away even if another screen is on top by now.
          overlay.dismiss();
          if (!this.isOnTop()) return;
          // The old verification id is of no more use, so the screen is replaced, not covered. The
          // new one starts with an empty code and its own 45 s, and gets the same resendToken
          // again, as the callback takes just the id.
          void this.replaceSelf(Routes.OTPScreen({ phoneNumber, verificationId, resendToken }));
        },
        verificationFailed: (error) => {
          APIServices.updateErrorLogs(phoneNumber, error.message);
          overlay.dismiss();
          // After the dismiss, because the message uses the same overlay and would be closed with
          // it.
          overlay.showError(SEND_FAILED);
        },
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => overlay.dismiss(),
      });
    } catch (e) {
      APIServices.updateErrorLogs(phoneNumber, 'err while sending OTP');
      overlay.dismiss();
      log.debug('sendFirebaseOTP', describeError(e));
    }
  }

  /**
   * Two stages with separate error handling: first the code is checked by signing in with it, then
   * the account is registered under the phone number. So a failed registration is not reported as
   * a wrong code.
   */
  async verifyOtp(): Promise<void> {
    const { overlay, auth, push } = services();
    const { phoneNumber, verificationId } = this.params;
    const smsCode = this.code.trim();
    overlay.show();
    let user;
    try {
      user = await auth.signInWithPhoneCredential({ verificationId, smsCode });
    } catch (e) {
      // An AuthError is taken as a refused code and lets the user type again. Other errors, such
      // as a failed connection, say nothing about the code, so it stays in the boxes and a general
      // message appears.
      if (!(e instanceof AuthError)) {
        log.debug('verifyOtp', describeError(e));
        overlay.dismiss();
        overlay.showError(SIGN_IN_FAILED);
        return;
      }
      APIServices.updateErrorLogs(phoneNumber, 'Invalid OTP. Please try again');
      overlay.dismiss();
      // Empties the boxes and asks for the focus, so the next code can be typed straight away.
      this.setState(() => {
        this.code = '';
        this.focusRequest++;
      });
      toastshowDefaultSnackbar('Incorrect OTP');
      return;
    }
    if (!user) return;
    try {
      overlay.show();
      const token = await push.getToken();
      // No token sends its text form, "null".
      const data = await registerAccount(phoneNumber, String(token), writePhoneSession);
      if (data) openHomeFor(data, 'phone', this);
    } catch (e) {
      log.debug('verifyOtp', describeError(e));
      overlay.dismiss();
      overlay.showError(SIGN_IN_FAILED);
    }
  }
}

/**
 * Six drawn boxes over one real input. The input holds the whole code, so typing, deleting and
 * pasting need no moving of focus between boxes.
 */
function CodeBoxes({ state }: { state: OTPScreenState }) {
  const input = useRef<TextInput>(null);
  useEffect(() => {
    // initState has already counted to 1, so the keyboard is asked for when the screen opens as
    // well as after a wrong code.
    if (state.focusRequest > 0) input.current?.focus();
  }, [state.focusRequest]);
  // Padded so that there are six boxes whatever has been typed: "12" gives "1", "2" and four
  // blanks, which trim then draws as empty.
  const digits = state.code.padEnd(6, ' ').split('');
  return (
    <Pressable
      onPress={() => input.current?.focus()}
      accessibilityLabel="Verification code"
      testID="otp.digits"
      style={styles.boxes}
    >
      {digits.map((d, i) => (
        <View key={i} style={styles.box}>
          <Text style={styles.digit}>{d.trim()}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        testID="otp.code"
        accessibilityLabel="Verification code"
        keyboardType="number-pad"
        value={state.code}
        onChangeText={(t) => state.onCodeChanged(t)}
        maxLength={6}
        style={styles.hiddenInput}
        caretHidden
      />
    </Pressable>
  );
}

export function OTPScreen(props: ScreenProps<OTPScreenParams>) {
  const state = useScreenState((p) => new OTPScreenState(p), props);
  // Read once per drawing, so the check for null and the time shown come from the same moment.
  const text = state.countdownText;
  return (
    <ScrollView
      style={authStyles.screen}
      contentContainerStyle={{ flexGrow: 1 }}
      testID="otp.screen"
    >
      <LogoBand heightShare={0.15} backTestID="otp.back" />
      <View style={authStyles.panel}>
        <Text style={styles.sentTo} testID="otp.sentTo">
          Enter the 6-digit code sent to{' '}
          <Text style={styles.number}>{state.params.phoneNumber}</Text>
        </Text>
        {state.codeInServiceOutput ? (
          <Text style={styles.localNote} testID="otp.localNote">
            This local service sends no SMS: the code is printed in its output, where npm start
            runs.
          </Text>
        ) : null}
        <CodeBoxes state={state} />
        <View style={styles.countdownRow}>
          {text !== null ? (
            <Text style={styles.countdownLabel} testID="otp.countdown">
              Resend OTP in <Text style={styles.countdownTime}>{text}</Text>
            </Text>
          ) : (
            <Pressable
              testID="otp.resend"
              accessibilityRole="button"
              onPress={() => state.onResendPressed()}
            >
              <Text style={styles.resend}>RESEND CODE</Text>
            </Pressable>
          )}
        </View>
        <ArrowButton testID="otp.verify" text="VERIFY OTP" onPress={() => void state.verifyOtp()} />
        <TermsLine testID="otp.terms" />
        <Tiles />
      </View>
    </ScrollView>
  );
}

/**
 * hiddenInput lies over the whole row, nearly transparent and with clear text, so it takes the
 * taps and the typing while the boxes below show the digits.
 */
const styles = StyleSheet.create({
  boxes: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  box: {
    flex: 1,
    aspectRatio: 0.9,
    maxWidth: 56,
    borderRadius: 10,
    backgroundColor: '#2A2A2A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { color: colors.statusGreen, fontSize: 24, fontWeight: '700' },
  hiddenInput: {
    position: 'absolute',
    width: '100%',
    height: '100%',
    opacity: 0.01,
    color: 'transparent',
  },
  countdownRow: { alignItems: 'center' },
  countdownLabel: { color: colors.white },
  countdownTime: { color: colors.grey, fontWeight: '700' },
  resend: { color: colors.blue, fontWeight: '700' },
  sentTo: { color: colors.white, textAlign: 'center' },
  number: { fontWeight: '700' },
  localNote: { color: colors.grey, textAlign: 'center', fontSize: 13 },
});
