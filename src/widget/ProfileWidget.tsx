// A picture with an add-photo badge: round (the profile editor) or a strip seen through a
// narrow window (the issue form's screenshot). Tapping the picture runs `onImageTap`.
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../global/theme';
import { MaterialIcons } from './icons';

/**
 * Side of the square picture in the strip form; `WINDOW` is the width left visible, 150 * 0.4 =
 * 60.
 */
const STRIP = 150;
const WINDOW = STRIP * 0.4;

export function ProfileWidget({
  imageUrl,
  shape,
  onImageTap,
  testID = 'profileWidget',
  label = 'Change picture',
}: {
  imageUrl: string;
  /**
   * Only the exact text 'circle' gives the round form; any other value falls to the strip.
   */
  shape: string;
  onImageTap: () => void;
  testID?: string;
  label?: string;
}) {
  const round = shape === 'circle';
  // The strip's picture is shifted left by (150 - 60) / 2 = 45, so the window shows its middle,
  // from 45 to 105, and clips the rest. The badge lies over the picture as a sibling of the
  // Pressable, so it needs `pointerEvents="none"` to let taps on it reach the picture.
  return (
    <View style={styles.centre}>
      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          testID={testID}
          onPress={onImageTap}
        >
          {round ? (
            <Image source={{ uri: imageUrl }} style={styles.circle} resizeMode="cover" />
          ) : (
            <View style={styles.window}>
              <Image
                source={{ uri: imageUrl }}
                style={[styles.strip, { marginLeft: -(STRIP - WINDOW) / 2 }]}
                resizeMode="cover"
              />
            </View>
          )}
        </Pressable>
        <View style={styles.badge} pointerEvents="none">
          <View style={styles.badgeInner}>
            <MaterialIcons name="add-a-photo" size={20} color={colors.white} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The radius of `circle` is half its side and must change with it. The dark background fills the
 * shape until the picture has loaded.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  circle: { width: 128, height: 128, borderRadius: 64, backgroundColor: '#101010' },
  window: { width: WINDOW, height: STRIP, overflow: 'hidden', backgroundColor: '#101010' },
  strip: { width: STRIP, height: STRIP },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 0,
    padding: 3,
    borderRadius: 100,
    backgroundColor: colors.white,
  },
  badgeInner: { padding: 8, borderRadius: 100, backgroundColor: colors.appColor },
});
