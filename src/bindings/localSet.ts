// The local service set: the ports over the local service (HTTP and one WebSocket), the device's
// own storage, and in-page stand-ins for the phone's own UI (incoming calls, notifications, the
// payment sheet). The in-memory test fakes stay out of this set (and out of the bundle).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { services, type Services } from './services';
import { settings } from '../config/Settings';
import { StackNavigator } from '../framework/Navigator';
import { LoadingOverlay } from '../widget/LoadingOverlay';
import { ToastNotices } from '../widget/ToastHost';
import { AsyncStoragePreferences } from '../platform/local/AsyncStoragePreferences';
import { browserNotifier, type TextStore } from '../platform/local/browser';
import { LiveConnection, liveUrl, type TokenSource } from '../platform/local/LiveConnection';
import { LocalDocumentStore } from '../platform/local/LocalDocumentStore';
import { LocalObjectStorage } from '../platform/local/LocalObjectStorage';
import { LocalPaymentSheet } from '../platform/local/LocalPaymentSheet';
import { LocalPushClient } from '../platform/local/LocalPushClient';
import { LocalVoiceEngine } from '../platform/local/LocalVoiceEngine';
import { pagePorts } from '../platform/local/pagePorts';
import { browserMedia } from '../platform/local/voiceMedia';
import { PageOrientation } from '../platform/local/WebDevice';

import { LocalAuthService } from '../platform/local/LocalAuthService';
import { LocalFirebaseCore } from '../platform/local/LocalFirebaseCore';
import { LocalGoogleSignIn } from '../platform/local/LocalGoogleSignIn';

/** The signed-in user of the installed service set. */
const authTokens: TokenSource = {
  // Looks up the user on each call, so a renewed token or another account is picked up; null means
  // nobody is signed in.
  async idToken() {
    const user = services().auth.currentUser();
    return user ? user.getIdToken() : null;
  },
  // Drops the user it is given: a listener only learns that something changed and has to call
  // `idToken` for the new value.
  onChange(listener) {
    return services().auth.onUserChanged(() => listener());
  },
};

const asyncTextStore: TextStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
};

export function createLocalServices(origin: string): Services {
  // This one instance serves both `auth` and `firebase`. `authTokens` goes through the installed
  // set instead, so a caller that replaces `auth` before installing also changes whose token is
  // used.
  const auth = new LocalAuthService(origin, (url, request) => fetch(url, request));
  // Documents, push and voice share this connection. Its constructor must not ask `authTokens` for
  // anything, because no set may be installed yet.
  const live = new LiveConnection({ url: liveUrl(origin), tokens: authTokens });
  return {
    navigator: new StackNavigator(),
    orientation: new PageOrientation(),
    overlay: new LoadingOverlay(),
    notices: new ToastNotices(),
    preferences: new AsyncStoragePreferences(),
    // The wrapper matters: stored directly, `fetch` would be called as a method of the service
    // set, which browsers reject as an illegal invocation.
    http: (url, request) => fetch(url, request),
    documents: new LocalDocumentStore(live),
    push: new LocalPushClient(live, {
      store: asyncTextStore,
      // A function and not a value, so the uid is read when needed and follows sign-in and
      // sign-out.
      currentUid: () => services().auth.currentUser()?.uid ?? null,
      notifier: browserNotifier,
    }),
    storage: new LocalObjectStorage(origin, authTokens),
    voice: new LocalVoiceEngine(live, {
      media: browserMedia(),
      // Settings are read when the engine asks, not while the set is being built.
      iceServers: () => settings().voiceIceServers,
      // The notices are looked up at call time, so the message goes to whichever set is installed
      // then.
      notify: (text) => services().notices.toast({ text }),
    }),
    paymentSheet: new LocalPaymentSheet(() => settings().paymentIntentsUrl, authTokens),
    ...pagePorts(),
    auth,
    google: new LocalGoogleSignIn(origin, (url, request) => fetch(url, request)),
    firebase: new LocalFirebaseCore(auth),
  };
}
