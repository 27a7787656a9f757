// The chat room's document and the presence in it: finding the pair's room (or watching for the
// other side to create it), creating it with the first message, the own online and typing flags,
// the other side's typing flag, and the app lifecycle's presence rules.
//
// One room per pair: a device creates it at most once. Sends that find no room while one is
// being created wait for that creation instead of making a second room.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import {
  type DocData,
  type DocSnapshot,
  type Query,
  serverTimestamp,
} from '../../platform/DocumentStore';
import type { Unsubscribe } from '../../platform/types';
import type { AppLifecycleState } from './AppLifecycle';
import { type ChatRoomHost, ignoreWriteFailure } from './roomSide';

export class ChatRoomPresence {
  roomId: string | undefined;
  /** The other side's typing flag, as the followed room document shows it. */
  otherTyping = false;
  private unwatchRoom: Unsubscribe = () => undefined;
  /** The room document as the live follow last delivered it (for the room id it follows). */
  private followed: DocSnapshot | undefined;
  /** This side's writes to the room still on their way. */
  private writesOut = 0;
  private creating: Promise<string> | undefined;

  constructor(
    private readonly host: ChatRoomHost,
    /** Told whenever the room id changes (the messages follow the new room). */
    private readonly onRoomChanged: (id: string | undefined) => void,
  ) {}

  private get pairQuery(): Query {
    const { p } = this.host;
    return {
      collection: 'chatroom',
      where: [
        { field: 'user', equals: p.userId },
        { field: 'listener', equals: p.listenerId },
      ],
    };
  }

  dispose(): void {
    this.unwatchRoom();
  }

  /** The opening lookup; resolves once the room is known (or known to be missing). */
  async open(): Promise<void> {
    let rooms: DocSnapshot[] = [];
    try {
      rooms = await services().documents.query(this.pairQuery);
    } catch (e) {
      log.debug('chat room lookup', describeError(e));
    }
    if (!this.host.mounted) return;
    this.setRoomId(rooms[0]?.id);
    this.host.setState();
    if (this.roomId === undefined) {
      this.followPair();
    } else {
      void this.markOtherSeen();
      this.updateRoom({
        [this.host.f.ownOnline]: true,
        is_user_typing: false,
        is_listner_typing: false,
      });
    }
  }

  /** Until a room exists, watch for the other side creating it. */
  private followPair(): void {
    this.host.own(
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
  setRoomId(id: string | undefined): void {
    if (id === this.roomId) return;
    this.unwatchRoom();
    this.roomId = id;
    this.followed = undefined;
    this.otherTyping = false;
    this.onRoomChanged(id);
    if (id !== undefined) this.watchRoom(id);
    this.host.setState();
  }

  private watchRoom(id: string): void {
    this.unwatchRoom = services().documents.watchDocument(
      `chatroom/${id}`,
      (room) => {
        if (this.roomId !== id) return;
        this.followed = room;
        const typing = room.exists && room.data?.[this.host.f.otherTyping] === true;
        if (typing !== this.otherTyping) this.host.setState(() => (this.otherTyping = typing));
      },
      (e) => log.debug('chat room watch', describeError(e)),
    );
  }

  updateRoom(fields: DocData): void {
    if (this.roomId === undefined) return; // a write to a missing room fails and is ignored
    const write = services().documents.update(`chatroom/${this.roomId}`, fields);
    // Only a write of what a send reads (the other side's online flag) makes the copy stale.
    void (this.host.f.otherOnline in fields ? this.written(write) : write).catch(
      ignoreWriteFailure('room update'),
    );
  }

  /** Counts a write of this side to what a send reads of the room while it is on its way. */
  written<T>(write: Promise<T>): Promise<T> {
    this.writesOut++;
    return write.finally(() => this.writesOut--);
  }

  changeTypingStatus(value: boolean): void {
    this.updateRoom({ [this.host.f.ownTyping]: value });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const own = this.host.f.ownOnline;
    switch (state) {
      case 'resumed':
        void this.markOtherSeen().then(() => this.updateRoom({ [own]: true }));
        break;
      case 'inactive':
      case 'paused':
        this.updateRoom({ [own]: false });
        break;
      case 'detached':
        log.debug('detached');
        this.updateRoom({ is_user_online: false, is_listner_online: false });
        break;
      default:
        break;
    }
  }

  /** The other side's unseen messages become seen. */
  async markOtherSeen(): Promise<void> {
    const id = this.roomId;
    if (id === undefined) return;
    const { documents } = services();
    try {
      const unseen = await documents.query({
        collection: `chatroom/${id}/chats`,
        where: [
          { field: 'user_type', equals: this.host.f.otherType },
          { field: 'is_seen', equals: false },
        ],
      });
      // One write for all of them: one transaction, one change for each live result.
      if (unseen.length > 0) {
        documents
          .updateBatch(unseen.map((m) => ({ path: m.path, fields: { is_seen: true } })))
          .catch(ignoreWriteFailure('message seen'));
      }
    } catch (e) {
      log.debug('seen marking', describeError(e));
    }
  }

  /**
   * The room as a read would give it: the followed copy when it is current (it has arrived for
   * this room and no write of this side to the fields a send reads is on its way; the service
   * sends a change to followers before it answers the write), else a read.
   */
  async currentRoom(): Promise<DocSnapshot | undefined> {
    const followed = this.followed;
    if (followed && followed.id === this.roomId && this.writesOut === 0) return followed;
    return this.readRoom();
  }

  async readRoom(): Promise<DocSnapshot | undefined> {
    const id = this.roomId;
    if (id === undefined) return undefined;
    return services().documents.get(`chatroom/${id}`);
  }

  /** A send found no room: look once more, as the other side may have made it meanwhile. */
  async lookUpForSend(): Promise<void> {
    try {
      const rooms = await services().documents.query(this.pairQuery);
      if (!this.host.mounted) return;
      if (rooms[0] && this.roomId === undefined) this.setRoomId(rooms[0].id);
      this.host.setState();
      this.markRoomsSeen(rooms);
    } catch (e) {
      log.debug('chat room lookup', describeError(e));
    }
  }

  /** A room creation under way, if any: later sends go to the room it makes. */
  get creation(): Promise<string> | undefined {
    return this.creating;
  }

  /**
   * Creates the pair's room, once. Resolves with its id; registers it with the chat session
   * without waiting. A failed creation lets the next send try again.
   */
  create(): Promise<string> {
    if (this.creating) return this.creating;
    const creating = services()
      .documents.add('chatroom', this.newRoomFields())
      .then((id) => {
        this.setRoomId(id);
        void APIServices.sendChatIDAPI(this.host.p.userId, this.host.p.listenerId, id);
        return id;
      });
    this.creating = creating;
    creating.catch(() => {
      if (this.creating === creating) this.creating = undefined;
    });
    return creating;
  }

  private newRoomFields(): DocData {
    const { p, isListener: listener } = this.host;
    return {
      user: p.userId,
      user_name: p.userName,
      listener: p.listenerId,
      listener_name: p.listenerName ?? '',
      last_time: serverTimestamp,
      listener_count: listener ? 1 : 0,
      user_count: listener ? 0 : 1,
      listener_photo: p.listenerData?.image ?? '',
      is_user_typing: false,
      is_listner_typing: false,
      is_user_online: !listener,
      is_listner_online: listener,
    };
  }
}
