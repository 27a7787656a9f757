import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../global/theme';

/** A page whose screen is not built yet: says so plainly instead of showing nothing. */
export function Placeholder({
  title,
  text,
  testID,
  children,
}: {
  title: string;
  text: string;
  testID?: string;
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
    backgroundColor: colors.background,
  },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  text: { color: colors.grey, textAlign: 'center' },
});
