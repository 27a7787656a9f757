// Start-up in its fixed order, then the root `MyApp`:
//  1. loading overlay settings          5. cloud services with the platform's option set (wait)
//  2. bindings ready (service set)      6. session store (wait)
//  3. portrait lock (not waited for)    7. foreground push presentation (wait)
//  4. payment publishable key           8. run the app
// A failing step stops start-up before any screen is shown.
import React, { useEffect, useState } from 'react';
import { AppState, Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { GlobalBinding } from './bindings/GlobalBinding';
import { createConfiguredServices } from './bindings/serviceSets';
import { installServices, services, type Services } from './bindings/services';
import { DefaultFirebaseOptions } from './config/firebaseOptions';
import { settings } from './config/Settings';
import { connectBrowserHistory } from './framework/browserHistory';
import { NavigatorHost } from './framework/NavigatorHost';
import { PhoneColumn } from './framework/PhoneColumn';
import { ScreenState } from './framework/ScreenState';
import { useScreenState } from './framework/useScreenState';
import { describeError, log } from './global/log';
import { colors } from './global/theme';
import { Messaging } from './push_notification/Messaging';
import { preloadScreens, screens } from './screen/registry';
import { onAcceptWithoutScreen, watchSystemCallAnswers } from './screen/call/systemCallFlows';
import { endDroppedCall } from './screen/call/droppedCall';
import { resumeOpenChat } from './screen/chat/resumeChat';
import { addressOf, Routes } from './screen/routes';
import { SharedPreference } from './sharedpreference/SharedPreference';
import type { LoadingConfig } from './widget/LoadingOverlay';
import { ToastHost } from './widget/ToastHost';

type LaterScreens = typeof import('./screen/laterScreens');
const LATER_RETRY_MS = 3_000;

export const loadingConfig: LoadingConfig = {
  indicatorType: 'threeBounce',
  style: 'custom',
  indicatorSize: 35.0,
  radius: 10.0,
  backgroundColor: colors.overlayBackground,
  indicatorColor: colors.overlayForeground,
  textColor: colors.overlayForeground,
  displayDurationMs: 500,
  userInteractions: true,
  dismissOnTap: false,
  animation: 'custom',
};

export function configLoading(): void {
  services().overlay.configure(loadingConfig);
}

/** Steps 1 to 7; `createServices` is step 2's service set (tests pass a memory set). */
export async function startUp(createServices: () => Services, platform?: string): Promise<void> {
  installServices(createServices());
  const started = startSteps(platform);
  // Answers from the phone's call UI can come before any screen, even before start-up is done.
  watchSystemCallAnswers(started);
  await started;
}

async function startSteps(platform?: string): Promise<void> {
  configLoading();
  GlobalBinding.dependencies();
  void services()
    .orientation.lockPortrait()
    .catch((e) => log.debug('orientation lock', describeError(e)));
  services().paymentSheet.setPublishableKey(settings().paymentPublishableKey);
  const options = platform
    ? DefaultFirebaseOptions.forPlatform(platform)
    : DefaultFirebaseOptions.currentPlatform;
  await services().firebase.initializeApp(options);
  await SharedPreference.init();
  await services().push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
}

/** The root: subscribes to the incoming-call UI, installs the push receivers, picks the home. */
export class MyAppState extends ScreenState<undefined> {
  /**
   * The hosts of things that are not on screen at start (notices, the loading overlay, the
   * in-page phone UI) are drawn just after the landing, so its first frame waits for none of them;
   * the overlay and the phone UI come with the later screens' script.
   */
  hostsShown = false;
  laterHosts: Pick<LaterScreens, 'NotificationBand' | 'OverlayHost' | 'PlatformHost'> | undefined;

  constructor() {
    super(undefined);
    // The home is chosen before the first frame (start-up has restored the session by now): a
    // signed-in person's reload never draws the landing for a frame first.
    const navigator = services().navigator;
    const isListener = MyAppState.signedInRole();
    if (isListener !== null) {
      navigator.setRoot(isListener ? Routes.ListnerHomeScreen() : Routes.HomeScreen());
    } else if (navigator.entries().length === 0) navigator.setRoot(Routes.LoginViaWhatsApp());
  }

  /** Whether the signed-in person is a listener; null for nobody, or for no role flag. */
  private static signedInRole(): boolean | null {
    if (!services().auth.currentUser()) return null;
    // The flag is required: without it the landing screen stays until the user signs in again.
    return SharedPreference.getBool('isListener');
  }

  override initState(): void {
    super.initState();
    this.listenerEvent();
    Messaging.showMessage();
    void this.checkLogin();
    this.after(0, () => {
      this.setState(() => (this.hostsShown = true));
      this.loadLaterHosts();
    });
    // In a browser, back and forward go through the navigator like a phone's system back.
    if (Platform.OS === 'web' && typeof window !== 'undefined' && window.history) {
      this.own(connectBrowserHistory(services().navigator, window, addressOf));
    }
  }

  /** A failed load is asked for again (a screen that needs the script also asks, and reports). */
  private loadLaterHosts(): void {
    preloadScreens().then(
      (later) => this.setState(() => (this.laterHosts = later)),
      () => this.after(LATER_RETRY_MS, () => this.loadLaterHosts()),
    );
  }

  listenerEvent(): void {
    try {
      // Kept for the whole process: never cancelled.
      services().incomingCallUi.events((event) => {
        if (event.kind === 'incoming' || event.kind === 'accept' || event.kind === 'decline') {
          // A call already on screen stays in front: the ring can arrive after its document.
          const top = services().navigator.top()?.name;
          if (top === 'IncomingCallScreen' || top === 'CallPage') return;
          services().navigator.pushNamed(Routes.ListnerHomeScreen());
        }
      });
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      log.debug('exception thrown');
    }
  }

  async checkLogin(): Promise<void> {
    const isListener = MyAppState.signedInRole();
    if (isListener === null) return; // the landing is the home
    // A chat left open by a reload is picked up again, or ended cleanly for both sides; a call
    // cannot be, so it is ended and the seeker is told.
    if (!isListener) void endDroppedCall();
    await resumeOpenChat(isListener);
  }
}

/**
 * Phones know their insets before the first frame. A browser's are measured after it, and the
 * provider would draw nothing until then; the page starts with none (a notched phone's browser
 * moves the content once they are known).
 */
function firstMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function MyApp() {
  const state = useScreenState(() => new MyAppState(), undefined);
  const { navigator, overlay } = services();
  const later = state.laterHosts;
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <PhoneColumn>
        {/* The notification tray takes its own room above the screens, never lying over them. */}
        {later ? <later.NotificationBand /> : null}
        <NavigatorHost navigator={navigator} screens={screens} />
        {later ? (
          <>
            <later.PlatformHost />
            <later.OverlayHost overlay={overlay} />
          </>
        ) : null}
        {state.hostsShown ? <ToastHost /> : null}
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

/**
 * Resolves once the app is on screen. iOS launches the app in the background for a push and draws
 * the root there: no screen starts (nor its polls) until the person opens the app, or until a call
 * is accepted on CallKit's screen, for which the app joins the call at once (CallKit keeps its
 * audio) and shows the call screen when the person opens it.
 */
export async function whenShown(): Promise<void> {
  if (!(await services().push.isHeadless?.())) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      sub.remove();
      stopAccept();
      resolve();
    };
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') done();
    });
    const stopAccept = onAcceptWithoutScreen(done);
    // Opened while the answer was on its way.
    if (AppState.currentState === 'active') done();
  });
}

type StartState = 'starting' | 'running' | 'failed';

/** Shows nothing until start-up has finished and the app is on screen (nothing when it failed). */
function Root({ settled, current }: { settled: Promise<void>; current: () => StartState }) {
  // Start-up mostly ends before React's first render: the app is then drawn in that first pass.
  const [state, setState] = useState(current);
  useEffect(() => {
    if (state !== 'starting') return;
    let live = true;
    void settled.then(() => live && setState(current()));
    return () => {
      live = false;
    };
  }, [state, settled, current]);
  return state === 'running' ? <MyApp /> : null;
}

/** Starts up; the service set is installed by the time it returns, the rest goes on. */
export function startApp(): Promise<void> {
  return startUp(createConfiguredServices);
}

/** Registers the root, drawn once start-up has finished. */
export function registerRoot(
  register: (component: React.ComponentType) => void,
  ready: Promise<void>,
): void {
  let state: StartState = 'starting';
  const settled = ready.then(whenShown).then(
    () => {
      state = 'running';
    },
    (e: unknown) => {
      log.error('start-up failed', describeError(e));
      state = 'failed';
    },
  );
  const current = () => state;
  register(function App() {
    return <Root settled={settled} current={current} />;
  });
}
