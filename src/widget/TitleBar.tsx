/*
 * Lays out one row from left to right: the optional back arrow, the `left` content, the title and
 * the `right` content. It holds no state and does no navigation itself; a press on the arrow just
 * runs the caller's `back.onPress`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../global/theme';
import { MaterialIcons } from './icons';

/**
 * A white app bar with the screen's title, as the theme draws app bars; with `back`, a back arrow
 * before it.
 */
export function TitleBar({
  title,
  back,
  left,
  right,
}: {
  title: string;
  back?: { onPress: () => void; testID: string };
  left?: React.ReactNode;
  right?: React.ReactNode;
}) {
  // The bar pads itself past the status bar or notch: an inset of 44 gives 56 of top padding, and
  // no inset leaves 12.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 12 }]}>
      {back ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID={back.testID}
          onPress={back.onPress}
          hitSlop={10}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.appBarIcon} />
        </Pressable>
      ) : null}
      {left}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {right}
    </View>
  );
}

/**
 * `flex: 1` on the title takes up the free width, which pushes `right` to the far edge.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
    gap: 12,
  },
  title: { flex: 1, color: colors.appBarIcon, fontSize: 20, fontWeight: '600' },
});
