/*
 * Tests the path from start-up to the first screen, on in-memory services. The first group runs
 * startUp with a service set of its own and checks what each step left behind, or that a failing
 * step stops the later ones. The second holds whenShown back by faking a background launch. The
 * last builds MyAppState directly and reads the navigator's entries to see which home was chosen
 * and how incoming-call events change the stack.
 */
import { services } from './bindings/services';
import { Get } from './bindings/GlobalBinding';
import { DefaultFirebaseOptions, UnsupportedPlatformError } from './config/firebaseOptions';
import { defaultSettings, installSettings, settings } from './config/Settings';
import { AppState, type AppStateStatus } from 'react-native';

import { loadingConfig, MyAppState, startUp, whenShown } from './main';
import { watchSystemCallAnswers } from './screen/call/systemCallFlows';
import { createMemoryServices, type MemoryFakes } from './bindings/memorySet';
import { SharedPreference } from './sharedpreference/SharedPreference';
import { captureLog, flush, setupMemoryApp } from './testing/memoryApp';

describe('start-up', () => {
  beforeEach(() => {
    // Start-up reads the payment key and the cloud options from the settings, so they must be
    // installed first. The store is reset because a ready flag left by one test would spoil the
    // check that a failed start-up never reached it.
    installSettings(defaultSettings('http://127.0.0.1:8080'));
    SharedPreference.resetForTests();
  });

  it('prepares every service before the app runs', async () => {
    const { services: set, fakes } = createMemoryServices();
    await startUp(() => set, 'android');
    expect(fakes.overlay.config).toEqual(loadingConfig);
    // Start-up does not wait for the lock, so this relies on the fake having recorded it by the
    // time startUp resolves.
    expect(fakes.orientation.locked).toBe(true);
    expect(fakes.paymentSheet.publishableKey).toBe(settings().paymentPublishableKey);
    expect(fakes.firebase.initializedWith).toBe(settings().firebase.android);
    expect(SharedPreference.ready).toBe(true);
    expect(fakes.push.presentation).toEqual({ alert: true, badge: true, sound: true });
    // Comparing two lookups by identity shows that the binding is registered and that both callers
    // share one controller.
    expect(Get.find('ListenerHomeScreenController')).toBe(Get.find('ListenerHomeScreenController'));
  });

  it('stops before the session store when the cloud services fail', async () => {
    const { services: set, fakes } = createMemoryServices();
    fakes.firebase.failWith = new Error('no network');
    await expect(startUp(() => set, 'ios')).rejects.toThrow('no network');
    // The store is opened only after the cloud services resolve, so their rejection leaves it
    // untouched and reaches the caller of startUp.
    expect(SharedPreference.ready).toBe(false);
  });

  it.each([
    ['android', 'android'],
    ['ios', 'apple'],
    ['macos', 'apple'],
    ['web', 'web'],
  ] as const)('picks the %s option set', (platform, set) => {
    expect(DefaultFirebaseOptions.forPlatform(platform)).toBe(settings().firebase[set]);
  });

  it.each([
    ['windows', /Windows/],
    ['linux', /Linux/],
    ['fuchsia', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('refuses %s', (platform, message) => {
    expect(() => DefaultFirebaseOptions.forPlatform(platform)).toThrow(UnsupportedPlatformError);
    expect(() => DefaultFirebaseOptions.forPlatform(platform)).toThrow(message);
  });
});

describe('showing the app', () => {
  it('draws at once normally, and only once opened when iOS runs it in the background for a push', async () => {
    const fakes = await setupMemoryApp();
    let shown = false;
    // Not headless yet, so this returns without waiting for any app state change; otherwise the
    // test would hang here.
    await whenShown();
    const listeners: ((s: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    // Captures the listeners so the test can fire state changes by hand. The returned object needs
    // a remove function, since whenShown calls it on finishing.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove };
    });
    const current = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    // Must be in place before whenShown is called: it looks at the current state right after
    // subscribing and would resolve at once on "active".
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    fakes.push.headless = true;
    void whenShown().then(() => (shown = true));
    await flush();
    listeners.forEach((l) => l('inactive'));
    await flush();
    expect(shown).toBe(false);
    listeners.forEach((l) => l('active'));
    await flush();
    expect(shown).toBe(true);
    expect(remove).toHaveBeenCalledTimes(1);
    // An Accept on CallKit's screen with no screen for the call draws the app for the call.
    shown = false;
    // The app is still headless and in the background, so this second wait can end only through
    // the accept path. A decline leaves it pending.
    watchSystemCallAnswers();
    void whenShown().then(() => (shown = true));
    await flush();
    fakes.incomingCallUi.emit({ kind: 'decline', body: { id: '12' } });
    await flush();
    expect(shown).toBe(false);
    fakes.incomingCallUi.emit({ kind: 'accept', body: { id: '12' } });
    await flush();
    expect(shown).toBe(true);
    jest.restoreAllMocks();
    // With no own descriptor saved, deleting the override uncovers whatever the object inherits;
    // either way later tests see the real state again.
    if (current) Object.defineProperty(AppState, 'currentState', current);
    else delete (AppState as { currentState?: unknown }).currentState;
  });
});

describe('root routing', () => {
  let fakes: MemoryFakes;

  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  function start(): MyAppState {
    const root = new MyAppState();
    root.initState();
    return root;
  }

  const names = () =>
    services()
      .navigator.entries()
      .map((e) => e.name);

  it.each([
    ['nobody signed in', false, undefined, ['LoginViaWhatsApp']],
    ['a listener', true, true, ['ListnerHomeScreen']],
    ['a seeker', true, false, ['HomeScreen']],
    ['a wiped session store', true, undefined, ['LoginViaWhatsApp']],
  ])('%s', async (_label, signedIn, isListener, expected) => {
    // The sign-in and the role flag must both be set before the root is built, because its
    // constructor reads them to choose the home. A signed-in user without the flag counts as
    // having no role and gets the landing.
    if (signedIn) await fakes.auth.signInAnonymously();
    if (isListener !== undefined) SharedPreference.setBool('isListener', isListener);
    const root = new MyAppState();
    // Already in the first frame, before the root starts: no frame of the landing first.
    expect(names()).toEqual(expected);
    root.initState();
    await flush();
    expect(names()).toEqual(expected);
  });

  it('installs the push receivers', () => {
    start();
    expect(fakes.push.receiverCount).toBe(3);
  });

  it('pushes the listener home on incoming, accept and decline, once while it is on top', async () => {
    await fakes.auth.signInAnonymously();
    SharedPreference.setBool('isListener', false);
    start();
    await flush();
    // These kinds match none of the three the root reacts to, so the stack keeps its single entry.
    for (const kind of ['start', 'ended', 'timeout', 'mute'] as const)
      fakes.incomingCallUi.emit({ kind, body: {} });
    expect(names()).toEqual(['HomeScreen']);
    fakes.incomingCallUi.emit({ kind: 'incoming', body: {} });
    fakes.incomingCallUi.emit({ kind: 'accept', body: {} });
    // The root asks for the listener home on both events; the second adds no entry because that
    // screen is already on top. After the pop below, a decline can push it again.
    expect(names()).toEqual(['HomeScreen', 'ListnerHomeScreen']);
    services().navigator.pop();
    fakes.incomingCallUi.emit({ kind: 'decline', body: {} });
    expect(names()).toEqual(['HomeScreen', 'ListnerHomeScreen']);
  });

  it.each(['IncomingCallScreen', 'CallPage'])(
    'leaves %s in front when the ring comes after the call is on screen',
    async (name) => {
      await fakes.auth.signInAnonymously();
      SharedPreference.setBool('isListener', true);
      start();
      await flush();
      void services().navigator.push({ name });
      for (const kind of ['incoming', 'accept', 'decline'] as const)
        fakes.incomingCallUi.emit({ kind, body: {} });
      // The root looks at the top entry's name before pushing and returns early for these two
      // screens, so none of the three events covers a call.
      expect(names()).toEqual(['ListnerHomeScreen', name]);
    },
  );

  it('runs on without the incoming-call feed when subscribing fails', async () => {
    const log = captureLog();
    fakes.incomingCallUi.failSubscribeWith = new Error('no ui');
    start();
    await flush();
    log.restore();
    // An Error from subscribing is caught and logged, and the rest of initState carries on. The
    // landing was already set by the constructor.
    expect(log.lines).toContain('exception thrown');
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });

  it('lets a subscription failure that is not an exception propagate', () => {
    // A plain string is not an Error instance, so the catch block rethrows it and it escapes
    // through initState.
    fakes.incomingCallUi.failSubscribeWith = 'broken';
    expect(() => start()).toThrow();
  });
});
