// VoIP pushes on iOS through react-native-voip-push-notification (PushKit). The relay sends a
// call request to an iPhone as a VoIP push, the only push that wakes an app that is not running,
// and iOS insists that each one is reported to CallKit before its handler returns, or it ends the
// app and soon stops delivering. The native side (plugins/withVoipPush.js) reports the call under
// the push's `uuid` first; here the push goes, synchronously, through the same background handler
// as every other push, so the ring carries the whole parameter table under that UUID, and only
// then is PushKit told the push is handled. The device's VoIP token is bound beside its FCM token.
import type RNVoipPushNotificationType from 'react-native-voip-push-notification';

import { describeError, log } from '../../global/log';
import type { PushClient, PushMessage } from '../PushClient';
import type { CallKeepIncomingCallUi } from './CallKeepIncomingCallUi';

export type VoipPushSdk = Pick<
  typeof RNVoipPushNotificationType,
  'addEventListener' | 'registerVoipToken' | 'onVoipNotificationCompleted'
>;

type Handler = (message: PushMessage) => Promise<void>;

/** The push's data: the relay puts the message's data block at the top level beside `uuid`. */
export function voipMessage(payload: unknown): { uuid: string; message: PushMessage } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { uuid, aps: _aps, ...rest } = payload as Record<string, unknown>;
  if (typeof uuid !== 'string' || uuid.length === 0) return undefined;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(rest)) if (typeof v === 'string') data[k] = v;
  return { uuid, message: { data } };
}

const TOKEN_WAIT_MS = 10_000;

export class VoipPushKit {
  private handler: Handler | undefined;
  private readonly held: { uuid: string; message: PushMessage }[] = [];
  private token: string | null | undefined;
  private readonly tokenWaiters = new Set<(token: string | null) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(
    private readonly sdk: VoipPushSdk,
    private readonly callUi: CallKeepIncomingCallUi,
  ) {
    sdk.addEventListener('register', (token) => this.registered(token));
    sdk.addEventListener('notification', (payload) => this.received(payload));
    // Events that came before the listeners, while the app was being started by a push.
    sdk.addEventListener('didLoadWithEvents', (events) => {
      for (const event of Array.isArray(events) ? events : []) {
        if (event.name === 'RNVoipPushRemoteNotificationsRegisteredEvent') {
          this.registered(event.data);
        } else if (event.name === 'RNVoipPushRemoteNotificationReceivedEvent') {
          this.received(event.data);
        }
      }
    });
    sdk.registerVoipToken();
  }

  setHandler(handler: Handler): void {
    this.handler = handler;
    // Pushes that came before start-up got this far: rung already, now with their parameters.
    for (const { uuid, message } of this.held.splice(0)) {
      this.callUi.expectPushedCall(uuid);
      handler(message).catch((e) => log.debug('voip push', describeError(e)));
      this.callUi.takeReported(uuid);
    }
  }

  private registered(token: unknown): void {
    const value = typeof token === 'string' && token.length > 0 ? token : null;
    const changed = value !== null && value !== this.token;
    this.token = value;
    for (const w of [...this.tokenWaiters]) w(value);
    this.tokenWaiters.clear();
    if (changed) for (const l of [...this.tokenListeners]) l(value);
  }

  /** The VoIP token, waiting a little for PushKit's first answer; null when there is none. */
  voipToken(waitMs = TOKEN_WAIT_MS): Promise<string | null> {
    if (this.token !== undefined) return Promise.resolve(this.token);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.tokenWaiters.delete(done);
        resolve(null);
      }, waitMs);
      const done = (token: string | null) => {
        clearTimeout(timer);
        resolve(token);
      };
      this.tokenWaiters.add(done);
    });
  }

  /** A token PushKit hands out later (a new one, or the first after the wait ran out). */
  onTokenChange(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  private received(payload: unknown): void {
    const push = voipMessage(payload);
    if (!push) {
      log.debug('voip push without a uuid');
      return;
    }
    const { uuid, message } = push;
    if (!this.handler) {
      this.callUi.reportNow(uuid, message.data.name ?? 'Tavlin');
      this.held.push(push);
      this.sdk.onVoipNotificationCompleted(uuid);
      return;
    }
    this.callUi.expectPushedCall(uuid);
    let handled: Promise<void> | undefined;
    try {
      // The handler reports the ring before its first wait.
      handled = this.handler(message);
    } catch (e) {
      log.debug('voip push', describeError(e));
    }
    if (!this.callUi.takeReported(uuid)) {
      this.callUi.reportAndEnd(uuid, message.data.name ?? 'Tavlin');
    }
    this.sdk.onVoipNotificationCompleted(uuid);
    handled?.catch((e) => log.debug('voip push', describeError(e)));
  }
}

/** The push client with VoIP pushes handed to the same background handler. */
export function withVoipPushes(inner: PushClient, voip: VoipPushKit): PushClient {
  return {
    getToken: () => inner.getToken(),
    setForegroundPresentationOptions: (o) => inner.setForegroundPresentationOptions(o),
    onForegroundMessage: (h) => inner.onForegroundMessage(h),
    onMessageOpenedApp: (h) => inner.onMessageOpenedApp(h),
    setBackgroundMessageHandler(handler) {
      voip.setHandler(handler);
      inner.setBackgroundMessageHandler(handler);
    },
  };
}
