// A fake of React Native Firebase's messaging functions, one per device, and a fake FCM that
// addresses devices by registration token. It keeps the habits the adapter depends on, as the
// SDK's source documents them (node_modules/@react-native-firebase/messaging):
//  - iOS: `getToken` fails with "messaging/unregistered" until the device is registered for
//    remote messages, and (firebase-ios-sdk 10.4+) fails again while APNs has not yet handed over
//    its token, which arrives some time after registration; `getAPNSToken` is null until then.
//  - Data values arrive as text.
//  - In the foreground a message goes to the `onMessage` listeners; in the background or killed
//    state to the one handler set by `setBackgroundMessageHandler`, with no view mounted; with no
//    handler set the SDK warns and the message is dropped.
//  - A tap on a notification the SDK displayed goes to `onNotificationOpenedApp`, or, when it
//    launched the app, is answered by `getInitialNotification`.
//  - The provider may replace a token; `onTokenRefresh` listeners hear the new one.
import type { MessagingSdk, RemoteMessage } from '../FcmPushClient';

type Listener<T> = (value: T) => void;

export class FakeMessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeMessagingDevice {
  readonly calls: string[] = [];
  state: 'foreground' | 'background' | 'killed' = 'foreground';
  registered: boolean;
  apnsToken: string | null = null;
  initialNotification: RemoteMessage | null = null;
  dropped: RemoteMessage[] = [];
  private readonly onMessage = new Set<Listener<RemoteMessage>>();
  private readonly onOpened = new Set<Listener<RemoteMessage>>();
  private readonly onRefresh = new Set<Listener<string>>();
  private background: ((m: RemoteMessage) => Promise<void>) | undefined;

  constructor(
    readonly os: 'android' | 'ios',
    public token: string,
    private readonly apnsDelayMs: number,
    private readonly service: FakeFcm,
  ) {
    // Android needs no registration; iOS's auto-registration is switched off here so the
    // adapter's own registration is what is tested.
    this.registered = os === 'android';
  }

  private listen<T>(set: Set<Listener<T>>, fn: Listener<T>) {
    set.add(fn);
    return () => void set.delete(fn);
  }

  readonly sdk: MessagingSdk = {
    getToken: async () => {
      this.calls.push('getToken');
      if (this.os === 'ios') {
        if (!this.registered) {
          throw new FakeMessagingError(
            'messaging/unregistered',
            'You must be registered for remote messages before calling getToken',
          );
        }
        if (!this.apnsToken) {
          throw new FakeMessagingError(
            'messaging/unknown',
            'No APNS token specified before fetching FCM Token',
          );
        }
      }
      return this.token;
    },
    onTokenRefresh: (_m, fn) => this.listen(this.onRefresh, fn),
    onMessage: (_m, fn) => this.listen(this.onMessage, fn),
    onNotificationOpenedApp: (_m, fn) => this.listen(this.onOpened, fn),
    getInitialNotification: async () => {
      const n = this.initialNotification;
      this.initialNotification = null;
      return n;
    },
    setBackgroundMessageHandler: (_m, handler) => {
      this.calls.push('setBackgroundMessageHandler');
      this.background = handler;
    },
    registerDeviceForRemoteMessages: async () => {
      this.calls.push('registerDeviceForRemoteMessages');
      if (this.os !== 'ios' || this.registered) return;
      this.registered = true;
      setTimeout(() => (this.apnsToken = `apns-${this.token}`), this.apnsDelayMs);
    },
    isDeviceRegisteredForRemoteMessages: () => this.registered,
    getAPNSToken: async () => (this.os === 'ios' ? this.apnsToken : null),
    // iOS's background launch: true until the app comes to the front.
    getIsHeadless: async () => this.state !== 'foreground',
  };

  /** A view-less start of the JS context after a kill: only module-scope code has run. */
  get backgroundHandlerSet(): boolean {
    return this.background !== undefined;
  }

  /** What the provider hands the device. */
  async deliver(message: RemoteMessage): Promise<void> {
    if (this.state === 'foreground') {
      for (const l of [...this.onMessage]) l(message);
      return;
    }
    if (!this.background) {
      this.dropped.push(message);
      return;
    }
    await this.background(message);
  }

  tap(message: RemoteMessage): void {
    for (const l of [...this.onOpened]) l(message);
  }

  rotateToken(next: string): void {
    this.service.move(this.token, next);
    this.token = next;
    for (const l of [...this.onRefresh]) l(next);
  }
}

export class FakeFcm {
  private readonly devices = new Map<string, FakeMessagingDevice>();

  device(os: 'android' | 'ios', token: string, apnsDelayMs = 5): FakeMessagingDevice {
    const d = new FakeMessagingDevice(os, token, apnsDelayMs, this);
    this.devices.set(token, d);
    return d;
  }

  move(from: string, to: string): void {
    const d = this.devices.get(from);
    this.devices.delete(from);
    if (d) this.devices.set(to, d);
  }

  /** True when the provider accepted the message for a registered device. */
  async send(to: string, data: Record<string, unknown>): Promise<boolean> {
    const d = this.devices.get(to);
    if (!d) return false;
    const text = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
    await d.deliver({ data: text });
    return true;
  }
}
