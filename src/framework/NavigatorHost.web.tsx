// Browser: draws our navigator's stack itself. In a browser React Navigation's stack only stacked
// absolutely placed screens and hid covered ones (no header, no transitions here), while its
// packages were the largest part of the page's script after React DOM. Browser back goes through
// `connectBrowserHistory`, so nothing here needs to watch for removals.
import React, { type ComponentType, memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../global/theme';
import { HostedRoute, type HostedScreenProps, Inert } from './hostedScreen';
import type { Navigator, RouteEntry } from './Navigator';

export type { HostedScreenProps } from './hostedScreen';

const Hosted = memo(function Hosted({
  entry,
  Screen,
  visible,
  covered,
}: {
  entry: RouteEntry;
  Screen: ComponentType<HostedScreenProps>;
  visible: boolean;
  covered: boolean;
}) {
  return (
    <View
      aria-hidden={covered}
      style={[
        StyleSheet.absoluteFill,
        entry.dialog ? styles.dialog : styles.card,
        // Screens under an opaque one stay mounted (their state lives on) but are not drawn.
        !visible && styles.hidden,
      ]}
    >
      <Inert when={covered}>
        <HostedRoute Screen={Screen} params={entry.params} routeKey={entry.key} />
      </Inert>
    </View>
  );
});

export function NavigatorHost({
  navigator,
  screens,
}: {
  navigator: Navigator;
  screens: Record<string, ComponentType<HostedScreenProps>>;
}) {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries(),
  );
  if (entries.length === 0) return null;
  const last = entries.length - 1;
  // A dialog shows what lies beneath it, down to the first screen that is not a dialog.
  let lastOpaque = last;
  while (lastOpaque > 0 && entries[lastOpaque]!.dialog) lastOpaque -= 1;
  return (
    <View style={styles.stack}>
      {entries.map((entry, i) => {
        const Screen = screens[entry.name];
        if (!Screen) throw new Error(`No screen is registered as ${entry.name}`);
        return (
          <Hosted
            key={entry.key}
            entry={entry}
            Screen={Screen}
            visible={i >= lastOpaque}
            covered={i !== last}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  card: { backgroundColor: colors.background },
  dialog: { backgroundColor: 'transparent' },
  hidden: { display: 'none' },
});
