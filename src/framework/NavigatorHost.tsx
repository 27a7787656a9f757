// Phones: mirrors our navigator's stack into React Navigation (native screens, system gestures);
// the browser has a host of its own (NavigatorHost.web.tsx). The stack model stays the source of
// truth: the host resets React Navigation to it on every change, and a system back (hardware key,
// gesture) is turned into `navigator.back()` so the top screen's back handler decides. React
// Navigation only sees a back it can pop; the Android key on a screen alone on the stack (a chat
// room, the pending screen, the request screen) would leave the app without asking the screen, so
// the key goes to the navigator first, and leaves the app only when there is nothing to decide.
import {
  CommonActions,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { BackHandler } from 'react-native';
import React, {
  type ComponentType,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { navigationTheme } from '../global/theme';
import { HostedRoute, type HostedScreenProps, Inert, useTopKey } from './hostedScreen';
import type { Navigator, RouteEntry } from './Navigator';

export type { HostedScreenProps } from './hostedScreen';

type ParamList = Record<string, { value: unknown; dialog: boolean } | undefined>;
const Stack = createNativeStackNavigator<ParamList>();

function toState(entries: readonly RouteEntry[]): PartialState<NavigationState> {
  return {
    index: Math.max(0, entries.length - 1),
    routes: entries.map((e) => ({
      key: e.key,
      name: e.name,
      params: { value: e.params, dialog: e.dialog === true },
    })),
  };
}

export function NavigatorHost({
  navigator,
  screens,
}: {
  navigator: Navigator;
  screens: Record<string, ComponentType<HostedScreenProps>>;
}) {
  const ref = useNavigationContainerRef<ParamList>();
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries(),
  );
  const initialState = useMemo(() => toState(navigator.entries()), [navigator]);

  const sync = useCallback(() => {
    if (!ref.isReady()) return;
    ref.dispatch(CommonActions.reset(toState(navigator.entries()) as unknown as NavigationState));
  }, [ref, navigator]);

  useEffect(sync, [entries, sync]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigator.handlesBack()) return false;
      void navigator.back();
      return true;
    });
    return () => subscription.remove();
  }, [navigator]);

  const wrapped = useMemo(() => {
    const out: Record<
      string,
      ComponentType<{ route: { key: string; params?: { value: unknown } }; navigation: unknown }>
    > = {};
    for (const [name, Screen] of Object.entries(screens)) {
      out[name] = function Hosted({ route, navigation }) {
        const top = useTopKey(navigator);
        useEffect(() => {
          const nav = navigation as {
            addListener: (
              type: 'beforeRemove',
              cb: (e: { preventDefault(): void; data: { action: { type: string } } }) => void,
            ) => () => void;
          };
          return nav.addListener('beforeRemove', (e) => {
            if (e.data.action.type === 'RESET') return;
            e.preventDefault();
            void navigator.back();
          });
        }, [navigation]);
        return (
          <Inert when={route.key !== top}>
            <HostedRoute Screen={Screen} params={route.params?.value} routeKey={route.key} />
          </Inert>
        );
      };
    }
    return out;
  }, [screens, navigator]);

  if (entries.length === 0) return null;
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      initialState={initialState}
      onReady={sync}
      // The page keeps the app's name, not the name of the route on top.
      documentTitle={{ formatter: () => 'Tavlin' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {Object.keys(wrapped).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={wrapped[name] as ComponentType<object>}
            options={({ route }) => ({
              presentation: route.params?.dialog ? 'transparentModal' : 'card',
              contentStyle: route.params?.dialog ? { backgroundColor: 'transparent' } : undefined,
            })}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
