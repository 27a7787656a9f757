// The chat room's messages: following the room's messages (newest first, a page at a time, only
// as far back as they are shown), hiding earlier chats of the pair, the composer, sending (the
// first message creates the room), answering a message, the seen marks, the refresh of the room's
// counters on every draw, and the ping to the listener's device.
//
// Counters in the room are changed with the store's atomic increment, never read and written
// back, so sends that overlap on either device count every message.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import {
  type DocData,
  type DocSnapshot,
  increment,
  serverTimestamp,
} from '../../platform/DocumentStore';
import type { Unsubscribe } from '../../platform/types';
import { outgoingText } from './chatText';
import type { ChatMessage } from './MessageBubble';
import type { ChatRoomPresence } from './room';
import { Changes, type ChatRoomHost, ignoreWriteFailure } from './roomSide';

export const HISTORY_CUTOFF_MS = 60_000;
/** Messages are followed newest first, a page at a time, only as far back as they are shown. */
export const MESSAGE_PAGE = 30;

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

export class ChatMessages {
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
  private unwatchMessages: Unsubscribe = () => undefined;
  /** The room left: no more refresh writes on draws. */
  stopped = false;
  private refreshing = false;
  private refreshAgain = false;

  constructor(
    private readonly host: ChatRoomHost,
    private readonly room: ChatRoomPresence,
  ) {}

  get ownName(): string {
    const { p, isListener } = this.host;
    return (isListener ? p.listenerName : p.userName) ?? '';
  }

  dispose(): void {
    this.unwatchMessages();
    clearTimeout(this.drawTimer);
    this.drawTimer = undefined;
  }

  /** The room changed: start again with its messages. */
  roomChanged(id: string | undefined): void {
    this.unwatchMessages();
    this.messages = undefined;
    this.loaded.clear();
    this.messageLimit = MESSAGE_PAGE;
    if (id !== undefined) this.watchMessages(id);
  }

  /** Every draw of the list refreshes the room (called on each re-render of the screen). */
  drawn(): void {
    const id = this.room.roomId;
    if (this.host.mounted && !this.stopped && id !== undefined && this.messages !== undefined) {
      this.refreshRoom(id);
    }
  }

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
    if (this.room.roomId !== id || this.messageLimit !== limit) return;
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
      if (!latest || latest.id !== this.room.roomId || !this.host.mounted) return;
      this.loaded.clear();
      for (const m of latest.all) this.loaded.set(m.id, m);
      this.host.setState(() => (this.messages = latest.shown));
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
    const roomId = this.room.roomId;
    if (roomId === undefined || id === '' || id.includes('/')) return () => undefined;
    return services().documents.watchDocument(
      `chatroom/${roomId}/chats/${id}`,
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
    // At most one on its way; draws meanwhile are written once after it, with the same fields.
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    const fields: DocData = this.host.isListener
      ? { last_time: serverTimestamp, listener_count: increment(0), user_count: 0 }
      : { last_time: serverTimestamp, listener_count: 0, user_count: increment(0) };
    void services()
      .documents.update(`chatroom/${id}`, fields)
      .catch(ignoreWriteFailure('room refresh'))
      .finally(() => {
        this.refreshing = false;
        if (!this.refreshAgain) return;
        this.refreshAgain = false;
        const current = this.room.roomId;
        if (this.host.mounted && !this.stopped && current !== undefined) this.refreshRoom(current);
      });
  }

  onInputChanged(value: string): void {
    this.inputText = value;
    this.composerChanges.notify();
    this.room.changeTypingStatus(value !== '');
  }

  private clearInput(): void {
    this.inputText = '';
    this.composerChanges.notify();
  }

  /** The send button (and Enter on a keyboard). */
  onSendTapped(): void {
    const replyId = this.replyText !== undefined ? this.replyId : '';
    void this.onSendMessage(replyId, outgoingText(this.inputText));
    this.clearInput();
    void this.onChatPushNotify();
    this.room.changeTypingStatus(false);
  }

  /**
   * Writes one message. `replyId` is the answered message's id when a reply was active at the
   * tap, else "". The input was cleared at the tap; it is not cleared again here, so whatever was
   * typed meanwhile stays.
   */
  async onSendMessage(replyId: string, message: string): Promise<void> {
    const { documents, notices } = services();
    const { f } = this.host;
    const room = this.room;
    const reply = this.replyText;
    try {
      if (room.roomId === undefined && !room.creation) void room.lookUpForSend();
      if (message === '') {
        notices.snackbar({ text: 'Enter some message' });
        return;
      }
      // A room on its way (an earlier send is creating it) is the room this message goes to.
      if (room.roomId === undefined && room.creation) await room.creation.catch(() => undefined);
      const before = await room.currentRoom();
      const fields: DocData = {
        sendby: this.ownName,
        message,
        time: serverTimestamp,
        is_seen: before?.exists === true && before.data?.[f.otherOnline] === true,
        user_type: f.ownType,
        replyId,
      };
      if (room.roomId === undefined && !room.creation) {
        const id = await room.create();
        documents.add(`chatroom/${id}/chats`, fields).catch(ignoreWriteFailure('first message'));
        this.cancelSentReply(replyId, reply);
      } else {
        const id = room.roomId ?? (await room.creation!);
        const stored = await room.currentRoom();
        await documents.add(`chatroom/${id}/chats`, fields);
        await room.written(documents.update(`chatroom/${id}`, this.counterFields(stored)));
      }
      const after = await room.readRoom();
      if (after?.data?.is_user_online === true) await room.markOtherSeen();
      if (after?.data?.is_listner_online === true) await room.markOtherSeen();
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

  private counterFields(stored: DocSnapshot | undefined): DocData {
    if (this.host.isListener) {
      return { last_time: serverTimestamp, listener_count: increment(1), user_count: 0 };
    }
    const fields: DocData = {
      last_time: serverTimestamp,
      user_count: increment(1),
      listener_count: 0,
    };
    const photo = this.host.p.listenerData?.image ?? '';
    if (stored?.data?.listener_photo !== photo) fields.listener_photo = photo;
    return fields;
  }

  /** A leftward swipe on a bubble: that message becomes the one answered. */
  onSwipeReply(m: ChatMessage): void {
    this.host.setState(() => {
      this.replyText = m.message;
      this.replySender = m.sendby;
      this.replyId = m.id;
    });
  }

  cancelReply(): void {
    this.host.setState(() => (this.replyText = undefined));
  }

  /** The ping to the listener's device after a send; only the seeker's side has its token. */
  async onChatPushNotify(): Promise<void> {
    const { p, isListener } = this.host;
    const token = p.listenerData?.device_token;
    if (!token) return;
    const { overlay } = services();
    overlay.show('Connecting with our secure server');
    overlay.dismiss();
    void APIServices.sendChatNotification(
      token,
      isListener ? p.userName : (p.listenerName ?? ''),
      'PUSH_NOTIFY',
    );
  }
}
