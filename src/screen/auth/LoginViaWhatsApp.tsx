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

const SIGN_IN_FAILED = 'Could not sign in. Please try again.';

export class LoginViaWhatsAppState extends ScreenState<ScreenProps> {
  /** The 7-character guest generator. */
  getRandomString(): string {
    return randomFromAlphabet(7);
  }

  async signInWithGoogle(): Promise<void> {
    const { overlay, google, auth, push } = services();
    SharedPreference.clear();
    try {
      overlay.show();
      const account = await google.signIn();
      // A cancelled picker leaves no tokens, so the credential sign-in below fails.
      const tokens = account ? await google.tokens(account) : {};
      const user = await auth.signInWithGoogleCredential(tokens);
      overlay.dismiss();
      if (!user || !account) {
        overlay.dismiss();
        log.debug('Register API failed');
        return;
      }
      overlay.show();
      const token = await push.getToken();
      if (!token) throw new Error('no push token');
      const data = await registerAccount(account.email, token, writeGoogleOrGuestSession);
      if (data) openHomeFor(data, 'google');
    } catch (e) {
      overlay.dismiss();
      log.debug('signInWithGoogle ', describeError(e));
    }
  }

  async signInAsGuest(): Promise<void> {
    const { overlay, auth, push, navigator } = services();
    const stored = SharedPreference.getString('mobile_number');
    if (stored !== null) {
      // The same guest comes back without any sign-in or backend call.
      if (stored.includes(settings().guestMailDomain)) void navigator.replace(Routes.HomeScreen());
      return;
    }
    try {
      overlay.show();
      const identifier = this.getRandomString() + settings().guestMailDomain;
      await auth.signInAnonymously();
      const token = await push.getToken();
      if (!token) throw new Error('no push token');
      const data = await registerAccount(identifier, token, writeGoogleOrGuestSession);
      if (data) openHomeFor(data, 'guest');
    } catch (e) {
      log.debug('signInAsGuest', describeError(e));
      overlay.dismiss();
      overlay.showError(SIGN_IN_FAILED);
    }
  }

  openMobileLogin(): void {
    void services().navigator.push(Routes.LoginScreen());
  }

  openPrivacyPolicy(): void {
    void services().urlLauncher.open(settings().landingPrivacyPolicyUrl);
  }
}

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

export function LoginViaWhatsApp(props: ScreenProps) {
  const state = useScreenState((p) => new LoginViaWhatsAppState(p), props);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image
        source={images.logo}
        style={styles.logo}
        resizeMode="contain"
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
      <Pressable
        testID="landing.terms"
        accessibilityRole="link"
        onPress={() => state.openPrivacyPolicy()}
      >
        <Text style={styles.terms}>
          By clicking, I accept the <Text style={styles.termsLink}>T&C</Text> and{' '}
          <Text style={styles.termsLink}>Privacy Policy</Text>
        </Text>
      </Pressable>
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
