import type { Unsubscribe } from './types';

export interface PushMessage {
  readonly data: Record<string, string>;
  readonly notification?: { title?: string; body?: string };
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushClient {
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** A new token the service issued in place of the old one (clients whose tokens change). */
  onTokenRefresh?(handler: (token: string) => void): Unsubscribe;
  /**
   * True while the app runs only for a push and nothing is on screen (iOS launches it in the
   * background for one, and draws the root there too).
   */
  isHeadless?(): Promise<boolean>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
  /**
   * Runs while the app is in the background or was not running, possibly with no view mounted;
   * it may use only the message and the incoming-call UI. Set it when the entry module loads.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
