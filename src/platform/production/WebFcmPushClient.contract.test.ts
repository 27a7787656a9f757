/*
 * Runs the shared push client contract and two web-only checks against `WebFcmPushClient`, with
 * fakes for the messaging SDK and the service worker. `browser` makes one device, whose client
 * registers listeners on the fake worker channel; the test plays the worker by calling those
 * listeners. The contract's `send` looks a device up by its token, so the token a client reports
 * is also the address its messages go to.
 */
import type { FirebaseApp } from 'firebase/app';

import { pushClientContract, type PushDevice } from '../contract/pushClientContract';
import { recorder, waitFor } from '../contract/waitFor';
import type { PushMessage } from '../PushClient';
import { type MessagingSdk, type WorkerChannel, WebFcmPushClient } from './WebFcmPushClient';

/** One browser: its service worker's posts, and the SDK's token for its subscription. */
function browser(token: string) {
  const listeners = new Set<(post: unknown) => void>();
  const calls: { fn: string; args: unknown[] }[] = [];
  // Read at the moment of each push, so `setHidden` affects only the pushes after it.
  let hidden = false;
  const registration = { scope: '/' } as ServiceWorkerRegistration;
  const worker: WorkerChannel = {
    register: async () => registration,
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const sdk = {
    isSupported: async () => true,
    getMessaging: (app: unknown) => ({ app }),
    getToken: async (...args: unknown[]) => {
      calls.push({ fn: 'getToken', args });
      return token;
    },
  } as unknown as MessagingSdk;
  return {
    calls,
    client: new WebFcmPushClient(
      sdk,
      () => ({}) as FirebaseApp,
      () => 'vapid-key',
      worker,
    ),
    setHidden: (h: boolean) => void (hidden = h),
    /** What public/fcm-sw.js posts for a push. */
    push(data: Record<string, string>) {
      for (const l of [...listeners])
        l({ tavlinPush: hidden ? 'background' : 'foreground', message: { data } });
    },
    post(post: unknown) {
      for (const l of [...listeners]) l(post);
    },
  };
}

pushClientContract('FCM web SDK (recording fake)', async () => {
  const devices = new Map<string, ReturnType<typeof browser>>();
  const make = (token: string): PushDevice => {
    const b = browser(token);
    devices.set(token, b);
    return { client: b.client, setHidden: b.setHidden };
  };
  return {
    alice: make('fcm-web-alice-0000000000'),
    bob: make('fcm-web-bob-000000000000'),
    send: async (to, data) => {
      const d = devices.get(to);
      // A token that no device was made with gives false instead of throwing.
      if (!d) return false;
      // Values become strings before the post, so a number 5 is sent as "5".
      d.push(Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])));
      return true;
    },
    close: async () => undefined,
  };
});

describe('FCM web translation', () => {
  it("subscribes with the app's own worker and VAPID key", async () => {
    const b = browser('tok');
    await b.client.getToken();
    expect(b.calls[0].args[1]).toEqual({
      vapidKey: 'vapid-key',
      serviceWorkerRegistration: { scope: '/' },
    });
  });

  it('hands a clicked notification to the opened-app handlers, and ignores foreign posts', async () => {
    const b = browser('tok');
    const opened = recorder<PushMessage>();
    b.client.onMessageOpenedApp(opened.push);
    b.post({ somethingElse: true });
    // `n` goes in as the number 2 and comes out as "2", because the client turns values that are
    // not strings into JSON text.
    b.post({
      tavlinPush: 'opened',
      message: { data: { click_action: 'BELL_NOTIFY', n: 2 }, notification: { title: 'T' } },
    });
    expect(await waitFor(() => opened.last(), 'the tap')).toEqual({
      data: { click_action: 'BELL_NOTIFY', n: '2' },
      notification: { title: 'T', body: undefined },
    });
    // The foreign post went first, so a count of one shows that it never reached the handler.
    expect(opened.results).toHaveLength(1);
  });
});
