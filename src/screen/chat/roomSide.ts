// What the three parts of the chat room (room and presence, messages, billing and end) share:
// the side this device plays, the room's field names from that side, and the screen they live in.
import { describeError, log } from '../../global/log';
import type { Route } from '../../framework/Navigator';
import type { Unsubscribe } from '../../platform/types';
import type { ChatRoomParams } from '../routes';

/** The room's field names from one side's point of view. */
export interface SideFields {
  ownOnline: 'is_listner_online' | 'is_user_online';
  otherOnline: 'is_listner_online' | 'is_user_online';
  ownTyping: 'is_listner_typing' | 'is_user_typing';
  otherTyping: 'is_listner_typing' | 'is_user_typing';
  ownType: 'listener' | 'user';
  otherType: 'listener' | 'user';
}

export const LISTENER_SIDE: SideFields = {
  ownOnline: 'is_listner_online',
  otherOnline: 'is_user_online',
  ownTyping: 'is_listner_typing',
  otherTyping: 'is_user_typing',
  ownType: 'listener',
  otherType: 'user',
};

export const SEEKER_SIDE: SideFields = {
  ownOnline: 'is_user_online',
  otherOnline: 'is_listner_online',
  ownTyping: 'is_user_typing',
  otherTyping: 'is_listner_typing',
  ownType: 'user',
  otherType: 'listener',
};

/** The screen the parts belong to: its inputs, its side, its life and its timers. */
export interface ChatRoomHost {
  readonly p: ChatRoomParams;
  readonly isListener: boolean;
  readonly f: SideFields;
  /** The signed-in account's id. */
  readonly ownId: string;
  readonly mounted: boolean;
  isShown(): boolean;
  replaceSelf(route: Route): Promise<unknown>;
  resetFromHere(route: Route): boolean;
  setState(change?: () => void): void;
  own(unsubscribe: Unsubscribe): Unsubscribe;
  after(ms: number, run: () => void): Unsubscribe;
  every(ms: number, run: () => void): Unsubscribe;
  delay(ms: number): Promise<boolean>;
}

export function ignoreWriteFailure(label: string): (e: unknown) => void {
  // A write to a room that does not exist (yet) fails; that is expected and harmless.
  return (e) => log.debug(label, describeError(e));
}

/** Listeners of one part of the screen that redraws on its own (composer text, clock). */
export class Changes {
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
