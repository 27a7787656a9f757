// The landing screen: Google, phone, or guest.
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { randomFromAlphabet } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes, type ScreenProps } from '../routes';
import { openHomeFor, registerAccount, writeGoogleOrGuestSession } from './session';

/**
 * Shown when a new guest cannot be signed in; a returning guest gets GUEST_GONE instead, because
 * trying again then means a new account.
 */
const SIGN_IN_FAILED = 'Could not sign in. Please try again.';
const GUEST_GONE =
  'This guest session has ended. Tap "Login as Guest" again to continue as a new guest.';

/**
 * Runs the landing screen's sign-ins. Google and guest share one pattern: sign in with the auth
 * service, get a push token, register the account with the backend, then open home. The phone
 * choice just opens its own screen.
 */
export class LoginViaWhatsAppState extends ScreenState<ScreenProps> {
  /** The 7-character guest generator. */
  getRandomString(): string {
    return randomFromAlphabet(7);
  }

  /**
   * Two stages, each under its own overlay: the Google account with its credential sign-in, then
   * the push token and registration. A failure in either lands in the catch, which closes the
   * overlay and logs.
   */
  async signInWithGoogle(): Promise<void> {
    const { overlay, google, auth, push } = services();
    // Runs before the account picker opens, so a cancelled sign-in has already cleared the stored
    // values.
    SharedPreference.clear();
    try {
      overlay.show();
      const account = await google.signIn();
      // A cancelled picker leaves no tokens, so the credential sign-in below fails.
      const tokens = account ? await google.tokens(account) : {};
      const user = await auth.signInWithGoogleCredential(tokens);
      overlay.dismiss();
      // Both are needed: the user shows that the credential was accepted, and the account carries
      // the e-mail address used for registering.
      if (!user || !account) {
        overlay.dismiss();
        log.debug('Register API failed');
        return;
      }
      overlay.show();
      const token = await push.getToken();
      // Registration needs a token here, so a missing one is turned into an error and takes the
      // same way out as the other failures.
      if (!token) throw new Error('no push token');
      // The e-mail address is the account's identifier; the guest flow passes its made-up address
      // in the same place, with the same session writer.
      const data = await registerAccount(account.email, token, writeGoogleOrGuestSession);
      if (data) openHomeFor(data, 'google', this);
    } catch (e) {
      overlay.dismiss();
      log.debug('signInWithGoogle ', describeError(e));
    }
  }

  /**
   * Three cases, told apart by the stored identifier: none starts a new guest, one with the guest
   * mail domain brings that guest back, and one without it makes the tap do nothing.
   */
  async signInAsGuest(): Promise<void> {
    const { auth } = services();
    const stored = SharedPreference.getString('mobile_number');
    if (stored !== null) {
      if (!stored.includes(settings().guestMailDomain)) return;
      // The same guest comes back without any sign-in or backend call, while the device still
      // holds the guest's sign-in; without it every request would fail, so sign in again.
      if (auth.currentUser()) void this.replaceSelf(Routes.HomeScreen());
      else await this.registerGuest(stored, true);
      return;
    }
    // Seven random characters followed by the guest mail domain. That ending is what the check
    // above looks for, so the two must keep using the same setting.
    await this.registerGuest(this.getRandomString() + settings().guestMailDomain, false);
  }

  /**
   * Serves new and returning guests alike. The returning flag does not change the steps, just the
   * failure: a stored guest that cannot be registered is forgotten, while a new one gets a plain
   * error message.
   */
  private async registerGuest(identifier: string, returning: boolean): Promise<void> {
    const { overlay, auth, push } = services();
    try {
      overlay.show();
      // Comes before the token and the registration, so a failed sign-in never reaches the
      // backend.
      await auth.signInAnonymously();
      const token = await push.getToken();
      if (!token) throw new Error('no push token');
      const data = await registerAccount(identifier, token, writeGoogleOrGuestSession);
      // An empty result without an exception counts as a refusal for a returning guest, and is
      // handled like a thrown error.
      if (data) openHomeFor(data, 'guest', this);
      else if (returning) this.guestGone();
    } catch (e) {
      log.debug('signInAsGuest', describeError(e));
      // The loading overlay is closed before a message is shown, since both use the same overlay
      // and a later dismiss would take the message away.
      overlay.dismiss();
      if (returning) this.guestGone();
      else overlay.showError(SIGN_IN_FAILED);
    }
  }

  /**
   * The stored guest cannot be signed in again (its sign-in is gone and the service will not
   * hand the account to a new one). The device forgets it, so the next tap starts a new guest.
   */
  private guestGone(): void {
    SharedPreference.clear();
    // registerGuest may have signed in a fresh anonymous user before the registration was refused;
    // signing out drops that user too. It is not awaited, so the message appears at once.
    void services().auth.signOut();
    services().overlay.showError(GUEST_GONE);
  }

  openMobileLogin(): void {
    void services().navigator.push(Routes.LoginScreen());
  }

  openPrivacyPolicy(): void {
    void services().urlLauncher.open(settings().landingPrivacyPolicyUrl);
  }

  openTerms(): void {
    void services().urlLauncher.open(settings().termsUrl);
  }
}

/**
 * The paths are literal because the React Native bundler resolves image requires at build time and
 * cannot follow a computed name.
 */
const images = {
  logo: require('../../../assets/images/tavlin_white-nobg.png'),
  google: require('../../../assets/images/google_signin_icon.png'),
  chat: require('../../../assets/images/chat.png'),
  unknown: require('../../../assets/images/unknown.png'),
};

function ChoiceCard({
  icon,
  text,
  onPress,
  testID,
}: {
  /**
   * A bundled image as require returns it in React Native: a numeric asset id, not a path or an
   * address.
   */
  icon: number;
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.card}>
      <Image source={icon} style={styles.cardIcon} />
      <Text style={styles.cardText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Starts the async sign-ins without waiting for them; they report through the overlay and
 * navigation, not through a result.
 */
export function LoginViaWhatsApp(props: ScreenProps) {
  const state = useScreenState((p) => new LoginViaWhatsAppState(p), props);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="landing.screen"
    >
      <Image
        source={images.logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Tavlin"
      />
      <Text style={styles.heading} accessibilityRole="header">
        {"Let's Go"}
      </Text>
      <ChoiceCard
        testID="landing.google"
        icon={images.google}
        text="Continue with Google"
        onPress={() => void state.signInWithGoogle()}
      />
      <ChoiceCard
        testID="landing.mobile"
        icon={images.chat}
        text="Continue with Mobile"
        onPress={() => state.openMobileLogin()}
      />
      <ChoiceCard
        testID="landing.guest"
        icon={images.unknown}
        text="Login as Guest"
        onPress={() => void state.signInAsGuest()}
      />
      {/* A tap anywhere on the line opens the privacy policy; "T&C" opens the terms. */}
      <Text testID="landing.terms" style={styles.terms} onPress={() => state.openPrivacyPolicy()}>
        By clicking, I accept the{' '}
        <Text
          style={styles.termsLink}
          accessibilityRole="link"
          testID="landing.terms.terms"
          onPress={(e) => {
            // The terms link sits inside a line that has its own press handler, so without this
            // one tap could open both pages. The optional calls allow for a press event that lacks
            // the method. The privacy link needs no handler, as its tap falls to the surrounding
            // line.
            e?.stopPropagation?.();
            state.openTerms();
          }}
        >
          T&C
        </Text>{' '}
        and{' '}
        <Text style={styles.termsLink} accessibilityRole="link" testID="landing.terms.privacy">
          Privacy Policy
        </Text>
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', padding: 24, paddingTop: 64, gap: 16 },
  logo: { width: 180, height: 180 },
  heading: { color: colors.white, fontSize: 28, fontWeight: '700', marginBottom: 8 },
  card: {
    backgroundColor: colors.white,
    width: '100%',
    maxWidth: 420,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
  },
  cardIcon: { width: 28, height: 28 },
  cardText: { color: colors.background, fontSize: 16, fontWeight: '600' },
  terms: { color: colors.white, textAlign: 'center', marginTop: 12 },
  termsLink: { color: colors.blue, fontWeight: '700' },
});
