// Channel membership and its events. A member whose connection drops stays in the channel for a
// grace period: when it comes back (the client rejoins by itself) nobody notices; when it does
// not, the others get "user offline" with reason "dropped".
import type { ServiceContext } from '../context';
import { type LiveConnection, LiveError } from '../live/hub';
import { CHANNEL, verifyChannelToken } from './tokens';

export type OfflineReason = 'quit' | 'dropped';

interface Member {
  uid: number;
  conn: LiveConnection | null;
  muted: boolean;
  joinedAt: number;
  dropTimer?: ReturnType<typeof setTimeout>;
}

export interface VoiceOptions {
  /** How long a dropped member is kept before the others are told. */
  dropGraceMs?: number;
}

const DEFAULT_DROP_GRACE_MS = 10_000;

export class Channels {
  private readonly channels = new Map<string, Map<number, Member>>();
  private readonly graceMs: number;

  constructor(
    private readonly ctx: ServiceContext,
    options: VoiceOptions = {},
  ) {
    this.graceMs = options.dropGraceMs ?? DEFAULT_DROP_GRACE_MS;
  }

  /** The broadcasters of a channel, or undefined when nobody is in it. */
  members(channel: string): number[] | undefined {
    const c = this.channels.get(channel);
    return c && c.size > 0 ? [...c.keys()] : undefined;
  }

  private tell(channel: string, except: number, event: Record<string, unknown>): void {
    for (const m of this.channels.get(channel)?.values() ?? []) {
      if (m.uid !== except) m.conn?.send({ t: 'voice', channel, event });
    }
  }

  private memberships(conn: LiveConnection): Map<string, number> {
    let own = conn.state.get('voice') as Map<string, number> | undefined;
    if (!own) {
      own = new Map();
      conn.state.set('voice', own);
    }
    return own;
  }

  join(
    conn: LiveConnection,
    channel: unknown,
    uid: unknown,
    token: unknown,
  ): { members: number[] } {
    if (typeof channel !== 'string' || !CHANNEL.test(channel)) {
      throw new LiveError('invalid-argument', 'bad channel name');
    }
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 0) {
      throw new LiveError('invalid-argument', 'bad uid');
    }
    if (!verifyChannelToken(this.ctx.db, token, channel, uid, this.ctx.now())) {
      throw new LiveError('invalid-token', 'The token is not valid for this channel and uid.');
    }
    let members = this.channels.get(channel);
    if (!members) {
      members = new Map();
      this.channels.set(channel, members);
    }
    const earlier = members.get(uid);
    if (earlier) {
      // The same uid again: a rejoin after a dropped connection, or the same user on a new page.
      clearTimeout(earlier.dropTimer);
      if (earlier.conn && earlier.conn !== conn) this.memberships(earlier.conn).delete(channel);
      earlier.conn = conn;
    } else {
      members.set(uid, { uid, conn, muted: false, joinedAt: this.ctx.now() });
      this.tell(channel, uid, { kind: 'userJoined', uid });
    }
    this.memberships(conn).set(channel, uid);
    return { members: [...members.keys()].filter((u) => u !== uid) };
  }

  leave(conn: LiveConnection, channel: unknown): void {
    if (typeof channel !== 'string') return;
    const uid = this.memberships(conn).get(channel);
    if (uid === undefined) return;
    this.memberships(conn).delete(channel);
    this.remove(channel, uid, 'quit');
  }

  mute(conn: LiveConnection, channel: unknown, muted: unknown): void {
    if (typeof channel !== 'string') return;
    const uid = this.memberships(conn).get(channel);
    const member = uid === undefined ? undefined : this.channels.get(channel)?.get(uid);
    if (!member) throw new LiveError('failed-precondition', 'not in the channel');
    member.muted = muted === true;
    this.tell(channel, member.uid, { kind: 'remoteMute', uid: member.uid, muted: member.muted });
  }

  private remove(channel: string, uid: number, reason: OfflineReason): void {
    const members = this.channels.get(channel);
    const member = members?.get(uid);
    if (!members || !member) return;
    clearTimeout(member.dropTimer);
    members.delete(uid);
    if (members.size === 0) this.channels.delete(channel);
    else this.tell(channel, uid, { kind: 'userOffline', uid, reason });
  }

  disconnected(conn: LiveConnection): void {
    for (const [channel, uid] of this.memberships(conn)) {
      const member = this.channels.get(channel)?.get(uid);
      if (!member || member.conn !== conn) continue;
      member.conn = null;
      member.dropTimer = setTimeout(() => this.remove(channel, uid, 'dropped'), this.graceMs);
    }
    conn.state.delete('voice');
  }

  stop(): void {
    for (const members of this.channels.values()) {
      for (const m of members.values()) clearTimeout(m.dropTimer);
    }
    this.channels.clear();
  }
}
