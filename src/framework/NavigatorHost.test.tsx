// The phone host with Android's back key: React Native's own Android BackHandler, fed the native
// "hardwareBackPress" event (the device event emitter it listens to), over the React Navigation host and our navigator.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, View } from 'react-native';

import { GlobalBinding } from '../bindings/GlobalBinding';
import { services } from '../bindings/services';
import { ChatRoomScreenState } from '../screen/chat/ChatRoomScreen';
import { ChatRequestPendingState } from '../screen/home/ChatRequestPending';
import { ListnerChatRequestState } from '../screen/listner_app_ui/ListnerChatRequestScreen';
import { Routes } from '../screen/routes';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { FakeBackend, listenerRecord } from '../testing/fakeBackend';
import { flush, setupMemoryApp } from '../testing/memoryApp';
import type { HostedScreenProps } from './hostedScreen';
import { NavigatorHost } from './NavigatorHost';
import type { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

// Jest hoists this call above the imports, so the host's own import of BackHandler already gets
// the Android module. That module asks its listeners newest first and, when none returns true,
// calls the native default handler that is mocked below.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
/**
 * The "mock" prefix is what lets a hoisted factory refer to this variable. The arrow in the
 * factory reads it only when the key is pressed, long after the constant has been set.
 */
const mockExitApp = jest.fn();
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockExitApp() },
}));

/** A hosted screen that runs the real state class and draws nothing. */
function hosted(make: (p: never) => ScreenState<never>) {
  // The casts to never let one wrapper host state classes whose props differ, so the compiler does
  // not check a route's params against its state here.
  return function Hosted(props: HostedScreenProps) {
    useScreenState((p) => make(p as never), props as never);
    return <View />;
  };
}

/**
 * The keys must equal the route names, because the host registers one stack screen per key. The
 * plain views are places the flows lead to, where only the entry's name matters.
 */
const screens = {
  HomeScreen: () => <View />,
  ListnerHomeScreen: () => <View />,
  HelperDetailScreen: () => <View />,
  MessageDialog: () => <View />,
  ChatRoomScreen: hosted((p) => new ChatRoomScreenState(p) as never),
  ChatRequestPending: hosted((p) => new ChatRequestPendingState(p) as never),
  ListnerChatRequestScreen: hosted((p) => new ListnerChatRequestState(p) as never),
};

let backend: FakeBackend;
/**
 * Bottom of the stack first, top last.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

/**
 * The host answers the event at once but does not wait for `navigator.back()`, so the flush inside
 * act gives the screen's decision and its stack changes time to settle before anything is
 * asserted.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await flush(100);
  });
}

// Fake timers go in first, so that timers started during the setup are fake as well.
beforeEach(async () => {
  jest.useFakeTimers();
  const fakes = await setupMemoryApp();
  GlobalBinding.dependencies();
  backend = new FakeBackend(fakes);
  backend
    .ok('POST', 'busy_status', { status: true, busy_status: 0 })
    .ok('POST', 'chat_end', { status: true, data: [] })
    .ok('POST', 'get_chat', { status: false })
    .ok('POST', 'chats', { status: true, data: { id: 501 } });
  // The mock lives as long as the module, so without clearing, an exit counted in one test would
  // fail the next.
  mockExitApp.mockClear();
});

// React Navigation warns in development about records in params (the app passes listener records
// as the browser host does), and timers of the states update them outside act: neither is a fault.
// eslint-disable-next-line no-console -- the real one, for every other message
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = String(args[0]);
    if (/Non-serializable values|not wrapped in act/.test(text)) return;
    // This has to be the reference taken before the spy: calling `console.error` here would enter
    // the mock again without end.
    consoleError(...args);
  });
});

afterEach(() => jest.useRealTimers());

/**
 * The route goes onto the stack before rendering, since the host draws nothing for an empty stack
 * and builds its initial state from the entries. `pushAndRemoveAll` leaves it as the sole entry,
 * the case where React Navigation has nothing to pop.
 */
async function show(route: ReturnType<typeof Routes.HomeScreen>) {
  services().navigator.pushAndRemoveAll(route);
  const view = render(<NavigatorHost navigator={services().navigator} screens={screens} />);
  await act(async () => {
    await flush(50);
  });
  return view;
}

describe('the Android back key on a screen alone on the stack', () => {
  it('in a chat room ends the chat like End, and stays in the app', async () => {
    SharedPreference.setValue('user_id1', '12');
    SharedPreference.setBool('isListener', false);
    const view = await show(
      Routes.ChatRoomScreen({
        userId: '12',
        userName: 'Asha',
        listenerId: '30',
        listenerName: 'Ravi',
        userImage: '',
        listenerData: listenerRecord(),
        chatId: 501,
      }),
    );
    await pressBack();
    // Form values are text, so the numeric chatId 501 is expected as '501'.
    expect(backend.requests('chat_end').map((r) => r.form)).toEqual([{ chat_id: '501' }]);
    expect(names()).toEqual(['HelperDetailScreen']);
    expect(mockExitApp).not.toHaveBeenCalled();
    // Unmounting removes the host's BackHandler subscription, so it cannot answer the next test's
    // key.
    view.unmount();
  });

  it('on the pending screen asks first and stays', async () => {
    SharedPreference.setValue('user_id1', '12');
    const view = await show(
      Routes.ChatRequestPending({
        requestReply: { status: true, data: { id: 91 } } as never,
        seekerId: '12',
        seekerName: 'Asha',
        listenerId: '30',
        listenerName: 'Ravi',
        listenerImage: '',
        listenerToken: '',
        seekerPicture: '',
        listenerRecord: listenerRecord(),
      }),
    );
    await pressBack();
    // The dialog lies over the pending screen, which keeps its entry. Nothing has been answered
    // yet, so no request update may have been sent.
    expect(names()).toEqual(['ChatRequestPending', 'MessageDialog']);
    expect(backend.requests('update_chat_request')).toHaveLength(0);
    expect(mockExitApp).not.toHaveBeenCalled();
    view.unmount();
  });

  it("on the listener's request screen does nothing and stays", async () => {
    for (const [k, v] of [
      ['user_id1', '30'],
      ['userId', '30'],
      ['userName', 'Ravi'],
    ] as const) {
      SharedPreference.setValue(k, v);
    }
    SharedPreference.setBool('isListener', true);
    const view = await show(Routes.ListnerChatRequestScreen({ requestId: 91, fromId: '12' }));
    await pressBack();
    // An unchanged stack alone would not prove the key was consumed, since leaving the app does
    // not touch the stack either; the exit check below completes it.
    expect(names()).toEqual(['ListnerChatRequestScreen']);
    expect(mockExitApp).not.toHaveBeenCalled();
    view.unmount();
  });

  it('on a home with nothing beneath leaves the app as usual; with a screen above, pops it', async () => {
    const view = await show(Routes.HomeScreen());
    // Not awaited: a push resolves when its screen closes, which happens only at the key press
    // below.
    void services().navigator.push(
      Routes.HelperDetailScreen({ listener: undefined, feedback: false }),
    );
    await act(async () => {
      await flush(20);
    });
    await pressBack();
    expect(names()).toEqual(['HomeScreen']);
    expect(mockExitApp).not.toHaveBeenCalled();
    // With only the home left, `handlesBack()` is false and the host's listener returns false, so
    // the key falls through to the default handler. The count was still 0 after the first press,
    // so the single call comes from this one.
    await pressBack();
    expect(mockExitApp).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});
