// Push on phones through expo-notifications: the device's own registration token (FCM on
// Android, so the service's relay can address it), foreground messages from the received
// listener, taps from the response listener (and the tap that launched the app), background
// messages from a notification task. What arrives is turned into our message: the data block as
// text values, and the title and body when the message carries a notification.
import type * as NotificationsModule from 'expo-notifications';
import type * as TaskManagerModule from 'expo-task-manager';

import { describeError, log } from '../../global/log';
import type { PresentationOptions, PushClient, PushMessage } from '../PushClient';
import type { Unsubscribe } from '../types';

export type NotificationsSdk = Pick<
  typeof NotificationsModule,
  | 'getDevicePushTokenAsync'
  | 'setNotificationHandler'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'registerTaskAsync'
>;
export type TaskManagerSdk = Pick<typeof TaskManagerModule, 'defineTask' | 'isTaskDefined'>;

export const BACKGROUND_PUSH_TASK = 'tavlin-background-push';
/** Marks the app's own local notifications, whose taps are not push messages. */
export const LOCAL_ID_KEY = 'tavlin_local_id';

function asText(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

function message(data: Record<string, string>, title?: unknown, body?: unknown): PushMessage {
  const t = typeof title === 'string' ? title : undefined;
  const b = typeof body === 'string' ? body : undefined;
  return t === undefined && b === undefined
    ? { data }
    : { data, notification: { title: t, body: b } };
}

/** A delivered notification: on Android the message's own data sits on the push trigger. */
export function fromNotification(n: NotificationsModule.Notification): PushMessage {
  const { content, trigger } = n.request;
  const remote = (trigger as { remoteMessage?: { data?: unknown } } | null)?.remoteMessage;
  const data = asText(remote?.data ?? content.data);
  return message(data, content.title, content.body);
}

/** A background task's payload: the data block as JSON text (`dataString`) or as fields. */
export function fromTaskPayload(payload: unknown): PushMessage | undefined {
  if (typeof payload !== 'object' || payload === null || 'actionIdentifier' in payload) return;
  const p = payload as {
    data?: Record<string, unknown>;
    notification?: Record<string, unknown> | null;
  };
  let fields: unknown = p.data ?? {};
  if (typeof p.data?.dataString === 'string') {
    try {
      fields = JSON.parse(p.data.dataString);
    } catch {
      return undefined;
    }
  }
  const n = p.notification ?? undefined;
  return message(asText(fields), n?.title, n?.body);
}

export class ExpoPushClient implements PushClient {
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private launchTapSeen = false;

  constructor(
    private readonly notifications: NotificationsSdk,
    private readonly tasks: TaskManagerSdk,
  ) {}

  async getToken(): Promise<string | null> {
    try {
      const token = await this.notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data ? token.data : null;
    } catch (e) {
      log.debug('push: token', describeError(e));
      return null;
    }
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: options.alert,
        shouldShowList: options.alert,
        shouldPlaySound: options.sound,
        shouldSetBadge: options.badge,
      }),
    });
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    const sub = this.notifications.addNotificationReceivedListener((n) =>
      handler(fromNotification(n)),
    );
    return () => sub.remove();
  }

  onMessageOpenedApp(handler: (m: PushMessage) => void): Unsubscribe {
    const sub = this.notifications.addNotificationResponseReceivedListener((r) => {
      const m = fromNotification(r.notification);
      if (!(LOCAL_ID_KEY in m.data)) handler(m);
    });
    let live = true;
    // A tap that launched the app came before anyone listened: hand it over once.
    if (!this.launchTapSeen) {
      this.launchTapSeen = true;
      void this.notifications
        .getLastNotificationResponseAsync()
        .then((r) => {
          const m = r ? fromNotification(r.notification) : undefined;
          if (live && m && !(LOCAL_ID_KEY in m.data)) handler(m);
        })
        .catch((e) => log.debug('push: launch tap', describeError(e)));
    }
    return () => {
      live = false;
      sub.remove();
    };
  }

  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background = handler;
    if (this.tasks.isTaskDefined(BACKGROUND_PUSH_TASK)) return;
    this.tasks.defineTask(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
      if (error) return log.debug('push: background task', error.message);
      const m = fromTaskPayload(data);
      if (m)
        await this.background?.(m).catch((e) => log.debug('push: background', describeError(e)));
    });
    void this.notifications
      .registerTaskAsync(BACKGROUND_PUSH_TASK)
      .catch((e) => log.debug('push: register task', describeError(e)));
  }
}
