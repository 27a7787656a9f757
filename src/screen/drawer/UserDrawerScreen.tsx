// The side drawer, opened from the right. Its menu arrives with the account screens.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { services } from '../../bindings/services';
import { colors } from '../../global/theme';
import type { ScreenProps } from '../routes';

export function UserDrawerScreen(_props: ScreenProps) {
  const close = () => services().navigator.pop();
  return (
    <View style={styles.backdrop}>
      <Pressable style={styles.outside} accessibilityLabel="Close menu" onPress={close} />
      <View style={styles.drawer} testID="drawer.screen">
        <Text style={styles.title}>Tavlin</Text>
        <Text style={styles.text}>Your account menu is coming soon.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, flexDirection: 'row', backgroundColor: 'rgba(0,0,0,0.5)' },
  outside: { flex: 1 },
  drawer: {
    width: '75%',
    maxWidth: 320,
    backgroundColor: colors.white,
    padding: 24,
    paddingTop: 48,
    gap: 8,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.background },
  text: { color: '#555' },
});
