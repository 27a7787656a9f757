// Push on phones through Firebase Cloud Messaging's native SDK (React Native Firebase): FCM
// registration tokens on both platforms, so the service's relay reaches Android and iOS alike.
//  - iOS: FCM vends a token only once the device is registered for remote messages and APNs has
//    handed over its token (which comes asynchronously after registration); before that
//    `getToken` fails. So: register, wait a little for the APNs token, then ask.
//  - Background and killed state: the SDK runs the handler set by `setBackgroundMessageHandler`
//    in a context where no view is mounted (Android's headless task, iOS's background launch). It
//    must be set when the entry module loads, before the root component is registered
//    (index.ts): this client only holds it and hands it to the SDK at once.
//  - Foreground messages (`onMessage`) and taps on notifications the SDK displayed
//    (`onNotificationOpenedApp`, and `getInitialNotification` for the tap that launched the app).
//  - A refreshed token is bound again (`onTokenRefresh`, see BoundPushClient).
//  - iOS draws the root even when it launched the app in the background for a push; the root
//    waits while `isHeadless` says so (main.tsx).
// Messages become ours: the data block as text values, the title and body when there is a
// notification block.
import { describeError, log } from '../../global/log';
import type { PresentationOptions, PushClient, PushMessage } from '../PushClient';
import type { Unsubscribe } from '../types';

/** A message as the SDK hands it over. */
export interface RemoteMessage {
  data?: { [key: string]: string | object };
  notification?: { title?: string; body?: string };
}

/** The modular messaging functions used; the messaging instance is opaque. */
export interface MessagingSdk {
  getToken(messaging: never): Promise<string>;
  onTokenRefresh(messaging: never, listener: (token: string) => void): () => void;
  onMessage(messaging: never, listener: (message: RemoteMessage) => void): () => void;
  onNotificationOpenedApp(messaging: never, listener: (message: RemoteMessage) => void): () => void;
  getInitialNotification(messaging: never): Promise<RemoteMessage | null>;
  setBackgroundMessageHandler(
    messaging: never,
    handler: (message: RemoteMessage) => Promise<void>,
  ): void;
  registerDeviceForRemoteMessages(messaging: never): Promise<void>;
  isDeviceRegisteredForRemoteMessages(messaging: never): boolean;
  getAPNSToken(messaging: never): Promise<string | null>;
  getIsHeadless(messaging: never): Promise<boolean>;
}

export interface FcmOptions {
  os: 'android' | 'ios';
  /** Sets how a notification shown while the app is in front is presented. */
  presentation(options: PresentationOptions): Promise<void>;
  /** How long to wait for iOS's APNs token after registering, and how often to look. */
  apnsWaitMs?: number;
  apnsPollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export function fromRemoteMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) {
    if (v === null || v === undefined) continue;
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  const n = m.notification;
  return n && (n.title !== undefined || n.body !== undefined)
    ? { data, notification: { title: n.title, body: n.body } }
    : { data };
}

export class FcmPushClient implements PushClient {
  private launchTapSeen = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly sdk: MessagingSdk,
    private readonly messaging: () => unknown,
    private readonly options: FcmOptions,
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private get m(): never {
    return this.messaging() as never;
  }

  /** iOS: registered for remote messages, and APNs's token is there (or the wait is over). */
  private async apnsReady(): Promise<void> {
    if (!this.sdk.isDeviceRegisteredForRemoteMessages(this.m)) {
      await this.sdk.registerDeviceForRemoteMessages(this.m);
    }
    const { apnsWaitMs = 10_000, apnsPollMs = 500 } = this.options;
    for (let waited = 0; ; waited += apnsPollMs) {
      if (await this.sdk.getAPNSToken(this.m)) return;
      if (waited >= apnsWaitMs) return;
      await this.sleep(apnsPollMs);
    }
  }

  async getToken(): Promise<string | null> {
    try {
      if (this.options.os === 'ios') await this.apnsReady();
      const token = await this.sdk.getToken(this.m);
      return token || null;
    } catch (e) {
      log.debug('push: token', describeError(e));
      return null;
    }
  }

  /** iOS's background launch for a push; Android runs its headless task without drawing. */
  async isHeadless(): Promise<boolean> {
    if (this.options.os !== 'ios') return false;
    try {
      return await this.sdk.getIsHeadless(this.m);
    } catch (e) {
      log.debug('push: headless', describeError(e));
      return false;
    }
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return this.sdk.onTokenRefresh(this.m, handler);
  }

  setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    return this.options.presentation(options);
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    return this.sdk.onMessage(this.m, (m) => handler(fromRemoteMessage(m)));
  }

  onMessageOpenedApp(handler: (m: PushMessage) => void): Unsubscribe {
    const stop = this.sdk.onNotificationOpenedApp(this.m, (m) => handler(fromRemoteMessage(m)));
    let live = true;
    // A tap that launched the app came before anyone listened: hand it over once.
    if (!this.launchTapSeen) {
      this.launchTapSeen = true;
      void this.sdk
        .getInitialNotification(this.m)
        .then((m) => {
          if (live && m) handler(fromRemoteMessage(m));
        })
        .catch((e) => log.debug('push: launch tap', describeError(e)));
    }
    return () => {
      live = false;
      stop();
    };
  }

  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.sdk.setBackgroundMessageHandler(this.m, async (m) => {
      try {
        await handler(fromRemoteMessage(m));
      } catch (e) {
        log.debug('push: background', describeError(e));
      }
    });
  }
}
