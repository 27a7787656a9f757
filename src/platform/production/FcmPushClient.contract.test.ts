/*
 * Runs the shared push-client contract against FcmPushClient on a fake messaging SDK, once as
 * Android and once as iOS, then pins behaviour particular to this SDK. Messages enter through
 * FakeFcm's send or a device's tap, cross the client's translation, and end in recorders that the
 * assertions read. A device's state and initial notification are set before the client call that
 * depends on them. Results that arrive through callbacks are awaited with waitFor.
 */
import { pushClientContract } from '../contract/pushClientContract';
import { recorder, waitFor } from '../contract/waitFor';
import type { PushMessage } from '../PushClient';
import { boundPushClient } from './BoundPushClient';
import { FcmPushClient } from './FcmPushClient';
import { FakeFcm, type FakeMessagingDevice } from './testing/fakeMessaging';

const noPresentation = async () => undefined;

/**
 * Polling every 2 ms for at most 200 ms replaces the client's defaults of 500 ms and 10 s, so
 * tests on real timers stay quick. An empty object serves as messaging instance because the client
 * only passes it on to the SDK.
 */
function phone(device: FakeMessagingDevice, apnsWaitMs = 200) {
  return new FcmPushClient(device.sdk, () => ({}), {
    os: device.os,
    presentation: noPresentation,
    apnsWaitMs,
    apnsPollMs: 2,
  });
}

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  pushClientContract(`React Native Firebase messaging on ${os} (fake SDK)`, async () => {
    const fcm = new FakeFcm();
    const alice = fcm.device(os, 'fcm-token-alice-000000000000');
    const bob = fcm.device(os, 'fcm-token-bob-00000000000000');
    // Hiding a side just flips its fake device's state; the client keeps no visibility of its own
    // and is not told.
    const side = (d: FakeMessagingDevice) => ({
      client: phone(d),
      setHidden: (hidden: boolean) => void (d.state = hidden ? 'background' : 'foreground'),
    });
    return {
      alice: side(alice),
      bob: side(bob),
      // Both devices belong to one FakeFcm, so the token alone decides whether Alice or Bob gets
      // the message.
      send: (to, data) => fcm.send(to, data),
      close: async () => undefined,
    };
  });
});

describe('React Native Firebase messaging translation', () => {
  it('registers an iOS device and waits for its APNs token before asking for the FCM token', async () => {
    const device = new FakeFcm().device('ios', 'fcm-ios-0000000000000000', 20);
    expect(await phone(device).getToken()).toBe('fcm-ios-0000000000000000');
    expect(device.calls[0]).toBe('registerDeviceForRemoteMessages');
    // Asked once, after the APNs token was there: never a failing early call.
    expect(device.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  });

  it.each([
    ['ios', 'background', true],
    ['ios', 'foreground', false],
    // Android runs its headless task without drawing the root: nothing to wait for.
    ['android', 'background', false],
  ] as const)('on %s in the %s says headless: %s', async (os, state, headless) => {
    const device = new FakeFcm().device(os, 'fcm-token-0000000000000000');
    device.state = state;
    expect(await phone(device).isHeadless()).toBe(headless);
  });

  // With 20 ms to wait and a look every 2 ms, the client looks for the APNs token at 0, 2, up to
  // 20 ms, eleven times. It then asks for the FCM token regardless, and a rejection or an empty
  // token becomes null rather than an exception.
  it('gives no token when APNs never answers, instead of failing the sign-in', async () => {
    const device = new FakeFcm().device('ios', 'fcm-ios-0000000000000000', 10_000);
    expect(await phone(device, 20).getToken()).toBeNull();
  });

  it('runs a message that arrives with no view mounted through the handler set at load', async () => {
    const fcm = new FakeFcm();
    const device = fcm.device('android', 'fcm-android-000000000000');
    device.state = 'killed';
    const got = recorder<PushMessage>();
    phone(device).setBackgroundMessageHandler(async (m) => got.push(m));
    // The numeric id 1 goes in and must come out as the text '1', since the data of a PushMessage
    // holds only strings.
    await fcm.send(device.token, { click_action: 'CALL_REQUEST', id: 1 });
    expect(got.results).toEqual([{ data: { click_action: 'CALL_REQUEST', id: '1' } }]);
  });

  it('keeps a failing background handler from reaching the SDK', async () => {
    const fcm = new FakeFcm();
    const device = fcm.device('ios', 'fcm-ios-0000000000000000');
    device.state = 'background';
    phone(device).setBackgroundMessageHandler(async () => {
      throw new Error('no call UI');
    });
    // The client's wrapper catches and logs what the handler throws, so the promise the SDK awaits
    // still fulfils and the send counts as delivered.
    await expect(fcm.send(device.token, { click_action: 'REJECT' })).resolves.toBe(true);
  });

  it('hands over the tap that launched the app once, then later taps', async () => {
    const device = new FakeFcm().device('android', 'fcm-android-000000000000');
    device.initialNotification = {
      data: { click_action: 'CHAT_REQUEST' },
      notification: { title: 'Tavlin', body: 'A request' },
    };
    const client = phone(device);
    const opened = recorder<PushMessage>();
    const stop = client.onMessageOpenedApp(opened.push);
    // The launch tap comes from a promise, so it must land before stop() is called: a stopped
    // subscription drops a launch tap that is still on its way.
    await waitFor(() => opened.last(), 'the launch tap');
    device.tap({ data: { click_action: 'OPEN' } });
    stop();
    // The second subscription on the same client must not replay the launch tap. A repeat would
    // come asynchronously, hence the short pause before checking that only two messages were
    // recorded.
    client.onMessageOpenedApp(opened.push);
    await new Promise((r) => setTimeout(r, 5));
    expect(opened.results).toEqual([
      {
        data: { click_action: 'CHAT_REQUEST' },
        notification: { title: 'Tavlin', body: 'A request' },
      },
      { data: { click_action: 'OPEN' } },
    ]);
  });

  it('hands on a refreshed token only once the relay has bound it', async () => {
    const device = new FakeFcm().device('android', 'fcm-android-000000000000');
    const bound: string[] = [];
    const client = boundPushClient(phone(device), async (t) => {
      bound.push(t);
      return t !== 'fcm-taken-by-someone-else';
    });
    const refreshed = recorder<string>();
    client.onTokenRefresh!(refreshed.push);
    device.rotateToken('fcm-taken-by-someone-else');
    device.rotateToken('fcm-android-111111111111');
    await waitFor(() => refreshed.last(), 'the refreshed token');
    expect(bound).toEqual(['fcm-taken-by-someone-else', 'fcm-android-111111111111']);
    expect(refreshed.results).toEqual(['fcm-android-111111111111']);
  });
});
