// The production ports of the phone builds: the firebase JS SDK's ports (firebasePorts.ts) for
// sign-in, documents and storage, and the native SDKs for push, Google sign-in, voice, the payment sheet, the system's
// call screen, notifications and the device. The only file that imports the native packages.
import * as GoogleSignInSdk from '@react-native-google-signin/google-signin';
import * as Stripe from '@stripe/stripe-react-native';
import * as Device from 'expo-device';
import * as ImagePickerSdk from 'expo-image-picker';
import * as InAppUpdates from 'expo-in-app-updates';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import * as Agora from 'react-native-agora';
import RNCallKeep from 'react-native-callkeep';
import RNVoipPushNotification from 'react-native-voip-push-notification';
import notifee from '@notifee/react-native';

import ProximitySensor from '../../../modules/proximity-sensor';
import type { Settings } from '../../config/Settings';
import { AgoraVoiceEngine } from './AgoraVoiceEngine';
import { CallKeepIncomingCallUi, SystemRingtone } from './CallKeepIncomingCallUi';
import { ExpoLocalNotifications } from './ExpoLocalNotifications';
import { ExpoPushClient } from './ExpoPushClient';
import { NotifeeCallService, NotifeeCalls, withCallActions } from './NotifeeCalls';
import { NotificationOnlyCallService } from '../OngoingCallService';
import { VoipPushKit, withVoipPushes } from './VoipPushKit';
import type { FirebaseHandles } from './FirebaseCoreServices';
import { firebasePorts } from './firebasePorts';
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
import type { PlatformPorts } from './platformPorts';
import { StripePaymentSheet } from './StripePaymentSheet';

export function platformPorts(handles: FirebaseHandles, config: Settings): PlatformPorts {
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const calls = new NotifeeCalls(notifee, os);
  void calls.initialRingPress();
  const incomingCallUi = new CallKeepIncomingCallUi(RNCallKeep, calls, os);
  const localNotifications = withCallActions(new ExpoLocalNotifications(Notifications), calls);
  const voip = os === 'ios' ? new VoipPushKit(RNVoipPushNotification, incomingCallUi) : undefined;
  const push = new ExpoPushClient(Notifications, TaskManager);
  return {
    ...firebasePorts(handles),
    google: new GoogleSignInNative(GoogleSignInSdk, () => ({
      webClientId: config.googleWebClientId,
      iosClientId: config.firebase.apple.iosClientId,
    })),
    push: voip ? withVoipPushes(push, voip) : push,
    ...(voip ? { voipTokens: voip } : {}),
    voice: new AgoraVoiceEngine(Agora),
    paymentSheet: new StripePaymentSheet(Stripe),
    incomingCallUi,
    ringtone: new SystemRingtone(),
    localNotifications,
    // iOS keeps a call's audio through its audio background mode and CallKit.
    callService:
      os === 'android'
        ? new NotifeeCallService(calls)
        : new NotificationOnlyCallService(localNotifications),
    permissions: new NativePermissions({
      os,
      androidVersion: typeof Platform.Version === 'number' ? Platform.Version : 0,
      android: PermissionsAndroid,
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
