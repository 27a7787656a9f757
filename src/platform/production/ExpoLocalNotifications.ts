// Local notifications on phones through expo-notifications: each shown at once on its channel
// (made or updated first), its buttons as a category of their own, its id kept in the data so a
// tap or a button press reports the notification it belongs to. The library also decides how a
// notification is shown while the app is in front (`expoForegroundPresentation`).
import type * as NotificationsModule from 'expo-notifications';

import type { LocalNotification, LocalNotifications } from '../LocalNotifications';
import type { PresentationOptions } from '../PushClient';
import type { Unsubscribe } from '../types';

/** Marks the app's own local notifications in their data. */
export const LOCAL_ID_KEY = 'tavlin_local_id';

/** Banner, list, sound and badge of a notification shown while the app is in front. */
export function expoForegroundPresentation(
  sdk: Pick<typeof NotificationsModule, 'setNotificationHandler'>,
) {
  return async (options: PresentationOptions): Promise<void> => {
    sdk.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: options.alert,
        shouldShowList: options.alert,
        shouldPlaySound: options.sound,
        shouldSetBadge: options.badge,
      }),
    });
  };
}

export type LocalNotificationsSdk = Pick<
  typeof NotificationsModule,
  | 'setNotificationChannelAsync'
  | 'setNotificationCategoryAsync'
  | 'scheduleNotificationAsync'
  | 'dismissNotificationAsync'
  | 'dismissAllNotificationsAsync'
  | 'addNotificationResponseReceivedListener'
  | 'DEFAULT_ACTION_IDENTIFIER'
>;

// expo-notifications' AndroidImportance values (DEFAULT 3, HIGH 4, MAX 5).
const IMPORTANCE = { default: 3, high: 4, max: 5 } as const;

export class ExpoLocalNotifications implements LocalNotifications {
  constructor(private readonly sdk: LocalNotificationsSdk) {}

  async initialize(): Promise<void> {
    // The small icon comes from the expo-notifications config plugin (app.config.ts).
  }

  async show(n: LocalNotification): Promise<void> {
    await this.sdk.setNotificationChannelAsync(n.channel.id, {
      name: n.channel.name,
      ...(n.channel.description ? { description: n.channel.description } : {}),
      importance: IMPORTANCE[n.channel.importance ?? 'default'],
      enableVibrate: n.enableVibration ?? true,
      ...(n.playSound === false ? { sound: null } : {}),
    });
    let categoryIdentifier: string | undefined;
    if (n.actions?.length) {
      categoryIdentifier = `tavlin-${n.actions.map((a) => a.id).join('-')}`;
      await this.sdk.setNotificationCategoryAsync(
        categoryIdentifier,
        n.actions.map((a) => ({
          identifier: a.id,
          buttonTitle: a.title,
          options: { opensAppToForeground: true },
        })),
      );
    }
    await this.sdk.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { [LOCAL_ID_KEY]: n.id },
        sound: n.playSound !== false,
        sticky: n.ongoing ?? false,
        autoDismiss: n.autoCancel ?? true,
        ...(n.priority === 'high' ? { priority: 'high' } : {}),
        ...(categoryIdentifier ? { categoryIdentifier } : {}),
      },
      trigger: { channelId: n.channel.id },
    });
  }

  async cancel(id: number): Promise<void> {
    await this.sdk.dismissNotificationAsync(String(id));
  }

  async cancelAll(): Promise<void> {
    await this.sdk.dismissAllNotificationsAsync();
  }

  onAction(
    listener: (response: { notificationId: number; actionId?: string }) => void,
  ): Unsubscribe {
    const sub = this.sdk.addNotificationResponseReceivedListener((r) => {
      const id = r.notification.request.content.data?.[LOCAL_ID_KEY];
      if (typeof id !== 'number') return;
      const action = r.actionIdentifier;
      listener(
        action === this.sdk.DEFAULT_ACTION_IDENTIFIER
          ? { notificationId: id }
          : { notificationId: id, actionId: action },
      );
    });
    return () => sub.remove();
  }
}
