// The local service set: the ports over the local service (HTTP and one WebSocket), the device's
// own storage, and in-page stand-ins for the phone's own UI (incoming calls, notifications, the
// payment sheet). The in-memory test fakes stay out of this set (and out of the bundle).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { services, type Services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { StackNavigator } from '../../framework/Navigator';
import { LoadingOverlay } from '../../widget/LoadingOverlay';
import { ToastNotices } from '../../widget/ToastHost';
import { AsyncStoragePreferences } from './AsyncStoragePreferences';
import { browserNotifier, type TextStore } from './browser';
import { LiveConnection, liveUrl } from './LiveConnection';
import { LocalDocumentStore } from './LocalDocumentStore';
import { LocalObjectStorage } from './LocalObjectStorage';
import { LocalPaymentSheet } from './LocalPaymentSheet';
import { LocalPushClient } from './LocalPushClient';
import { LocalVoiceEngine } from './LocalVoiceEngine';
import { pagePorts } from './pagePorts';
import { browserMedia } from './voiceMedia';
import { PageOrientation } from './WebDevice';

import { LocalAuthService } from './LocalAuthService';
import { LocalFirebaseCore } from './LocalFirebaseCore';
import { LocalGoogleSignIn } from './LocalGoogleSignIn';

/**
 * AsyncStorage gives null for a key that was never set, which is what TextStore promises, so no
 * conversion is needed.
 */
const asyncTextStore: TextStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
};

/**
 * Builds the whole set for one service origin. The auth service and the live connection are made
 * first because several ports share them: documents, push and voice all use the one connection,
 * and the Firebase core receives the same auth object that the set exposes.
 */
export function createLocalServices(origin: string): Services {
  // The arrow calls fetch as a plain function. Browsers reject fetch when it is called as a method
  // of another object.
  const auth = new LocalAuthService(origin, (url, request) => fetch(url, request));
  const live = new LiveConnection({ url: liveUrl(origin) });
  // On a device without WebRTC, browserMedia() returns undefined and the voice engine is built
  // without sound.
  return {
    navigator: new StackNavigator(),
    orientation: new PageOrientation(),
    overlay: new LoadingOverlay(),
    notices: new ToastNotices(),
    preferences: new AsyncStoragePreferences(),
    http: (url, request) => fetch(url, request),
    documents: new LocalDocumentStore(live),
    push: new LocalPushClient(live, {
      store: asyncTextStore,
      // Looked up when called, not now: this set has not been returned yet, so it cannot be the
      // bound one while it is being built. No signed-in user gives null.
      currentUid: () => services().auth.currentUser()?.uid ?? null,
      notifier: browserNotifier,
    }),
    storage: new LocalObjectStorage(origin),
    voice: new LocalVoiceEngine(live, {
      media: browserMedia(),
      // A function, so the setting is read when the engine asks for it and not fixed at creation.
      iceServers: () => settings().voiceIceServers,
      // Goes through services() at call time for the same reason as currentUid above.
      notify: (text) => services().notices.toast({ text }),
    }),
    paymentSheet: new LocalPaymentSheet(() => settings().paymentIntentsUrl),
    ...pagePorts(),
    auth,
    google: new LocalGoogleSignIn(origin, (url, request) => fetch(url, request)),
    firebase: new LocalFirebaseCore(auth),
  };
}
