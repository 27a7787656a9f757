// A way back for screens a tap opened: the same back as a phone's system back or the browser's,
// so the screen's own back rule still decides.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { services } from '../bindings/services';
import { MaterialIcons } from './icons';

export function BackButton({ color, testID }: { color: string; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID={testID}
      hitSlop={4}
      onPress={() => void services().navigator.back()}
      style={styles.button}
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
