import type { LocalNotification, LocalNotifications } from './LocalNotifications';

/**
 * Keeps the app, and with it the microphone, running while a call is on (a foreground service on
 * Android). Its notification is the ongoing-call notification; its actions are reported through
 * `LocalNotifications.onAction` like any other notification's.
 */
export interface OngoingCallService {
  /** Starts the service, or updates its notification when it runs already. */
  start(notification: LocalNotification): Promise<void>;
  /** Stops the service and removes its notification; stopping a stopped service does nothing. */
  stop(): Promise<void>;
}

/**
 * Where no service is needed to keep a call going (a page; iOS, whose audio background mode and
 * CallKit keep it), the ongoing-call notification is an ordinary notification.
 */
export class NotificationOnlyCallService implements OngoingCallService {
  private shown: number | undefined;

  constructor(private readonly notifications: LocalNotifications) {}

  async start(notification: LocalNotification): Promise<void> {
    if (this.shown !== undefined && this.shown !== notification.id) {
      await this.notifications.cancel(this.shown);
    }
    this.shown = notification.id;
    await this.notifications.show(notification);
  }

  async stop(): Promise<void> {
    const id = this.shown;
    this.shown = undefined;
    if (id !== undefined) await this.notifications.cancel(id);
  }
}
