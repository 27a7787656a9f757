// Local notifications in the page: a tray (PlatformHost draws it, with the action buttons), and
// the browser's own notification as well when the browser allows them. Page notifications have
// no buttons, so a click on one only brings the page forward; the tray's buttons report actions.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
} from '../LocalNotifications';
import type { Unsubscribe } from '../types';
import { Observable, type ShownNotification, type SystemNotifier } from './browser';

export class PageNotifications implements LocalNotifications {
  readonly tray = new Observable<readonly LocalNotification[]>([]);
  private readonly listeners = new Set<(r: NotificationResponse) => void>();
  private readonly system = new Map<number, ShownNotification>();
  initialized = false;

  constructor(private readonly notifier?: SystemNotifier) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.cancel(notification.id);
    this.tray.set([...this.tray.value, notification]);
    const shown = this.notifier?.show(
      notification.title,
      notification.body,
      `local-${notification.id}`,
      () => this.respond(notification.id),
    );
    if (shown) this.system.set(notification.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this.system.get(id)?.close();
    this.system.delete(id);
    if (this.tray.value.some((n) => n.id === id))
      this.tray.set(this.tray.value.filter((n) => n.id !== id));
  }

  async cancelAll(): Promise<void> {
    for (const s of this.system.values()) s.close();
    this.system.clear();
    this.tray.set([]);
  }

  onAction(listener: (response: NotificationResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A tap on the tray entry (no action) or on one of its buttons. */
  respond(notificationId: number, actionId?: string): void {
    const payload = this.tray.value.find((n) => n.id === notificationId)?.payload;
    const response: NotificationResponse = { notificationId };
    if (actionId !== undefined) response.actionId = actionId;
    if (payload !== undefined) response.payload = payload;
    for (const l of [...this.listeners]) l(response);
  }

  /** The tray entry's close button (ongoing entries have none). */
  dismiss(id: number): void {
    void this.cancel(id);
  }
}
