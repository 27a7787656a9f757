// Pieces shared by the phone number and code screens.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { colors } from '../../global/theme';

const logo = require('../../../assets/images/logo-white-nobg.png');

export function LogoBand({ heightShare }: { heightShare: number }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={{ height: height * heightShare, alignItems: 'center', justifyContent: 'center' }}>
      <Image
        source={logo}
        style={{ width: width * 0.55, height: height * heightShare * 0.8 }}
        resizeMode="contain"
        accessibilityLabel="Tavlin"
      />
    </View>
  );
}

export function TermsLine({ testID }: { testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={() => void services().urlLauncher.open(settings().privacyPolicyUrl)}
    >
      <Text style={styles.terms}>
        By signing up, you agree to our <Text style={styles.bold}>Terms of Use</Text> and{' '}
        <Text style={styles.bold}>Privacy Policy</Text>
      </Text>
    </Pressable>
  );
}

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

const styles = StyleSheet.create({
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
