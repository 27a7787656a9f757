// A plain dialog route: a title, an optional text, its buttons. A tap outside does not close it.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../global/theme';
import type { MessageDialogParams, ScreenProps } from '../screen/routes';

/** A modal dialog named by its title (`label`), which it shows as a heading. */
export function DialogFrame({
  children,
  testID,
  label,
}: {
  children: React.ReactNode;
  testID?: string;
  /**
   * Read out as the dialog's name but not drawn here; the visible heading has to be among the
   * children, as `DialogTitle` is below.
   */
  label: string;
}) {
  // The card takes the full width inside the backdrop's padding of 24, up to 420: a 390 wide
  // screen gives 342.
  return (
    <View style={styles.backdrop}>
      <View style={styles.card} role="dialog" aria-modal aria-label={label} testID={testID}>
        {children}
      </View>
    </View>
  );
}

/**
 * An empty `text` leaves the paragraph out. Each button's label is also its React key and part of
 * its test id, so labels must differ within one dialog. Pressing a button just runs its `onPress`;
 * closing the dialog is up to that handler.
 */
export function MessageDialog({ params }: ScreenProps<MessageDialogParams>) {
  return (
    <DialogFrame testID="dialog" label={params.title}>
      <DialogTitle text={params.title} />
      {params.text ? (
        <Text style={styles.text} testID="dialog.text">
          {params.text}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {params.buttons.map((b) => (
          <Pressable
            key={b.label}
            accessibilityRole="button"
            testID={`dialog.${b.label}`}
            onPress={b.onPress}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

export function DialogTitle({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.title}>
      {text}
    </Text>
  );
}

/**
 * Shared with this module's own `styles`, which spreads it while the module loads, so it has to be
 * declared first. The components above can use `styles` before its declaration because they read
 * it when they render.
 */
export const dialogStyles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: colors.background },
  text: { fontSize: 15, color: '#333', marginTop: 10, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6 },
  buttonText: { color: colors.blue, fontWeight: '700', fontSize: 15 },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  ...dialogStyles,
});
