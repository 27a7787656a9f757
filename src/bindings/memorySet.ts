// The memory service set: deterministic fakes with controls, for tests.
import type { Services } from './services';
import { StackNavigator } from '../framework/Navigator';
import { LoadingOverlay } from '../widget/LoadingOverlay';
import { RecordingNotices } from '../widget/Notices';
import { MemoryAuth, MemoryGoogleSignIn } from '../platform/memory/MemoryAuth';
import {
  MemoryFirebaseCore,
  MemoryIncomingCallUi,
  MemoryLocalNotifications,
  MemoryOngoingCallService,
  MemoryOrientation,
  MemoryPaymentSheet,
  MemoryPermissions,
  MemoryPushClient,
  MemoryRingtone,
  MemoryScreenControl,
  MemoryUpdateService,
  MemoryUrlLauncher,
} from '../platform/memory/MemoryDevice';
import { MemoryDocumentStore } from '../platform/memory/MemoryDocumentStore';
import { MemoryHttp } from '../platform/memory/MemoryHttp';
import {
  MemoryDeviceInfo,
  MemoryImagePicker,
  MemoryObjectStorage,
} from '../platform/memory/MemoryMedia';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { MemoryVoiceEngine } from '../platform/memory/MemoryVoiceEngine';

/**
 * Builds one new instance of each fake and hands the same objects back under two typings:
 * `services` as the app's ports, `fakes` with their concrete classes, whose extra members a test
 * can drive and inspect. Nothing is installed here, so a caller may still swap a port by spreading
 * `services` before installing it.
 */
export function createMemoryServices() {
  // Created ahead of the literal because the call service's constructor takes it too. Both entries
  // must hold this one instance, or a test would look at a different object from the one the call
  // service was given.
  const localNotifications = new MemoryLocalNotifications();
  const fakes = {
    navigator: new StackNavigator(),
    overlay: new LoadingOverlay(),
    notices: new RecordingNotices(),
    preferences: new MemoryPreferences(),
    auth: new MemoryAuth(),
    google: new MemoryGoogleSignIn(),
    firebase: new MemoryFirebaseCore(),
    push: new MemoryPushClient(),
    incomingCallUi: new MemoryIncomingCallUi(),
    ringtone: new MemoryRingtone(),
    permissions: new MemoryPermissions(),
    urlLauncher: new MemoryUrlLauncher(),
    orientation: new MemoryOrientation(),
    http: new MemoryHttp(),
    documents: new MemoryDocumentStore(),
    paymentSheet: new MemoryPaymentSheet(),
    screenControl: new MemoryScreenControl(),
    updates: new MemoryUpdateService(),
    localNotifications,
    callService: new MemoryOngoingCallService(localNotifications),
    storage: new MemoryObjectStorage(),
    imagePicker: new MemoryImagePicker(),
    deviceInfo: new MemoryDeviceInfo(),
    voice: new MemoryVoiceEngine(),
  };
  // The http port is a function, so the set carries only the fake's `fetch`, while `fakes.http`
  // stays the whole object. The override has to follow the spread, since the later property wins.
  const set: Services = {
    ...fakes,
    http: fakes.http.fetch,
  };
  return { services: set, fakes };
}

/**
 * Derived from the returned object, so a fake added above appears here without a second list.
 */
export type MemoryFakes = ReturnType<typeof createMemoryServices>['fakes'];
