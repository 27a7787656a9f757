// The production ports of the web build: the firebase JS SDK, FCM with our service worker,
// Agora's web SDK, Stripe.js, and the page's own panels for what a browser has no system UI for
// (incoming calls, notifications, permissions, pictures, device details).
import AgoraRTC from 'agora-rtc-sdk-ng';
import { loadStripe } from '@stripe/stripe-js/pure';
import { initializeApp } from 'firebase/app';
import * as auth from 'firebase/auth';
import * as firestore from 'firebase/firestore';
import * as messaging from 'firebase/messaging';
import * as storage from 'firebase/storage';

import type { Services } from '../../bindings/services';
import type { Settings } from '../../config/Settings';
import { browserNotifier } from '../local/browser';
import { BrowserUrlLauncher } from '../local/BrowserUrlLauncher';
import { LocalIncomingCallUi, LocalRingtone } from '../local/LocalIncomingCallUi';
import { PageNotifications } from '../local/LocalNotifications';
import {
  BrowserDeviceInfo,
  FileInputImagePicker,
  WebPermissions,
  WebScreenControl,
  WebUpdateService,
} from '../local/WebDevice';
import { AgoraWebVoiceEngine } from './AgoraWebVoiceEngine';
import { authDependencies } from './authDependencies';
import { domSheetHost } from './domSheetHost';
import { FirebaseAuthService } from './FirebaseAuthService';
import { type FirebaseHandles, ProductionFirebaseCore } from './FirebaseCoreServices';
import { FirebaseObjectStorage } from './FirebaseObjectStorage';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';
import { GooglePopupSignIn } from './GooglePopupSignIn';
import { ConfigOrientation } from './NativeDevice';
import { phoneVerifier } from './phoneVerifier';
import { StripeWebPaymentSheet } from './StripeWebPaymentSheet';
import { WebFcmPushClient } from './WebFcmPushClient';

export type PlatformPorts = Omit<
  Services,
  'navigator' | 'overlay' | 'notices' | 'preferences' | 'http'
>;

export function platformPorts(handles: FirebaseHandles, config: Settings): PlatformPorts {
  const getAuth = () => handles.need('auth');
  return {
    firebase: new ProductionFirebaseCore(
      { app: { initializeApp }, auth, firestore, storage },
      handles,
      authDependencies,
    ),
    auth: new FirebaseAuthService(auth, getAuth, phoneVerifier),
    google: new GooglePopupSignIn(auth, getAuth),
    documents: new FirestoreDocumentStore(firestore, () => handles.need('firestore')),
    storage: new FirebaseObjectStorage(storage, () => handles.need('storage')),
    push: new WebFcmPushClient(
      messaging,
      () => handles.need('app'),
      () => config.pushWebVapidKey,
    ),
    voice: new AgoraWebVoiceEngine(AgoraRTC),
    paymentSheet: new StripeWebPaymentSheet(
      loadStripe,
      domSheetHost,
      () => globalThis.location.href,
    ),
    incomingCallUi: new LocalIncomingCallUi(browserNotifier),
    ringtone: new LocalRingtone(),
    localNotifications: new PageNotifications(browserNotifier),
    permissions: new WebPermissions(browserNotifier),
    imagePicker: new FileInputImagePicker(),
    deviceInfo: new BrowserDeviceInfo(),
    screenControl: new WebScreenControl(),
    updates: new WebUpdateService(),
    urlLauncher: new BrowserUrlLauncher(),
    orientation: new ConfigOrientation(),
  };
}
