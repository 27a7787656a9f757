// Phone sign-in, step one: the number, then a code by SMS.
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes, type ScreenProps } from '../routes';
import { ArrowButton, authStyles, LogoBand, TermsLine, Tiles } from './AuthWidgets';
import {
  type Country,
  type CountryList,
  INITIAL_COUNTRY,
  loadCountryList,
  splitInternational,
} from './countries';

/**
 * Holds what the sign-in form shows and starts the SMS request. The view calls its methods and
 * reads its fields; the changes go through setState so that the view is drawn again. The country
 * list loads beside all this, so a number can be typed and sent before the list is there.
 */
export class LoginScreenState extends ScreenState<ScreenProps> {
  /**
   * The national part as the field shows it. Typed text is kept unchanged, so spaces and signs
   * stay in it; a recognised international paste leaves ten bare digits.
   */
  numberText = '';
  country: Country = INITIAL_COUNTRY;
  /**
   * Derived: "+", the dial code, then numberText. Both the number and the country handler rebuild
   * it, and it is what goes to the SMS request. clearNumber leaves it alone, which does no harm:
   * the empty numberText blocks sending until typing rebuilds it.
   */
  fullNumber = '';
  resendToken: number | undefined;
  /** Bumped to ask the view to focus (positive) or unfocus the number field. */
  focusRequest = 0;
  /**
   * A counter rather than a flag, so a second clear is again a new value and the view's effect
   * runs again.
   */
  blurRequest = 0;
  /** The picker's list: asked for when the screen opens, there by the time the picker is. */
  countries: CountryList | undefined;
  /**
   * Read together with countries: no list and false means still loading, no list and true means
   * offer a retry. Once the list is set the picker ignores this flag.
   */
  countriesFailed = false;

  /**
   * The load is not awaited, so the form is usable at once. Dropping the promise leaves no
   * unhandled rejection, because loadCountries catches a failed load itself.
   */
  override initState(): void {
    super.initState();
    void this.loadCountries();
  }

  /**
   * Runs when the screen opens and again from the picker's "Try again".
   */
  async loadCountries(): Promise<void> {
    // Cleared before the load starts, so that a retry swaps the error text for the spinner.
    this.setState(() => (this.countriesFailed = false));
    try {
      const list = await loadCountryList();
      this.setState(() => (this.countries = list));
    } catch (e) {
      log.error('country list could not be loaded', describeError(e));
      this.setState(() => (this.countriesFailed = true));
    }
  }

  /**
   * With India selected, "+91 98765 43210" becomes numberText "9876543210" and fullNumber
   * "+919876543210". Until the list has loaded, just the selected country's own dial code is
   * recognised; a paste with another one stays as it came.
   */
  onNumberChanged(text: string): void {
    // A pasted number with its country code picks that country and keeps the national digits.
    const international = splitInternational(text, this.country, this.countries);
    // The country is set first because fullNumber is built from it; the other way round, a pasted
    // foreign number would get the old dial code.
    this.setState(() => {
      if (international) this.country = international.country;
      this.numberText = international?.national ?? text;
      this.fullNumber = `+${this.country.dialCode}${this.numberText}`;
    });
  }

  /**
   * Keeps the typed number and changes the prefix alone: "9876543210" goes from "+919876543210" to
   * "+449876543210" when the dial code changes from 91 to 44.
   */
  onCountryChanged(country: Country): void {
    this.setState(() => {
      this.country = country;
      this.fullNumber = `+${country.dialCode}${this.numberText}`;
    });
  }

  /**
   * Empties the field and, through blurRequest, takes the focus from it. The chosen country stays.
   */
  clearNumber(): void {
    this.setState(() => {
      this.numberText = '';
      this.blurRequest++;
    });
  }

  /**
   * Shared by the button and the Enter key. The length counts characters, not digits, so "98765
   * 43210" with its space is 11 long and gets the message instead of a code.
   */
  onSendOtpPressed(): void {
    // Exactly 10 characters, whatever country is selected.
    if (this.numberText.length === 10) void this.sendFirebaseOTP();
    else toastshowDefaultSnackbar('Enter a valid mobile number!');
  }

  /**
   * Asks for the SMS and reacts through callbacks: codeSent leads on to the code screen, the other
   * outcomes end with the overlay closed and the user still here. A new way out must close the
   * overlay too.
   */
  async sendFirebaseOTP(): Promise<void> {
    const { overlay, auth, navigator } = services();
    // Copied before the wait, so that the code screen and the error logs name the number the SMS
    // was asked for, even if the field changes meanwhile.
    const phoneNumber = this.fullNumber;
    // Happens before the request, so the stored values are gone even when no code can be sent.
    SharedPreference.clear();
    overlay.show();
    try {
      await auth.verifyPhoneNumber({
        phoneNumber,
        timeoutMs: 30000,
        codeSent: (verificationId, resendToken) => {
          this.resendToken = resendToken;
          // Closed before the check below, so the overlay also goes away when the user has already
          // left this screen.
          overlay.dismiss();
          // The answer can come late. Without this check the code screen would open over whatever
          // the user has moved on to.
          if (!this.isOnTop()) return;
          // Pushed on top, not swapped in, so going back from the code screen returns to the
          // number.
          void navigator.push(Routes.OTPScreen({ phoneNumber, verificationId, resendToken }));
        },
        verificationFailed: (error) => {
          APIServices.updateErrorLogs(phoneNumber, error.message);
          overlay.dismiss();
        },
        // An automatic completion does nothing here; the sign-in goes on through the code typed on
        // the next screen.
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => overlay.dismiss(),
      });
    } catch (e) {
      // Reached when the call itself throws, while a refusal reported by the service comes through
      // verificationFailed with its own message.
      APIServices.updateErrorLogs(phoneNumber, 'err while sending OTP');
      overlay.dismiss();
      log.debug('sendFirebaseOTP', describeError(e));
    }
  }
}

/**
 * Counted twice in the card's width, once for each side: a 400-wide column gives a 352-wide card.
 * It also pads the backdrop above and below.
 */
const PICKER_MARGIN = 24;

/**
 * Stays mounted while hidden, so its search text outlives a close. The list, the failure flag and
 * the retry come from the screen state; the choice goes back through onPick.
 */
function CountryPicker({
  state,
  visible,
  onPick,
  onClose,
}: {
  state: LoginScreenState;
  visible: boolean;
  onPick: (c: Country) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  // The modal is drawn over the whole window: its card keeps to the phone column's width.
  const width = useColumnWidth() - 2 * PICKER_MARGIN;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.pickerBackdrop}>
        <View
          style={[styles.picker, { width }]}
          role="dialog"
          aria-modal
          aria-label="Choose a country"
        >
          <TextInput
            testID="login.countrySearch"
            accessibilityLabel="Search country"
            placeholder="Search country"
            placeholderTextColor={colors.grey}
            value={query}
            onChangeText={setQuery}
            style={styles.search}
          />
          {state.countries ? null : (
            <View style={styles.pickerWait}>
              {state.countriesFailed ? (
                <>
                  <Text style={styles.countryText}>The country list could not be loaded.</Text>
                  <Pressable
                    accessibilityRole="button"
                    testID="login.countryRetry"
                    onPress={() => void state.loadCountries()}
                  >
                    <Text style={styles.pickerAction}>Try again</Text>
                  </Pressable>
                </>
              ) : (
                <ActivityIndicator color={colors.blue} accessibilityLabel="Loading countries" />
              )}
            </View>
          )}
          <FlatList
            // React Native's types know no "listbox"; react-native-web draws the role as given.
            {...({ role: 'listbox' } as object)}
            aria-label="Countries"
            data={state.countries?.searchCountries(query) ?? []}
            keyExtractor={(c) => c.code}
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Pressable
                testID={`login.country.${item.code}`}
                role="option"
                aria-selected={item.code === state.country.code}
                onPress={() => {
                  // Picking also empties the search, so the next opening starts unfiltered.
                  // Closing without a choice leaves the search text as it was.
                  onPick(item);
                  setQuery('');
                }}
                style={styles.countryRow}
              >
                <Text style={styles.countryText}>
                  {item.flag} {item.name} +{item.dialCode}
                </Text>
              </Pressable>
            )}
          />
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.pickerClose}>
            <Text style={styles.pickerAction}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws the form from the state object; whether the picker is open is the view's own concern and
 * lives in picking.
 */
export function LoginScreen(props: ScreenProps) {
  const state = useScreenState((p) => new LoginScreenState(p), props);
  const input = useRef<TextInput>(null);
  const [picking, setPicking] = useState(false);
  // The state has no hold on the input, so it asks for the blur by counting up. The check for more
  // than 0 skips the first run, which would otherwise take away the focus that autoFocus gives.
  useEffect(() => {
    if (state.blurRequest > 0) input.current?.blur();
  }, [state.blurRequest]);
  return (
    <ScrollView
      style={authStyles.screen}
      contentContainerStyle={{ flexGrow: 1 }}
      testID="login.screen"
    >
      <LogoBand heightShare={0.2} backTestID="login.back" />
      <View style={authStyles.panel}>
        <View style={styles.field}>
          <Pressable
            testID="login.country"
            accessibilityRole="button"
            accessibilityLabel={`Country ${state.country.name} +${state.country.dialCode}`}
            onPress={() => setPicking(true)}
            style={styles.countryButton}
          >
            <Text style={styles.fieldText}>
              {state.country.flag} ▾ +{state.country.dialCode}
            </Text>
          </Pressable>
          <TextInput
            ref={input}
            testID="login.number"
            accessibilityLabel="Mobile number"
            autoFocus
            keyboardType="phone-pad"
            value={state.numberText}
            onChangeText={(t) => state.onNumberChanged(t)}
            // Enter (a keyboard's, or the phone keyboard's done key) sends the code, as the button.
            onSubmitEditing={() => state.onSendOtpPressed()}
            placeholder="Mobile number"
            placeholderTextColor={colors.grey}
            style={[styles.fieldText, styles.input]}
          />
          <Pressable
            testID="login.clear"
            accessibilityRole="button"
            accessibilityLabel="Clear number"
            onPress={() => state.clearNumber()}
            style={styles.clearButton}
          >
            <Text style={styles.clear} aria-hidden>
              ✕
            </Text>
          </Pressable>
        </View>
        <ArrowButton
          testID="login.sendOtp"
          text="SEND OTP"
          onPress={() => state.onSendOtpPressed()}
        />
        <TermsLine testID="login.terms" />
        <Tiles />
      </View>
      <CountryPicker
        state={state}
        visible={picking}
        onClose={() => setPicking(false)}
        onPick={(c) => {
          state.onCountryChanged(c);
          setPicking(false);
        }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#2A2A2A',
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  countryButton: { paddingVertical: 14, paddingRight: 8 },
  fieldText: { color: colors.white, fontSize: 16 },
  input: { flex: 1, paddingVertical: 14 },
  clear: { color: colors.statusRed, fontSize: 20 },
  clearButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pickerBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: PICKER_MARGIN,
  },
  picker: { backgroundColor: colors.white, borderRadius: 12, maxHeight: '80%', padding: 12 },
  search: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 8,
    padding: 10,
    marginBottom: 8,
  },
  countryRow: { paddingVertical: 10 },
  countryText: { fontSize: 16, color: colors.background },
  pickerClose: { alignItems: 'center', paddingTop: 10 },
  pickerWait: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  // Darker than the brand blue: 4.5:1 or more on the white picker.
  pickerAction: { color: '#0B57C2', fontWeight: '700' },
});
