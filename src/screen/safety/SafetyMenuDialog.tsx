// The safety menu of a conversation: its entries one under another, and Close.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../global/theme';
import { DialogFrame, DialogTitle, dialogStyles } from '../../widget/MessageDialog';
import type { ScreenProps } from '../routes';
import type { SafetyMenuParams } from './safety';

/**
 * Keeps no state and closes nothing by itself: the buttons call the handlers given in the params.
 * SafetyActions.openMenu has already wrapped those of the entries so that the menu closes before
 * the action runs; an entry built elsewhere needs the same wrapping. The testID doubles as the
 * React key, so it must differ between entries.
 */
export function SafetyMenuDialog({ params }: ScreenProps<SafetyMenuParams>) {
  return (
    <DialogFrame testID="safety.menu" label={params.title}>
      <DialogTitle text={params.title} />
      {params.entries.map((e) => (
        <Pressable
          key={e.testID}
          accessibilityRole="button"
          testID={e.testID}
          onPress={e.onPress}
          style={styles.entry}
        >
          <Text style={styles.entryText}>{e.label}</Text>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        testID="safety.menu.close"
        onPress={params.close}
        style={[dialogStyles.button, styles.close]}
      >
        <Text style={dialogStyles.buttonText}>Close</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * The close style comes after the shared button style and moves that button to the right-hand end.
 */
const styles = StyleSheet.create({
  entry: {
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CCC',
  },
  entryText: { fontSize: 16, color: colors.background },
  close: { alignSelf: 'flex-end', marginTop: 12 },
});
