import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../global/theme';
import { BackButton } from './BackButton';

/** A page whose screen is not built yet: says so plainly instead of showing nothing. */
export function Placeholder({
  title,
  text,
  testID,
  children,
  canGoBack = false,
}: {
  title: string;
  text: string;
  testID?: string;
  children?: React.ReactNode;
  /** Opened on top of another screen (not a tab page): offer the way back. */
  canGoBack?: boolean;
}) {
  return (
    <View style={styles.box} testID={testID}>
      {canGoBack ? (
        <View style={styles.back}>
          <BackButton
            color={colors.white}
            testID={testID ? `${testID}.back` : 'placeholder.back'}
          />
        </View>
      ) : null}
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
  back: { position: 'absolute', top: 8, left: 8 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  text: { color: colors.grey, textAlign: 'center' },
});
