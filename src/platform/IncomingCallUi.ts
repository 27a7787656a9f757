/*
 * Defines how the app shows an incoming call and hears what becomes of it. The caller passes the
 * call's texts, images and Android styling to `showIncoming`, and later events reach the listener
 * given to `events` until its unsubscribe function is called.
 */
import type { Unsubscribe } from './types';

export type IncomingCallEventKind =
  | 'incoming'
  | 'accept'
  | 'decline'
  | 'tokenUpdate'
  | 'start'
  | 'ended'
  | 'timeout'
  | 'callback'
  | 'hold'
  | 'mute'
  | 'dtmf'
  | 'group'
  | 'audioSession'
  | 'custom';

export interface IncomingCallEvent {
  readonly kind: IncomingCallEventKind;
  /**
   * Untyped whatever the `kind`, so check each value before use.
   */
  readonly body: Record<string, unknown>;
}

export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string;
  handle: string;
  type: number;
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: {
    showNotification: boolean;
    subtitle: string;
    callbackText: string;
    isShowCallback: boolean;
  };
  extra: Record<string, unknown>;
  headers: Record<string, string>;
  android: {
    isCustomNotification: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
  };
}

export interface IncomingCallUi {
  /** Throws when the subscription cannot be made. */
  events(listener: (event: IncomingCallEvent) => void): Unsubscribe;
  showIncoming(params: IncomingCallParams): Promise<void>;
  /**
   * Takes no id, so it can't end one call and spare another.
   */
  endAllCalls(): Promise<void>;
}

export interface Ringtone {
  stop(): Promise<void>;
}
