// What both navigator hosts (React Navigation on phones, the browser's own) share: the props a
// hosted screen gets, the "is this route on top" test and the inert wrapper for covered screens.
import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, View } from 'react-native';

import type { Navigator } from './Navigator';

export interface HostedScreenProps {
  params: unknown;
  routeKey: string;
}

const RouteKeyContext = createContext<string | undefined>(undefined);

/** The stack entry a screen is drawn in, for the parts inside it (a home's tab pages). */
export function useRouteKey(): string | undefined {
  return useContext(RouteKeyContext);
}

/** Draws a hosted screen with its entry known to what is inside it. */
export function HostedRoute({
  Screen,
  params,
  routeKey,
}: HostedScreenProps & { Screen: React.ComponentType<HostedScreenProps> }) {
  return (
    <RouteKeyContext.Provider value={routeKey}>
      <Screen params={params} routeKey={routeKey} />
    </RouteKeyContext.Provider>
  );
}

/** The key of the route on top, redrawn whenever the stack changes. */
export function useTopKey(navigator: Navigator): string | undefined {
  return useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.top()?.key,
  );
}

/**
 * A screen beneath the top one (under a dialog, or further down the stack) stays mounted and may
 * show through; in a browser it is made inert, so keyboard focus and screen readers stay with the
 * screen on top.
 */
export function Inert({ when, children }: { when: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (when) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [when]);
  return (
    <View ref={ref} style={{ flex: 1 }}>
      {children}
    </View>
  );
}
