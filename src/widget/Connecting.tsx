// What a seeker sees while the other side has not answered yet, shared by the pending chat request
// and the outgoing call: both pictures joined by dashes, then "Connecting you with …", the
// countdown and "Cancel Request".
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../global/theme';
import { hasPicture } from '../global/utils';
import { MaterialIcons } from './icons';

/** A round picture; without one, a grey disc (with a person icon when `placeholderIcon`). */
export function RoundPicture({
  uri,
  radius,
  label,
  placeholderIcon = false,
}: {
  uri: string;
  radius: number;
  label: string;
  /**
   * Matters just when there is no picture: left false, the disc stays empty and carries no label
   * for a screen reader.
   */
  placeholderIcon?: boolean;
}) {
  // The box is two radii wide and high with corners of one radius, which makes a circle: a radius
  // of 40 gives 80 by 80. The picture fills that box and the style's hidden overflow clips it
  // round; the icon is drawn at one radius, half the width.
  return (
    <View style={[styles.picture, { width: radius * 2, height: radius * 2, borderRadius: radius }]}>
      {hasPicture(uri) ? (
        <Image
          source={{ uri }}
          style={styles.image}
          accessibilityRole="image"
          accessibilityLabel={label}
        />
      ) : placeholderIcon ? (
        <MaterialIcons name="person" size={radius} color={colors.grey} accessibilityLabel={label} />
      ) : null}
    </View>
  );
}

/**
 * Both pictures get the same radius and icon setting, so the two sides match whichever of them has
 * no picture. Leaving `placeholderIcon` out passes undefined on, which `RoundPicture` turns into
 * its default of false.
 */
export function PicturesRow({
  own,
  peer,
  peerLabel,
  radius,
  placeholderIcon,
}: {
  own: string;
  peer: string;
  peerLabel: string;
  radius: number;
  placeholderIcon?: boolean;
}) {
  return (
    <View style={styles.pictures}>
      <RoundPicture uri={own} radius={radius} label="You" placeholderIcon={placeholderIcon} />
      <Text style={styles.dashes}>- - - -</Text>
      <RoundPicture
        uri={peer}
        radius={radius}
        label={peerLabel}
        placeholderIcon={placeholderIcon}
      />
    </View>
  );
}

export function ConnectingBlock({
  peerName,
  countdown,
  testIDPrefix,
  onCancel,
  cancelDisabled,
}: {
  peerName: string;
  /**
   * Drawn exactly as given: the caller formats the time, runs the clock and decides what happens
   * when it ends.
   */
  countdown: string;
  /** `call` or `pending`: `<prefix>.waiting`, `.countdown` and `.cancel`. */
  testIDPrefix: string;
  /**
   * Runs on every press while the button is enabled. The block keeps no state of its own, so a
   * caller that wants a single cancellation has to set `cancelDisabled` after the first.
   */
  onCancel: () => void;
  /**
   * Blocks the press and also tells assistive technology; when left out, the button can be
   * pressed.
   */
  cancelDisabled?: boolean;
}) {
  return (
    <View style={styles.waiting} testID={`${testIDPrefix}.waiting`}>
      <Text style={styles.title}>Connecting you with {peerName}</Text>
      <Text style={styles.subtitle}>It might take some time</Text>
      <Text style={styles.countdown} testID={`${testIDPrefix}.countdown`}>
        {countdown}
      </Text>
      <Pressable
        accessibilityRole="button"
        testID={`${testIDPrefix}.cancel`}
        disabled={cancelDisabled}
        aria-disabled={cancelDisabled}
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Cancel Request</Text>
      </Pressable>
    </View>
  );
}

/**
 * `picture` has no size here because that depends on the radius, which `RoundPicture` adds inline.
 */
const styles = StyleSheet.create({
  picture: {
    overflow: 'hidden',
    backgroundColor: '#333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  pictures: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dashes: { color: colors.white, fontSize: 18 },
  waiting: { alignItems: 'center', gap: 16 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: colors.grey },
  countdown: { color: colors.white, fontSize: 48, fontWeight: '700' },
  cancel: {
    backgroundColor: colors.red,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: 28,
  },
  cancelText: { color: colors.white, fontWeight: '700', fontSize: 16 },
});
