// The few browser facilities the in-page adapters use, behind small interfaces so the adapters
// also run (and are tested) where there is no page: page visibility and system notifications.
import type { Unsubscribe } from '../types';

export interface Visibility {
  hidden(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

type DocumentLike = {
  visibilityState?: string;
  addEventListener?(type: string, l: () => void): void;
  removeEventListener?(type: string, l: () => void): void;
};

function pageDocument(): DocumentLike | undefined {
  return (globalThis as { document?: DocumentLike }).document;
}

/** The page's visibility; without a page the app counts as visible. */
export const pageVisibility: Visibility = {
  hidden: () => pageDocument()?.visibilityState === 'hidden',
  onChange(listener) {
    const doc = pageDocument();
    doc?.addEventListener?.('visibilitychange', listener);
    return () => doc?.removeEventListener?.('visibilitychange', listener);
  },
};

export type NotifierPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface ShownNotification {
  close(): void;
}

export interface SystemNotifier {
  permission(): NotifierPermission;
  requestPermission(): Promise<NotifierPermission>;
  /** Shows a system notification when allowed; null when not. */
  show(title: string, body: string, tag: string, onClick: () => void): ShownNotification | null;
}

interface NotificationCtor {
  permission: string;
  requestPermission(): Promise<string>;
  new (
    title: string,
    options: { body?: string; tag?: string },
  ): {
    onclick: (() => void) | null;
    close(): void;
  };
}

function notificationApi(): NotificationCtor | undefined {
  return (globalThis as { Notification?: NotificationCtor }).Notification;
}

function asPermission(p: string | undefined): NotifierPermission {
  return p === 'granted' || p === 'denied' || p === 'default' ? p : 'unsupported';
}

/** The browser's notifications (the page's own, so without action buttons). */
export const browserNotifier: SystemNotifier = {
  permission: () => asPermission(notificationApi()?.permission),
  async requestPermission() {
    const api = notificationApi();
    if (!api) return 'unsupported';
    try {
      return asPermission(await api.requestPermission());
    } catch {
      return 'denied';
    }
  },
  show(title, body, tag, onClick) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return null;
    try {
      const n = new api(title, { body, tag });
      n.onclick = () => {
        (globalThis as { focus?: () => void }).focus?.();
        onClick();
        n.close();
      };
      return n;
    } catch {
      return null;
    }
  },
};

/** A small text store (the push token per user); AsyncStorage in the app, a map in tests. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function memoryTextStore(): TextStore {
  const map = new Map<string, string>();
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
  };
}

/** A tiny observable value for the in-page views (read through useSyncExternalStore). */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set(next: T): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  read = (): T => this.current;
}
