/*
 * Runs ExpoPushClient through the shared push-client contract, then checks its translation between
 * expo-notifications and the app's own message shape. The contract gets two clients on one fake
 * service, so what it sends goes through the service both devices belong to. The later tests that
 * need a client build a fresh service each, and the payload cases call the pure function directly.
 */
import { pushClientContract } from '../contract/pushClientContract';
import { recorder, waitFor } from '../contract/waitFor';
import type { PushMessage } from '../PushClient';
import { BACKGROUND_PUSH_TASK, ExpoPushClient, fromTaskPayload } from './ExpoPushClient';
import { fakePushService } from './testing/fakeNotifications';

/**
 * The device is returned beside its client so a test can set its state, fire taps and read the
 * recorded calls.
 */
function phone(service: ReturnType<typeof fakePushService>, token: string) {
  const device = service.device(token);
  return { device, client: new ExpoPushClient(device.notifications, device.taskManager) };
}

pushClientContract('expo-notifications (recording fake)', async () => {
  const service = fakePushService();
  const alice = phone(service, 'fcm-token-alice-000000000000');
  const bob = phone(service, 'fcm-token-bob-00000000000000');
  return {
    alice: { client: alice.client, setHidden: (h) => void (alice.device.hidden = h) },
    bob: { client: bob.client, setHidden: (h) => void (bob.device.hidden = h) },
    send: async (to, data) => service.send(to, data),
    close: async () => undefined,
  };
});

describe('expo-notifications translation', () => {
  it('maps the presentation options onto the notification handler', async () => {
    const { device, client } = phone(fakePushService(), 'tok-000000000000000000');
    await client.setForegroundPresentationOptions({ alert: true, badge: false, sound: true });
    const handler = device.handler as { handleNotification(): Promise<unknown> };
    expect(await handler.handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  // The second call finds the task defined and only replaces the stored handler, which the task
  // looks up each time it runs.
  it('registers the background task once, however often the handler is set', () => {
    const { device, client } = phone(fakePushService(), 'tok-000000000000000000');
    client.setBackgroundMessageHandler(async () => undefined);
    client.setBackgroundMessageHandler(async () => undefined);
    expect(device.calls.filter((c) => c.fn === 'defineTask')).toEqual([
      { fn: 'defineTask', args: [BACKGROUND_PUSH_TASK] },
    ]);
  });

  it('hands over a tap, and the tap that launched the app once', async () => {
    const { device, client } = phone(fakePushService(), 'tok-000000000000000000');
    device.lastResponse = {
      notification: {
        request: {
          content: { title: null, body: null, data: { click_action: 'OPEN' } },
          trigger: null,
        },
      },
    };
    // The launch tap arrives through a promise, so waiting for it before the live tap fixes the
    // order of the results.
    const opened = recorder<PushMessage>();
    const stop = client.onMessageOpenedApp(opened.push);
    await waitFor(() => opened.last(), 'the launch tap');
    device.tap({ click_action: 'BELL_NOTIFY', user_id: '7' });
    stop();
    client.onMessageOpenedApp(opened.push);
    // The client has already marked the launch tap as seen, so the second subscription must not
    // fetch it again; the pause gives a wrong repeat time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(opened.results).toEqual([
      { data: { click_action: 'OPEN' } },
      {
        data: { click_action: 'BELL_NOTIFY', user_id: '7' },
        notification: { title: 'T', body: 'B' },
      },
    ]);
  });

  // Values that are not text become JSON text, so 2 turns into '2'; a null notification leaves the
  // key out of the message.
  it.each([
    [
      'data as JSON text',
      { data: { dataString: '{"a":"1"}' }, notification: null },
      { data: { a: '1' } },
    ],
    ['data as fields', { data: { a: 2 } }, { data: { a: '2' } }],
    ['broken JSON text', { data: { dataString: '{' } }, undefined],
    ['a tap, not a message', { actionIdentifier: 'x', notification: {} }, undefined],
  ])('reads a background payload: %s', (_label, payload, expected) => {
    expect(fromTaskPayload(payload)).toEqual(expected);
  });
});
