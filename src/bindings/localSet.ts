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
  async idToken() {
    const user = services().auth.currentUser();
    return user ? user.getIdToken() : null;
  },
  onChange(listener) {
    return services().auth.onUserChanged(() => listener());
  },
};

const asyncTextStore: TextStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
};

/**
 * Defines `key` on `set` as built at its first use. A port none of the landing's start-up reaches
 * (voice, files, Google, documents) is built, and its code run, only once a later screen asks for
 * it, so the page's first frame does not wait for it. Its constructor must have no side effects.
 */
function atFirstUse<K extends keyof Services>(
  set: Partial<Services>,
  key: K,
  create: () => Services[K],
): void {
  Object.defineProperty(set, key, {
    configurable: true,
    enumerable: true,
    get() {
      const port = create();
      Object.defineProperty(set, key, { value: port, enumerable: true, writable: true });
      return port;
    },
  });
}

export function createLocalServices(origin: string): Services {
  const auth = new LocalAuthService(origin, (url, request) => fetch(url, request));
  const live = new LiveConnection({ url: liveUrl(origin), tokens: authTokens });
  const set: Omit<Services, 'documents' | 'storage' | 'voice' | 'google'> = {
    navigator: new StackNavigator(),
    orientation: new PageOrientation(),
    overlay: new LoadingOverlay(),
    notices: new ToastNotices(),
    preferences: new AsyncStoragePreferences(),
    http: (url, request) => fetch(url, request),
    push: new LocalPushClient(live, {
      store: asyncTextStore,
      currentUid: () => services().auth.currentUser()?.uid ?? null,
      notifier: browserNotifier,
    }),
    paymentSheet: new LocalPaymentSheet(() => settings().paymentIntentsUrl, authTokens),
    ...pagePorts(),
    auth,
    firebase: new LocalFirebaseCore(auth),
  };
  atFirstUse(set, 'documents', () => new LocalDocumentStore(live));
  atFirstUse(set, 'storage', () => new LocalObjectStorage(origin, authTokens));
  atFirstUse(
    set,
    'voice',
    () =>
      new LocalVoiceEngine(live, {
        media: browserMedia(),
        iceServers: () => settings().voiceIceServers,
        notify: (text) => services().notices.toast({ text }),
      }),
  );
  atFirstUse(
    set,
    'google',
    () => new LocalGoogleSignIn(origin, (url, request) => fetch(url, request)),
  );
  return set as Services;
}
