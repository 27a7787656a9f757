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
  ongoing?: boolean;
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  onAction(
    listener: (response: { notificationId: number; actionId?: string }) => void,
  ): Unsubscribe;
}
