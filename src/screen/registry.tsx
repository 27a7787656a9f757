// Every screen and dialog the navigator can show, by route name. The landing comes with the web
// page's first script; every other screen comes in one more script, asked for just after the
// landing is drawn (`preloadScreens`), so a first visit waits for none of them. One later script,
// not one per screen: Metro puts what several later scripts share in one loaded at the start.
import React, { type ComponentType, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { services } from '../bindings/services';
import type { HostedScreenProps } from '../framework/hostedScreen';
import { loadOnce } from '../framework/loadOnce';
import { describeError, log } from '../global/log';
import { colors } from '../global/theme';
import { MessageDialog } from '../widget/MessageDialog';
import { Placeholder } from '../widget/Placeholder';
import { LoginViaWhatsApp } from './auth/LoginViaWhatsApp';
import { loadLaterScreens } from './laterScreensLoader';

type LaterScreens = typeof import('./laterScreens');

let loaded: LaterScreens | undefined;

/** Starts loading the screens past the landing; a failed load is asked for again next time. */
export const preloadScreens = loadOnce(async () => (loaded = await loadLaterScreens()));

/** Draws the screen once its script is there: at once when it already is, else when it comes. */
function later(name: keyof LaterScreens): ComponentType<HostedScreenProps> {
  function Later(props: HostedScreenProps) {
    const [module, setModule] = useState(loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (module || failed) return;
      let live = true;
      preloadScreens().then(
        (m) => live && setModule(m),
        (e: unknown) => {
          log.error('screens could not be loaded', describeError(e));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [module, failed]);
    if (module) {
      const Screen = module[name] as unknown as ComponentType<HostedScreenProps>;
      return <Screen {...props} />;
    }
    if (!failed) return null;
    return (
      <Placeholder
        title="This page could not be loaded"
        text="Check your connection and try again."
        testID="screenLoad.failed"
        canGoBack={services().navigator.canPop()}
      >
        <Pressable
          accessibilityRole="button"
          onPress={() => setFailed(false)}
          style={styles.retry}
          testID="screenLoad.retry"
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </Placeholder>
    );
  }
  Later.displayName = `Later(${name})`;
  return Later;
}

const all = {
  LoginViaWhatsApp,
  LoginScreen: later('LoginScreen'),
  OTPScreen: later('OTPScreen'),
  HomeScreen: later('HomeScreen'),
  ListnerHomeScreen: later('ListnerHomeScreen'),
  UserDrawerScreen: later('UserDrawerScreen'),
  EditProfilePage: later('EditProfilePage'),
  RaiseQueryPage: later('RaiseQueryPage'),
  HelperDetailScreen: later('HelperDetailScreen'),
  RechargeScreen: later('RechargeScreen'),
  ChatRequestPending: later('ChatRequestPending'),
  ChatRoomScreen: later('ChatRoomScreen'),
  CallPage: later('CallPage'),
  IncomingCallScreen: later('IncomingCallScreen'),
  ListnerChatRequestScreen: later('ListnerChatRequestScreen'),
  MessageDialog,
  FeedbackDialog: later('FeedbackDialog'),
  UrgentHelpScreen: later('UrgentHelpScreen'),
  BlockedAccountsScreen: later('BlockedAccountsScreen'),
  SafetyDialog: later('SafetyDialog'),
  SafetyMenuDialog: later('SafetyMenuDialog'),
};

export const screens = all as unknown as Record<string, ComponentType<HostedScreenProps>>;

const styles = StyleSheet.create({
  retry: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: colors.appBar,
  },
  retryText: { color: colors.appBarIcon, fontWeight: '700' },
});
