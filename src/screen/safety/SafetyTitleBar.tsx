// The title bar of the safety pages: a back arrow and the page's heading.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../global/theme';
import { MaterialIcons } from '../../widget/icons';

/**
 * The bar pads itself by the top inset plus 8, so its colour reaches up behind the status bar
 * while the arrow and heading stay below it: an inset of 47 gives 55. What "back" means is left to
 * the caller.
 */
export function SafetyTitleBar({
  title,
  onBack,
  backTestID,
}: {
  title: string;
  onBack: () => void;
  backTestID: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={backTestID}
        onPress={onBack}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={colors.appBarIcon} />
      </Pressable>
      <Text role="heading" aria-level={1} style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The back button is 44 square around a 24 icon, which gives the finger more room than the icon
 * alone.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.appBar,
    paddingHorizontal: 8,
    paddingBottom: 8,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.appBarIcon, fontSize: 20, fontWeight: '700', marginLeft: 4 },
});
