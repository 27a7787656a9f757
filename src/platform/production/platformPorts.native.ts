// The production ports of the phone builds: the native Firebase SDKs for sign-in, documents,
// storage and push (nativeFirebasePorts.ts), and the native SDKs for Google sign-in, voice, the
// payment sheet, the system's call screen, notifications and the device. The only file that
// imports the native packages.
import * as GoogleSignInSdk from '@react-native-google-signin/google-signin';
import * as Stripe from '@stripe/stripe-react-native';
import * as Device from 'expo-device';
import * as ImagePickerSdk from 'expo-image-picker';
import * as Notifications from 'expo-notifications';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import * as Agora from 'react-native-agora';
import RNCallKeep from 'react-native-callkeep';
import RNVoipPushNotification from 'react-native-voip-push-notification';
import notifee from '@notifee/react-native';

import FullScreenIntent from '../../../modules/full-screen-intent';
import InAppUpdates from '../../../modules/in-app-updates';
import ProximitySensor from '../../../modules/proximity-sensor';
import type { Settings } from '../../config/Settings';
import { AgoraVoiceEngine } from './AgoraVoiceEngine';
import {
  CallKeepIncomingCallUi,
  endingSystemCalls,
  SystemRingtone,
} from './CallKeepIncomingCallUi';
import { ExpoLocalNotifications, expoForegroundPresentation } from './ExpoLocalNotifications';
import { NotifeeCallService, NotifeeCalls, withCallActions } from './NotifeeCalls';
import { NotificationOnlyCallService } from '../OngoingCallService';
import { VoipPushKit, withVoipPushes } from './VoipPushKit';
import type { FirebaseHandles } from './FirebaseCoreServices';
import { GoogleSignInNative } from './GoogleSignInNative';
import {
  ConfigOrientation,
  ExpoDeviceInfo,
  ExpoImagePicker,
  InAppUpdateService,
  LinkingUrlLauncher,
  NativePermissions,
  ProximityScreenControl,
} from './NativeDevice';
import { nativeFirebasePorts } from './nativeFirebasePorts';
import type { PlatformPorts } from './platformPorts';
import { StripePaymentSheet } from './StripePaymentSheet';

// The handles are the web SDK's: the native SDKs keep their own.
export function platformPorts(_handles: FirebaseHandles, config: Settings): PlatformPorts {
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const firebase = nativeFirebasePorts(os, expoForegroundPresentation(Notifications));
  const calls = new NotifeeCalls(notifee, os);
  void calls.initialRingPress();
  const incomingCallUi = new CallKeepIncomingCallUi(RNCallKeep, calls, os);
  const localNotifications = withCallActions(new ExpoLocalNotifications(Notifications), calls);
  // VoIP pushes ring iPhones through the same background handler as the other pushes.
  const voip = os === 'ios' ? new VoipPushKit(RNVoipPushNotification, incomingCallUi) : undefined;
  return {
    ...firebase,
    google: new GoogleSignInNative(GoogleSignInSdk, () => ({
      webClientId: config.googleWebClientId,
      iosClientId: config.firebase.apple.iosClientId,
    })),
    ...(voip ? { push: withVoipPushes(firebase.push, voip), voipTokens: voip } : {}),
    voice: new AgoraVoiceEngine(Agora),
    paymentSheet: new StripePaymentSheet(Stripe),
    incomingCallUi,
    ringtone: new SystemRingtone(),
    localNotifications,
    // iOS keeps a call's audio through its audio background mode and CallKit.
    callService: endingSystemCalls(
      os === 'android'
        ? new NotifeeCallService(calls)
        : new NotificationOnlyCallService(localNotifications),
      incomingCallUi,
    ),
    permissions: new NativePermissions({
      os,
      androidVersion: typeof Platform.Version === 'number' ? Platform.Version : 0,
      android: PermissionsAndroid,
      fullScreenIntent: os === 'android' ? FullScreenIntent : null,
      notifications: Notifications,
      imagePicker: ImagePickerSdk,
    }),
    imagePicker: new ExpoImagePicker(ImagePickerSdk),
    deviceInfo: new ExpoDeviceInfo(Device),
    screenControl: new ProximityScreenControl(ProximitySensor),
    updates: new InAppUpdateService(InAppUpdates),
    urlLauncher: new LinkingUrlLauncher(Linking),
    orientation: new ConfigOrientation(),
  };
}
