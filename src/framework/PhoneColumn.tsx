// The app is drawn for a phone. On a wider window (a desktop browser, a tablet) every screen sits
// in one phone-wide column in the middle, and sizes that the screens take from the width (photos,
// round pictures, bubbles) come from the column, not from the window.
import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../global/theme';

export const PHONE_COLUMN_MAX_WIDTH = 480;

/** The width a screen has to draw in. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH);
}

export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

export function PhoneColumn({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column} testID="app.column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: colors.black, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    backgroundColor: colors.background,
    overflow: 'hidden',
  },
});
