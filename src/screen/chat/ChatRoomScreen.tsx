// The chat room, for both roles: the pair's room document with its presence and typing flags,
// the messages, the seeker's per-minute billing, the listener's watch on the seeker's wallet, and
// every way the chat ends.
//
// Ending. Every end path (the End button or the back gesture; the seeker's low balance at a
// minute event; the seeker's used-up wallet seen by the listener; the chat-end poll, or the
// listener's balance check, finding the chat ended elsewhere) runs through one teardown. A path
// that starts while one is in flight joins it instead of starting another, so the room is left
// once however many run together. The teardown's steps, in order:
//   1. own end only: the own online flag false in the room (the seeker's flag when the listener
//      ends for the seeker's used-up wallet) and the own typing flag false;
//   2. own end only: the loading overlay;
//   3. release the room stopwatch: no further minute events;
//   4. the own account's busy flag "false", waited for;
//   5. own end only: chat_end with the chat id (0 while none is known), waited for;
//   6. leave, once and only while the room is still shown: cancel the chat-end poll, replace the
//      room (seeker: the listener's detail screen with the feedback dialog; listener: the listener
//      home, the whole stack cleared after the listener's own End), and the toast "Chat End"
//      when the end came from elsewhere or from the listener's balance check.
// A refused chat_end leaves after the End button whatever the reply. After a low-balance end it
// keeps the room open without billing and the overlay up; after the listener's balance end it
// shows "Please try again...". The End button and the poll still work then, and a path that joins
// an in-flight end which then fails (the End button, the poll finding the chat ended) still
// leaves. Taps reach the room through the overlay, so the seeker can always press End.
//
// Counters in the room are changed with the store's atomic increment, never read and written
// back, so sends that overlap on either device count every message.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { StopWatchTimer } from '../../framework/StopWatchTimer';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { getRandomString, hasPicture } from '../../global/utils';
import {
  type DocData,
  type DocSnapshot,
  increment,
  type Query,
  serverTimestamp,
} from '../../platform/DocumentStore';
import type { Unsubscribe } from '../../platform/types';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { type ChatRoomParams, Routes, type ScreenProps } from '../routes';
import { type AppLifecycle, appLifecycle, type AppLifecycleState } from './AppLifecycle';
import { formatElapsed, outgoingText } from './chatText';
import { type ChatMessage, MessageBubble, SwipeToReply } from './MessageBubble';
import { ReplyMessageWidget } from './ReplyMessageWidget';

export type { ChatMessage } from './MessageBubble';

export const CHAT_END_POLL_MS = 5_000;
export const HISTORY_CUTOFF_MS = 60_000;
export const LISTENER_BALANCE_WAIT_MS = 5_000;
const MINUTE_MS = 60_000;
/** Messages are followed newest first, a page at a time, only as far back as they are shown. */
export const MESSAGE_PAGE = 30;

/** The room's field names from one side's point of view. */
interface SideFields {
  ownOnline: 'is_listner_online' | 'is_user_online';
  otherOnline: 'is_listner_online' | 'is_user_online';
  ownTyping: 'is_listner_typing' | 'is_user_typing';
  otherTyping: 'is_listner_typing' | 'is_user_typing';
  ownType: 'listener' | 'user';
  otherType: 'listener' | 'user';
}

const LISTENER_SIDE: SideFields = {
  ownOnline: 'is_listner_online',
  otherOnline: 'is_user_online',
  ownTyping: 'is_listner_typing',
  otherTyping: 'is_user_typing',
  ownType: 'listener',
  otherType: 'user',
};

const SEEKER_SIDE: SideFields = {
  ownOnline: 'is_user_online',
  otherOnline: 'is_listner_online',
  ownTyping: 'is_user_typing',
  otherTyping: 'is_listner_typing',
  ownType: 'user',
  otherType: 'listener',
};

type EndKind = 'endButton' | 'lowBalance' | 'walletUsedUp' | 'endedElsewhere';

interface Ending {
  kind: EndKind;
  /** Leave even when chat_end is refused. */
  leaveAnyway: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A message document as the list reads it; fields of the wrong type read as empty. */
export function readMessage(doc: DocSnapshot): ChatMessage {
  const d = doc.data ?? {};
  return {
    id: doc.id,
    sendby: text(d.sendby),
    message: text(d.message),
    time: typeof d.time === 'number' ? d.time : undefined,
    is_seen: typeof d.is_seen === 'boolean' ? d.is_seen : undefined,
    user_type: text(d.user_type),
    replyId: text(d.replyId),
  };
}

/** Listeners of one part of the screen that redraws on its own (composer text, clock). */
class Changes {
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function ignoreWriteFailure(label: string): (e: unknown) => void {
  // A write to a room that does not exist (yet) fails; that is expected and harmless.
  return (e) => log.debug(label, describeError(e));
}

export class ChatRoomScreenState extends ScreenState<ScreenProps<ChatRoomParams>> {
  // The room.
  roomId: string | undefined;
  isListener = false;
  /** The other side's typing flag, as the followed room document shows it. */
  otherTyping = false;

  // Messages.
  /** Set when the screen is created; messages stamped before it are not shown. */
  readonly historyCutoff = Date.now() - HISTORY_CUTOFF_MS;
  /** The shown messages, newest first; unset until the first result for the room. */
  messages: ChatMessage[] | undefined;
  replyText: string | undefined;
  replySender: string | undefined;
  replyId = '';
  inputText = '';
  readonly composerChanges = new Changes();
  private readonly loaded = new Map<string, ChatMessage>();
  private messageLimit = MESSAGE_PAGE;
  private latest: { id: string; all: ChatMessage[]; shown: ChatMessage[] } | undefined;
  private drawTimer: ReturnType<typeof setTimeout> | undefined;

  // Billing and end.
  readonly stopwatch = new StopWatchTimer({ mode: 'countUp', tickMs: 250 });
  billingArmed = false;
  readonly billingSessionId = getRandomString();
  /** The listener side's chat id, learned from the chat-end poll. */
  listenerChatId: number | undefined;
  private stopwatchReleased = false;
  private lastMinute = 0;
  private ending: Ending | undefined;
  private endingDone: Promise<void> | undefined;
  private left = false;
  private stopPoll: Unsubscribe = () => undefined;

  private unwatchRoom: Unsubscribe = () => undefined;
  private unwatchMessages: Unsubscribe = () => undefined;

  constructor(
    props: ScreenProps<ChatRoomParams>,
    private readonly lifecycle: AppLifecycle = appLifecycle,
  ) {
    super(props);
  }

  get p(): ChatRoomParams {
    return this.props.params;
  }

  private get f(): SideFields {
    return this.isListener ? LISTENER_SIDE : SEEKER_SIDE;
  }

  /** The signed-in account's id. */
  get ownId(): string {
    return SharedPreference.getString('user_id1') ?? '';
  }

  get ownName(): string {
    return (this.isListener ? this.p.listenerName : this.p.userName) ?? '';
  }

  get otherName(): string {
    return (this.isListener ? this.p.userName : this.p.listenerName) ?? '';
  }

  get otherImage(): string | undefined {
    return this.isListener ? this.p.userImage : this.p.listenerData?.image;
  }

  private get pairQuery(): Query {
    return {
      collection: 'chatroom',
      where: [
        { field: 'user', equals: this.p.userId },
        { field: 'listener', equals: this.p.listenerId },
      ],
    };
  }

  override initState(): void {
    super.initState();
    const { navigator } = services();
    this.own(this.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)));
    this.apiOnlineBusy();
    this.isListener = SharedPreference.getBool('isListener') === true;
    this.stopPoll = this.every(CHAT_END_POLL_MS, () => void this.apigetChatEndAPI());
    void this.openRoom();
    this.after(0, () => void this.loadBalance());
    this.own(() => {
      this.unwatchRoom();
      this.unwatchMessages();
      clearTimeout(this.drawTimer);
      this.drawTimer = undefined;
    });
    this.own(
      navigator.setBackHandler(this.props.routeKey, () => {
        void this.onChatEnd();
        return false;
      }),
    );
  }

  /** Writes nothing: the online flag is left to the lifecycle and to the end paths. */
  override dispose(): void {
    this.releaseStopwatch();
    super.dispose();
  }

  /** Every re-render draws the message list, and every draw of a result refreshes the room. */
  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted && !this.left && this.roomId !== undefined && this.messages !== undefined) {
      this.refreshRoom(this.roomId);
    }
  }

  // ——— the room ———

  private async openRoom(): Promise<void> {
    let rooms: DocSnapshot[] = [];
    try {
      rooms = await services().documents.query(this.pairQuery);
    } catch (e) {
      log.debug('chat room lookup', describeError(e));
    }
    if (!this.mounted) return;
    this.setRoomId(rooms[0]?.id);
    this.setState();
    if (this.roomId === undefined) {
      this.followPair();
    } else {
      void this.markOtherSeen();
      this.updateRoom({
        [this.f.ownOnline]: true,
        is_user_typing: false,
        is_listner_typing: false,
      });
    }
    this.startStopwatch();
  }

  /** Until a room exists, watch for the other side creating it. */
  private followPair(): void {
    this.own(
      services().documents.watchQuery(
        this.pairQuery,
        (rooms) => {
          this.setRoomId(rooms[0]?.id);
          this.markRoomsSeen(rooms);
        },
        (e) => log.debug('chat room follow', describeError(e)),
      ),
    );
  }

  /** `is_seen` on room documents a lookup returned; ones already marked are left alone. */
  private markRoomsSeen(rooms: DocSnapshot[]): void {
    for (const room of rooms) {
      if (room.data?.is_seen === true) continue;
      services()
        .documents.update(room.path, { is_seen: true })
        .catch(ignoreWriteFailure('room seen'));
    }
  }

  /**
   * Re-renders only on a change: the live pair query hears every write to the room, the refresh
   * on each draw included, and an unconditional re-render would write again.
   */
  private setRoomId(id: string | undefined): void {
    if (id === this.roomId) return;
    this.unwatchRoom();
    this.unwatchMessages();
    this.roomId = id;
    this.messages = undefined;
    this.loaded.clear();
    this.otherTyping = false;
    this.messageLimit = MESSAGE_PAGE;
    if (id !== undefined) {
      this.watchRoom(id);
      this.watchMessages(id);
    }
    this.setState();
  }

  private watchRoom(id: string): void {
    this.unwatchRoom = services().documents.watchDocument(
      `chatroom/${id}`,
      (room) => {
        if (this.roomId !== id) return;
        const typing = room.exists && room.data?.[this.f.otherTyping] === true;
        if (typing !== this.otherTyping) this.setState(() => (this.otherTyping = typing));
      },
      (e) => log.debug('chat room watch', describeError(e)),
    );
  }

  private updateRoom(fields: DocData): void {
    if (this.roomId === undefined) return; // a write to a missing room fails and is ignored
    services()
      .documents.update(`chatroom/${this.roomId}`, fields)
      .catch(ignoreWriteFailure('room update'));
  }

  changeTypingStatus(value: boolean): void {
    this.updateRoom({ [this.f.ownTyping]: value });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this.markOtherSeen().then(() => this.updateRoom({ [this.f.ownOnline]: true }));
        break;
      case 'inactive':
      case 'paused':
        this.updateRoom({ [this.f.ownOnline]: false });
        break;
      case 'detached':
        log.debug('detached');
        this.updateRoom({ is_user_online: false, is_listner_online: false });
        break;
      default:
        break;
    }
  }

  // ——— messages ———

  private watchMessages(id: string): void {
    const limit = this.messageLimit;
    this.unwatchMessages = services().documents.watchQuery(
      {
        collection: `chatroom/${id}/chats`,
        orderBy: { field: 'time', descending: true },
        limit,
      },
      (docs) => this.onMessages(id, limit, docs),
      (e) => log.debug('chat messages watch', describeError(e)),
    );
  }

  private onMessages(id: string, limit: number, docs: DocSnapshot[]): void {
    if (this.roomId !== id || this.messageLimit !== limit) return;
    const all = docs.map(readMessage);
    const shown = all.filter((m) => !this.isHidden(m));
    // Newest first, so once one message is hidden all older ones are too: follow further back
    // only while the whole page is shown.
    if (docs.length >= limit && shown.length === all.length) {
      this.unwatchMessages();
      this.messageLimit = limit + MESSAGE_PAGE;
      this.watchMessages(id);
    }
    this.latest = { id, all, shown };
    if (this.drawTimer !== undefined) return;
    // Results that arrive together (a burst of seen marks) are drawn once, on the next turn, as
    // a frame would draw only the last of them.
    this.drawTimer = setTimeout(() => {
      this.drawTimer = undefined;
      const latest = this.latest;
      this.latest = undefined;
      if (!latest || latest.id !== this.roomId || !this.mounted) return;
      this.loaded.clear();
      for (const m of latest.all) this.loaded.set(m.id, m);
      this.setState(() => (this.messages = latest.shown));
    }, 0);
  }

  /** Messages of earlier chats of the pair: stamped before the screen opened, less a minute. */
  isHidden(m: ChatMessage): boolean {
    return m.time !== undefined && m.time < this.historyCutoff;
  }

  isOwn(m: ChatMessage): boolean {
    return m.sendby === this.ownName;
  }

  /** A message of the followed page, if it is there. */
  loadedMessage(id: string): ChatMessage | undefined {
    return this.loaded.get(id);
  }

  /** Follows one message of the room (an answered one older than the followed page). */
  watchMessage(id: string, onResult: (m: ChatMessage | null) => void): Unsubscribe {
    if (this.roomId === undefined || id === '' || id.includes('/')) return () => undefined;
    return services().documents.watchDocument(
      `chatroom/${this.roomId}/chats/${id}`,
      (doc) => onResult(doc.exists ? readMessage(doc) : null),
      (e) => log.debug('answered message watch', describeError(e)),
    );
  }

  /**
   * The refresh on every draw: the own unread counter back to 0 and `last_time` stamped. The
   * other counter gets an increment of 0, which keeps its value and creates it as 0 when missing,
   * without reading it first.
   */
  private refreshRoom(id: string): void {
    const fields: DocData = this.isListener
      ? { last_time: serverTimestamp, listener_count: increment(0), user_count: 0 }
      : { last_time: serverTimestamp, listener_count: 0, user_count: increment(0) };
    services().documents.update(`chatroom/${id}`, fields).catch(ignoreWriteFailure('room refresh'));
  }

  /** The other side's unseen messages become seen. */
  private async markOtherSeen(): Promise<void> {
    const id = this.roomId;
    if (id === undefined) return;
    const { documents } = services();
    try {
      const unseen = await documents.query({
        collection: `chatroom/${id}/chats`,
        where: [
          { field: 'user_type', equals: this.f.otherType },
          { field: 'is_seen', equals: false },
        ],
      });
      for (const m of unseen) {
        documents.update(m.path, { is_seen: true }).catch(ignoreWriteFailure('message seen'));
      }
    } catch (e) {
      log.debug('seen marking', describeError(e));
    }
  }

  private async readRoom(): Promise<DocSnapshot | undefined> {
    const id = this.roomId;
    if (id === undefined) return undefined;
    return services().documents.get(`chatroom/${id}`);
  }

  onInputChanged(value: string): void {
    this.inputText = value;
    this.composerChanges.notify();
    this.changeTypingStatus(value !== '');
  }

  private clearInput(): void {
    this.inputText = '';
    this.composerChanges.notify();
  }

  /** The send button. */
  onSendTapped(): void {
    const replyId = this.replyText !== undefined ? this.replyId : '';
    void this.onSendMessage(replyId, outgoingText(this.inputText));
    this.clearInput();
    void this.onChatPushNotify();
    this.changeTypingStatus(false);
  }

  /**
   * Writes one message. `replyId` is the answered message's id when a reply was active at the
   * tap, else "". The input was cleared at the tap; it is not cleared again here, so whatever was
   * typed meanwhile stays.
   */
  async onSendMessage(replyId: string, message: string): Promise<void> {
    const { documents, notices } = services();
    const reply = this.replyText;
    try {
      if (this.roomId === undefined) void this.lookUpRoomForSend();
      if (message === '') {
        notices.snackbar({ text: 'Enter some message' });
        return;
      }
      const before = await this.readRoom();
      const fields: DocData = {
        sendby: this.ownName,
        message,
        time: serverTimestamp,
        is_seen: before?.exists === true && before.data?.[this.f.otherOnline] === true,
        user_type: this.f.ownType,
        replyId,
      };
      if (this.roomId === undefined) {
        const id = await documents.add('chatroom', this.newRoomFields());
        this.setRoomId(id);
        void APIServices.sendChatIDAPI(this.p.userId, this.p.listenerId, id);
        documents.add(`chatroom/${id}/chats`, fields).catch(ignoreWriteFailure('first message'));
        this.cancelSentReply(replyId, reply);
      } else {
        const id = this.roomId;
        const stored = await this.readRoom();
        await documents.add(`chatroom/${id}/chats`, fields);
        await documents.update(`chatroom/${id}`, this.counterFields(stored));
      }
      const after = await this.readRoom();
      if (after?.data?.is_user_online === true) await this.markOtherSeen();
      if (after?.data?.is_listner_online === true) await this.markOtherSeen();
      this.cancelSentReply(replyId, reply);
    } catch (e) {
      log.debug('onSendMessage', describeError(e));
    }
  }

  /** Cancels the reply this send carried, not one chosen while it was on its way. */
  private cancelSentReply(replyId: string, replyText: string | undefined): void {
    if (replyId === '' || this.replyText === undefined) return;
    if (this.replyId === replyId && this.replyText === replyText) this.cancelReply();
  }

  private async lookUpRoomForSend(): Promise<void> {
    try {
      const rooms = await services().documents.query(this.pairQuery);
      if (!this.mounted) return;
      if (rooms[0] && this.roomId === undefined) this.setRoomId(rooms[0].id);
      this.setState();
      this.markRoomsSeen(rooms);
    } catch (e) {
      log.debug('chat room lookup', describeError(e));
    }
  }

  private newRoomFields(): DocData {
    const listener = this.isListener;
    return {
      user: this.p.userId,
      user_name: this.p.userName,
      listener: this.p.listenerId,
      listener_name: this.p.listenerName ?? '',
      last_time: serverTimestamp,
      listener_count: listener ? 1 : 0,
      user_count: listener ? 0 : 1,
      listener_photo: this.p.listenerData?.image ?? '',
      is_user_typing: false,
      is_listner_typing: false,
      is_user_online: !listener,
      is_listner_online: listener,
    };
  }

  private counterFields(stored: DocSnapshot | undefined): DocData {
    if (this.isListener) {
      return { last_time: serverTimestamp, listener_count: increment(1), user_count: 0 };
    }
    const fields: DocData = {
      last_time: serverTimestamp,
      user_count: increment(1),
      listener_count: 0,
    };
    const photo = this.p.listenerData?.image ?? '';
    if (stored?.data?.listener_photo !== photo) fields.listener_photo = photo;
    return fields;
  }

  /** A leftward swipe on a bubble: that message becomes the one answered. */
  onSwipeReply(m: ChatMessage): void {
    this.setState(() => {
      this.replyText = m.message;
      this.replySender = m.sendby;
      this.replyId = m.id;
    });
  }

  cancelReply(): void {
    this.setState(() => (this.replyText = undefined));
  }

  buildReply(): React.ReactElement | null {
    if (this.replyText === undefined) return null;
    return (
      <View style={styles.replyPreview} testID="chatRoom.reply.preview">
        <ReplyMessageWidget
          senderName={this.replySender}
          message={this.replyText}
          onCancelReply={() => this.cancelReply()}
          keyText=""
          inList={false}
        />
      </View>
    );
  }

  /** The ping to the listener's device after a send; only the seeker's side has its token. */
  async onChatPushNotify(): Promise<void> {
    const token = this.p.listenerData?.device_token;
    if (!token) return;
    const { overlay } = services();
    overlay.show('Connecting with our secure server');
    overlay.dismiss();
    void APIServices.sendChatNotification(
      token,
      this.isListener ? this.p.userName : (this.p.listenerName ?? ''),
      'PUSH_NOTIFY',
    );
  }

  // ——— billing ———

  apiOnlineBusy(): void {
    void APIServices.getBusyOnline('true', this.ownId);
  }

  private async loadBalance(): Promise<void> {
    const amount = await APIServices.getWalletAmount(this.ownId);
    SharedPreference.setValue('wallet_amount', amount ?? '0.0');
  }

  /** The time the elapsed clock shows, in whole seconds. */
  elapsedSeconds(): number {
    return Math.floor(this.stopwatch.elapsedMs() / 1000);
  }

  onElapsedChange(listener: () => void): Unsubscribe {
    return this.stopwatch.onTick(listener);
  }

  private startStopwatch(): void {
    if (this.stopwatchReleased) return; // ended before the room lookup answered
    this.stopwatch.start();
    this.own(this.stopwatch.onTick((ms) => this.onStopwatchTick(ms)));
    // One event as the handler is attached and one on the stopwatch's first tick, both minute 0.
    this.minuteEvent(0);
    this.after(1, () => {
      if (!this.stopwatchReleased) this.minuteEvent(0);
    });
  }

  private onStopwatchTick(elapsedMs: number): void {
    // From the elapsed time, not from counting ticks: a throttled tab still bills every minute.
    const minute = Math.floor(elapsedMs / MINUTE_MS);
    while (this.lastMinute < minute && !this.stopwatchReleased) {
      this.lastMinute++;
      this.minuteEvent(this.lastMinute);
    }
  }

  private minuteEvent(minute: number): void {
    if (this.isListener) void this.checkUserWalletBalance(minute);
    else void this.amountKaatLo(minute);
  }

  private releaseStopwatch(): void {
    this.stopwatchReleased = true;
    try {
      this.stopwatch.dispose();
    } catch (e) {
      log.debug('StopWatchTimer', describeError(e));
    }
  }

  /** The seeker's minute: the first start event only arms billing, then one minute per event. */
  async amountKaatLo(minute: number): Promise<void> {
    if (!this.billingArmed) {
      this.billingArmed = true;
      return;
    }
    const balance = parseFloat(SharedPreference.getString('wallet_amount') ?? '');
    if (balance > 5) {
      const reply = await APIServices.chargeWalletDeductionApi(
        this.ownId,
        this.p.listenerId,
        '1',
        'Chat',
        this.billingSessionId,
      );
      if (reply?.status === true) {
        const left = reply.remaning_wallet?.wallet_amount;
        if (left !== undefined) SharedPreference.setValue('wallet_amount', left);
        else log.debug('amountKaatLo', `minute ${minute}: charge reply without a balance`);
      } else if (reply?.status === false) {
        await this.apigetChatEndAPI();
      }
      return;
    }
    await this.endChat('lowBalance');
  }

  /** The listener's minute: a look at the seeker's wallet, 5 s later. */
  async checkUserWalletBalance(minute: number): Promise<void> {
    await this.delay(LISTENER_BALANCE_WAIT_MS);
    if (this.stopwatchReleased) return; // the chat is ending: no more minutes to watch
    const amount = parseFloat((await APIServices.getWalletAmount(this.p.userId)) ?? '0.0');
    if (amount > 0) {
      const reply = await APIServices.getChatIdListnerSideAPI(this.ownId, 'listener');
      if (reply.status === true && reply.data?.status === 'end') {
        services().overlay.dismiss();
        await this.endChat('endedElsewhere');
      }
      return;
    }
    log.debug('New User Called THIS', minute);
    await this.endChat('walletUsedUp');
  }

  /** One run of the chat-end poll. */
  async apigetChatEndAPI(): Promise<void> {
    try {
      const reply = await APIServices.getChatIdListnerSideAPI(
        this.ownId,
        this.isListener ? 'listener' : 'user',
      );
      if (this.isListener && reply.data) this.listenerChatId = reply.data.id;
      // The reply's own status is not consulted here: the session's status decides.
      if (reply.data?.status === 'end') await this.endChat('endedElsewhere');
    } catch (e) {
      APIServices.updateErrorLogs(this.ownId, 'apigetChatEndAPI');
      log.debug('apigetChatEndAPI', describeError(e));
    }
  }

  // ——— ending ———

  /** The End button and the back gesture. */
  onChatEnd(): Promise<void> {
    return this.endChat('endButton');
  }

  private get chatIdToSend(): number {
    return (this.isListener ? this.listenerChatId : this.p.chatId) ?? 0;
  }

  /** Starts the teardown, or joins the one in flight. */
  private endChat(kind: EndKind): Promise<void> {
    if (this.left) return Promise.resolve();
    if (this.ending && this.endingDone) {
      if (kind === 'endButton' || kind === 'endedElsewhere') this.ending.leaveAnyway = true;
      return this.endingDone;
    }
    const ending: Ending = {
      kind,
      leaveAnyway: kind === 'endButton' || kind === 'endedElsewhere',
    };
    this.ending = ending;
    const done = this.runEnding(ending).finally(() => {
      if (this.ending === ending) {
        this.ending = undefined;
        this.endingDone = undefined;
      }
    });
    this.endingDone = done;
    return done;
  }

  private async runEnding(ending: Ending): Promise<void> {
    const { overlay } = services();
    const ownEnd = ending.kind !== 'endedElsewhere';
    if (ownEnd) {
      if (ending.kind === 'endButton' && this.isListener) log.debug('Listener Chat End');
      const flag = ending.kind === 'walletUsedUp' ? 'is_user_online' : this.f.ownOnline;
      this.updateRoom({ [flag]: false });
      this.changeTypingStatus(false);
      overlay.show();
    }
    this.releaseStopwatch();
    await APIServices.getBusyOnline('false', this.ownId);
    let ended = true;
    if (ownEnd) {
      const reply = await APIServices.chatEndAPI(this.chatIdToSend);
      ended = reply.status === true;
    }
    if (ended || ending.leaveAnyway) {
      if (ownEnd) overlay.dismiss();
      this.leave(ending);
    } else if (ending.kind === 'walletUsedUp') {
      overlay.show('Please try again...');
    }
    // A refused low-balance end keeps the room open, without billing, under the overlay.
  }

  private leave(ending: Ending): void {
    if (this.left || !this.isShown()) return;
    this.left = true;
    this.stopPoll();
    const { navigator, notices } = services();
    if (!this.isListener) {
      void navigator.replace(
        Routes.HelperDetailScreen({ listener: this.p.listenerData, feedback: true }),
      );
    } else if (ending.kind === 'endButton') {
      navigator.pushAndRemoveAll(Routes.ListnerHomeScreen());
    } else {
      void navigator.replace(Routes.ListnerHomeScreen());
    }
    if (ending.kind === 'walletUsedUp' || ending.kind === 'endedElsewhere') {
      notices.toast({ text: 'Chat End' });
    }
  }
}

// ——— view ———

function Avatar({ uri }: { uri: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const valid = hasPicture(uri) && !failed;
  return (
    <View style={styles.avatar}>
      {valid ? (
        <Image
          source={{ uri }}
          style={styles.avatarImage}
          onError={() => setFailed(true)}
          accessibilityLabel="Picture"
        />
      ) : (
        <MaterialIcons name="person" size={22} color={colors.grey} />
      )}
    </View>
  );
}

function TitleArea({ state }: { state: ChatRoomScreenState }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.titleBar, { paddingTop: insets.top + 8 }]}>
      <Avatar uri={state.otherImage} />
      <View style={styles.titleText}>
        <Text style={styles.name} numberOfLines={1} testID="chatRoom.name">
          {state.otherName}
        </Text>
        {state.otherTyping ? (
          <Text style={styles.typing} testID="chatRoom.typing">
            typing....
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        testID="chatRoom.end"
        onPress={() => void state.onChatEnd()}
        style={styles.end}
      >
        <MaterialIcons name="call-end" size={18} color={colors.white} />
        <Text style={styles.endText}>End</Text>
      </Pressable>
    </View>
  );
}

function Elapsed({ state }: { state: ChatRoomScreenState }) {
  const seconds = useSyncExternalStore(
    (l) => state.onElapsedChange(l),
    () => state.elapsedSeconds(),
  );
  return (
    <Text style={styles.elapsed} testID="chatRoom.elapsed">
      {formatElapsed(seconds * 1000)}
    </Text>
  );
}

/** The answered message: from the followed page when it is there, else followed on its own. */
function useAnswered(state: ChatRoomScreenState, replyId: string): ChatMessage | null | undefined {
  const fromPage = replyId === '' ? undefined : state.loadedMessage(replyId);
  const [watched, setWatched] = useState<ChatMessage | null | undefined>(undefined);
  const needsWatch = replyId !== '' && fromPage === undefined;
  const roomId = state.roomId;
  useEffect(() => {
    if (!needsWatch || roomId === undefined) return;
    return state.watchMessage(replyId, setWatched);
  }, [needsWatch, replyId, roomId, state]);
  return fromPage ?? watched;
}

function MessageItem({
  state,
  message,
  maxWidth,
}: {
  state: ChatRoomScreenState;
  message: ChatMessage;
  maxWidth: number;
}) {
  const answered = useAnswered(state, message.replyId);
  return (
    <SwipeToReply
      onSwiped={() => state.onSwipeReply(message)}
      testID={`chatRoom.message.${message.id}.swipe`}
    >
      <MessageBubble
        message={message}
        own={state.isOwn(message)}
        maxWidth={maxWidth}
        answered={answered}
      />
    </SwipeToReply>
  );
}

function MessageList({ state }: { state: ChatRoomScreenState }) {
  const { width } = useWindowDimensions();
  if (state.roomId === undefined) return <View style={styles.list} />;
  if (state.messages === undefined) {
    return (
      <View style={[styles.list, styles.centred]}>
        <ActivityIndicator color={colors.white} testID="chatRoom.loading" />
      </View>
    );
  }
  return (
    <FlatList
      testID="chatRoom.messages"
      style={styles.list}
      // Newest first and inverted: the newest message sits at the bottom.
      inverted
      data={state.messages}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <MessageItem state={state} message={item} maxWidth={width - 45} />}
      initialNumToRender={15}
      maxToRenderPerBatch={10}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function Composer({ state }: { state: ChatRoomScreenState }) {
  const value = useSyncExternalStore(state.composerChanges.subscribe, () => state.inputText);
  const [height, setHeight] = useState(LINE_HEIGHT);
  return (
    <View style={styles.composer}>
      <TextInput
        testID="chatRoom.composer.input"
        style={[styles.input, { height: Math.min(4 * LINE_HEIGHT, Math.max(LINE_HEIGHT, height)) }]}
        value={value}
        onChangeText={(t) => state.onInputChanged(t)}
        onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
        placeholder="Message..."
        placeholderTextColor={colors.grey}
        multiline
        autoFocus
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        testID="chatRoom.composer.send"
        onPress={() => state.onSendTapped()}
        style={styles.send}
      >
        <MaterialIcons name="send" size={22} color={colors.white} />
      </Pressable>
    </View>
  );
}

function dismissKeyboard(): boolean {
  Keyboard.dismiss();
  return false;
}

export function ChatRoomScreen(props: ScreenProps<ChatRoomParams>) {
  const state = useScreenState((p) => new ChatRoomScreenState(p), props);
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="chatRoom.screen"
    >
      <TitleArea state={state} />
      <Elapsed state={state} />
      {/* A touch outside the input takes the focus away from it. The view never claims the
          touch, so the list still scrolls and a bubble can still be swiped. */}
      <View style={styles.list} onStartShouldSetResponder={dismissKeyboard}>
        <MessageList state={state} />
      </View>
      {state.buildReply()}
      <Composer state={state} />
    </KeyboardAvoidingView>
  );
}

const LINE_HEIGHT = 40;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleBar: {
    backgroundColor: colors.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    gap: 10,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: '100%', height: '100%' },
  titleText: { flex: 1 },
  name: { color: colors.appBarIcon, fontSize: 17, fontWeight: '600' },
  typing: { color: colors.green, fontSize: 12 },
  end: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.red,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
  endText: { color: colors.white, fontWeight: '700' },
  elapsed: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    paddingVertical: 6,
  },
  list: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  replyPreview: {
    padding: 8,
    backgroundColor: 'rgba(158,158,158,0.2)',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 24,
    marginHorizontal: 8,
  },
  composer: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 8 },
  input: {
    flex: 1,
    color: colors.white,
    backgroundColor: '#2C2C2C',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
