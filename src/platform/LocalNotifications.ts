import type { Unsubscribe } from './types';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 'default' | 'high' | 'max';
  };
  actions?: { id: string; title: string }[];
  priority?: 'default' | 'high';
  /** Cannot be swiped away. */
  ongoing?: boolean;
  /** Removed when tapped. */
  autoCancel?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  showWhen?: boolean;
  /** Shows a clock counting up from the time it was posted. */
  usesChronometer?: boolean;
  /** Handed back with every response to this notification. */
  payload?: string;
}

export interface NotificationResponse {
  notificationId: number;
  /** The action button tapped; absent for a tap on the notification itself. */
  actionId?: string;
  payload?: string;
}

export interface LocalNotifications {
  /** `androidIcon`: the small icon resource, e.g. the launcher icon. */
  initialize(options?: { androidIcon?: string }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  onAction(listener: (response: NotificationResponse) => void): Unsubscribe;
}
