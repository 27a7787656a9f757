// Browser: draws our navigator's stack itself. In a browser React Navigation's stack only stacked
// absolutely placed screens and hid covered ones (no header, no transitions here), while its
// packages were the largest part of the page's script after React DOM. Browser back goes through
// `connectBrowserHistory`, so nothing here needs to watch for removals.
import React, { type ComponentType, memo, useEffect, useRef, useSyncExternalStore } from 'react';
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
  const ref = useRef<View>(null);
  // The screen or dialog that comes on top takes the focus, on its title when it has one, so a
  // keyboard or screen-reader user starts there rather than on what was pressed beneath.
  useEffect(() => {
    if (covered) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.querySelector !== 'function') return;
    const id = setTimeout(() => {
      if (node.contains(document.activeElement) && document.activeElement !== node) return;
      const title = node.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
      const target = title ?? node;
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(id);
  }, [covered]);
  return (
    <View
      ref={ref}
      // Found by the focus trap below (react-native-web writes it as data-entry).
      {...({ dataSet: { entry: entry.key } } as object)}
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
  // Over a screen (the drawer, a dialog): Escape closes it through its own back rule, and Tab
  // goes round inside it instead of out to what lies beneath or beside it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = navigator.top();
      if (e.defaultPrevented || !top?.dialog) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        void navigator.back();
      } else if (e.key === 'Tab') {
        const box = document.querySelector<HTMLElement>(`[data-entry="${top.key}"]`);
        if (box) keepFocusIn(box, e);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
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

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.offsetParent !== null,
  );
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && box.contains(active);
  if (!inside || (e.shiftKey ? active === first : active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  card: { backgroundColor: colors.background },
  dialog: { backgroundColor: 'transparent' },
  hidden: { display: 'none' },
});
