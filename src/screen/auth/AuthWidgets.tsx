// Pieces shared by the phone number and code screens.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { colors } from '../../global/theme';
import { BackButton } from '../../widget/BackButton';

const logo = require('../../../assets/images/logo-white-nobg.png');

/**
 * `heightShare` is a fraction of the window height: 0.3 of 800 gives a band of 240 and a logo box
 * of 192. The logo's width follows the column instead, and `contain` keeps its proportions within
 * that box. The back button is positioned absolutely, so it does not push the logo off centre.
 */
export function LogoBand({ heightShare, backTestID }: { heightShare: number; backTestID: string }) {
  const { height } = useWindowDimensions();
  const width = useColumnWidth();
  return (
    <View style={{ height: height * heightShare, alignItems: 'center', justifyContent: 'center' }}>
      <View style={styles.back}>
        <BackButton color={colors.white} testID={backTestID} />
      </View>
      <Image
        source={logo}
        style={{ width: width * 0.55, height: height * heightShare * 0.8 }}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Tavlin"
      />
    </View>
  );
}

/** Opens a page in the browser; the tap stays with the name it was made on. */
export function openPage(url: string, e?: { stopPropagation?: () => void }): void {
  // Without this, a tap on the terms name could also reach the handler of the line around it and
  // open the privacy policy as well. Both the event and its method are optional, so callers may
  // pass the URL alone.
  e?.stopPropagation?.();
  void services().urlLauncher.open(url);
}

/**
 * The privacy name has no handler of its own and relies on the one of the outer text, so removing
 * that one leaves the name dead. The inner test ids are built from `testID`: `login` gives
 * `login.terms` and `login.privacy`.
 */
export function TermsLine({ testID }: { testID: string }) {
  // A tap anywhere on the line opens the privacy policy; the terms name opens the terms.
  return (
    <Text
      testID={testID}
      style={styles.terms}
      onPress={(e) => openPage(settings().privacyPolicyUrl, e)}
    >
      By signing up, you agree to our{' '}
      <Text
        style={styles.bold}
        accessibilityRole="link"
        testID={`${testID}.terms`}
        onPress={(e) => openPage(settings().termsUrl, e)}
      >
        Terms of Use
      </Text>{' '}
      and{' '}
      <Text style={styles.bold} accessibilityRole="link" testID={`${testID}.privacy`}>
        Privacy Policy
      </Text>
    </Text>
  );
}

/**
 * The second string of each pair is also the React key in `Tiles`, so it must differ from tile to
 * tile.
 */
const TILES: [string, string][] = [
  ['100%', 'Privacy'],
  ['Safe and', 'Secure'],
  ['Calls &', 'Chats'],
];

export function Tiles() {
  return (
    <View style={styles.tiles}>
      {TILES.map(([top, bottom]) => (
        <View key={bottom} style={styles.tile}>
          <Text style={styles.tileTop}>{top}</Text>
          <Text style={styles.tileBottom}>{bottom}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The arrow is part of the visible text, so `Next` is shown as `→ Next`; a search for the exact
 * label has to include it.
 */
export function ArrowButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>→ {text}</Text>
    </Pressable>
  );
}

/**
 * `panel` takes the height its siblings in a `screen` leave over, and the screen's background
 * shows behind its two rounded top corners.
 */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  panel: {
    flex: 1,
    backgroundColor: colors.background,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    gap: 18,
  },
});

/**
 * `zIndex` keeps the back button above the logo, which is drawn after it. The tiles share their
 * row equally: at a width of 320, two gaps of 10 leave 100 for each of the three.
 */
const styles = StyleSheet.create({
  back: { position: 'absolute', top: 8, left: 8, zIndex: 1 },
  terms: { color: colors.white, textAlign: 'center' },
  bold: { fontWeight: '700' },
  tiles: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  tile: {
    flex: 1,
    backgroundColor: '#2A2A2A',
    borderRadius: 12,
    padding: 12,
    alignItems: 'center',
  },
  tileTop: { color: colors.white, fontWeight: '700' },
  tileBottom: { color: colors.grey },
  button: {
    backgroundColor: colors.raisedButton,
    borderRadius: 24,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.raisedButtonText, fontWeight: '700', fontSize: 16 },
});
