// The service locator: screen states and APIServices reach every platform service through
// `services()`, so a test installs a memory set and a build installs the local (or native) one.
import type { Navigator } from '../framework/Navigator';
import type { AuthService } from '../platform/AuthService';
import type { DeviceInfo } from '../platform/DeviceInfo';
import type { DocumentStore } from '../platform/DocumentStore';
import type { FirebaseCore } from '../platform/FirebaseCore';
import type { GoogleSignIn } from '../platform/GoogleSignIn';
import type { Http } from '../platform/Http';
import type { ImagePicker } from '../platform/ImagePicker';
import type { IncomingCallUi, Ringtone } from '../platform/IncomingCallUi';
import type { LocalNotifications } from '../platform/LocalNotifications';
import type { OngoingCallService } from '../platform/OngoingCallService';
import type { ObjectStorage } from '../platform/ObjectStorage';
import type { Orientation } from '../platform/Orientation';
import type { PaymentSheet } from '../platform/PaymentSheet';
import type { Permissions } from '../platform/Permissions';
import type { Preferences } from '../platform/Preferences';
import type { PushClient } from '../platform/PushClient';
import type { ScreenControl } from '../platform/ScreenControl';
import type { UpdateService } from '../platform/UpdateService';
import type { UrlLauncher } from '../platform/UrlLauncher';
import type { VoiceEngine } from '../platform/VoiceEngine';
import type { LoadingOverlay } from '../widget/LoadingOverlay';
import type { Notices } from '../widget/Notices';

/**
 * No field is optional, so a port added here stops the service sets from compiling until each one
 * supplies it.
 */
export interface Services {
  navigator: Navigator;
  overlay: LoadingOverlay;
  notices: Notices;
  preferences: Preferences;
  auth: AuthService;
  google: GoogleSignIn;
  firebase: FirebaseCore;
  push: PushClient;
  incomingCallUi: IncomingCallUi;
  ringtone: Ringtone;
  permissions: Permissions;
  urlLauncher: UrlLauncher;
  orientation: Orientation;
  http: Http;
  documents: DocumentStore;
  storage: ObjectStorage;
  voice: VoiceEngine;
  paymentSheet: PaymentSheet;
  localNotifications: LocalNotifications;
  callService: OngoingCallService;
  screenControl: ScreenControl;
  imagePicker: ImagePicker;
  deviceInfo: DeviceInfo;
  updates: UpdateService;
}

/**
 * One slot per loaded copy of this module: a fresh module registry, as in an isolated Jest load,
 * starts again with nothing installed.
 */
let installed: Services | undefined;

/**
 * Throws before installation instead of returning undefined, so callers need no check but must not
 * run too early, for instance while modules are still loading. Ask again at each use: a kept
 * result goes on pointing to the old set after another is installed.
 */
export function services(): Services {
  if (!installed) throw new Error('No service set installed');
  return installed;
}

/**
 * Swaps the whole set without merging; the last call wins. To change a single port, pass a spread
 * copy of a full set.
 */
export function installServices(set: Services): void {
  installed = set;
}

/** A port this build does not provide yet: any use fails loudly instead of doing nothing. */
export function unavailable<T extends object>(port: string): T {
  // The target stays empty and the cast satisfies only the type checker. Reading a property gives
  // back a function, and the error comes when it is called: `unavailable('Ringtone').play()`
  // throws "Ringtone is not available in this build (play)". It throws synchronously, even where
  // the port's method is declared to return a promise.
  return new Proxy({} as T, {
    get(_target, prop) {
      // Awaiting a value reads its `then`; a throwing function there would make merely passing
      // this port through an async function fail.
      if (prop === 'then') return undefined; // not a promise
      return () => {
        throw new Error(`${port} is not available in this build (${String(prop)})`);
      };
    },
  });
}
