// Channel membership and its events. A member whose connection drops stays in the channel for a
// grace period: when it comes back (the client rejoins by itself) nobody notices; when it does
// not, the others get "user offline" with reason "dropped".
//
// Voice signalling (offers, answers, ICE candidates) is relayed from one member to another of
// the same channel and nowhere else: the sender is the uid its own connection joined with (a
// valid token), never a field of the message, and the message is rebuilt from its checked
// fields. Nothing is kept: a message for a member that left, or whose connection is down, is
// dropped, and the sender hears that it was not delivered. Each signed-in sender may send
// SIGNAL_BURST signals at once and SIGNAL_PER_SECOND a second after that, over all its
// connections and instances (a call needs an offer, an answer and a few dozen candidates).
//
// With several instances, members of one channel may be connected to different ones: each
// instance keeps its own members and hears of the others' over the bus (joins, leaves, the
// events for its members, signals addressed to them). Members are also written down with their
// instance (`voice_members`), so an instance that starts later learns who is already in a
// channel; each instance marks itself alive every quarter of the drop grace, and the members of
// one that stopped doing so for most of the grace are reported dropped to everyone else (by
// whichever instance deletes their rows first, so once).
import type { ServiceContext } from '../context';
import { type LiveConnection, LiveError } from '../live/hub';
import { takeFromBucket } from '../db/rateWindows';
import { CHANNEL, verifyChannelToken } from './tokens';

const MAX_SDP_CHARS = 32_000;
const MAX_CANDIDATE_CHARS = 1_000;
const MAX_SHORT_CHARS = 256;
export const SIGNAL_BURST = 60;
export const SIGNAL_PER_SECOND = 20;

export type Signal =
  | { description: { type: 'offer' | 'answer'; sdp: string } }
  | {
      candidate: {
        candidate: string;
        sdpMid: string | null;
        sdpMLineIndex: number | null;
        usernameFragment: string | null;
      } | null;
    };

const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_SHORT_CHARS;

/** The signal in its checked form, or a LiveError naming what is wrong. */
export function readSignal(m: Record<string, unknown>): Signal {
  const bad = (what: string) => new LiveError('invalid-argument', `bad ${what}`);
  if ('description' in m) {
    const d = m.description as { type?: unknown; sdp?: unknown } | null;
    if (typeof d !== 'object' || d === null) throw bad('description');
    if (d.type !== 'offer' && d.type !== 'answer') throw bad('description type');
    if (typeof d.sdp !== 'string' || d.sdp.length > MAX_SDP_CHARS) throw bad('sdp');
    return { description: { type: d.type, sdp: d.sdp } };
  }
  if ('candidate' in m) {
    const c = m.candidate as Record<string, unknown> | null;
    if (c === null) return { candidate: null }; // end of candidates
    if (typeof c !== 'object') throw bad('candidate');
    if (typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE_CHARS) {
      throw bad('candidate');
    }
    const mid = c.sdpMid ?? null;
    const index = c.sdpMLineIndex ?? null;
    const ufrag = c.usernameFragment ?? null;
    if (mid !== null && !shortText(mid)) throw bad('sdpMid');
    if (index !== null && !(Number.isSafeInteger(index) && (index as number) >= 0)) {
      throw bad('sdpMLineIndex');
    }
    if (ufrag !== null && !shortText(ufrag)) throw bad('usernameFragment');
    return {
      candidate: {
        candidate: c.candidate,
        sdpMid: mid as string | null,
        sdpMLineIndex: index as number | null,
        usernameFragment: ufrag as string | null,
      },
    };
  }
  throw bad('signal');
}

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
/** How often an instance marks itself alive, at most and at least. */
const MIN_BEAT_MS = 250;
const MAX_BEAT_MS = 5_000;

type VoiceMessage =
  | { k: 'joined' | 'left'; channel: string; uid: number }
  | { k: 'event'; channel: string; except: number; event: Record<string, unknown> }
  | { k: 'signal'; channel: string; to: number; from: number; signal: Signal }
  | { k: 'closed'; channel: string };

export class Channels {
  private readonly channels = new Map<string, Map<number, Member>>();
  /** Members connected to other instances, by channel. */
  private readonly remote = new Map<string, Set<number>>();
  private readonly graceMs: number;
  private readonly beatMs: number;
  private beat: ReturnType<typeof setInterval> | undefined;
  /** The membership writes, one after another so a leave never overtakes its join. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ServiceContext,
    options: VoiceOptions = {},
  ) {
    this.graceMs = options.dropGraceMs ?? DEFAULT_DROP_GRACE_MS;
    this.beatMs = Math.min(MAX_BEAT_MS, Math.max(MIN_BEAT_MS, this.graceMs / 4));
    ctx.bus.on('voice', (m) => this.heard(m as VoiceMessage));
    // What was said while the bus was away is lost: the table says who is where.
    ctx.bus.onResume(() => void this.readRemote().catch((e: unknown) => this.failed(e)));
  }

  /** Learns the members on other instances and starts marking this one alive. */
  async start(): Promise<void> {
    await this.markAlive();
    await this.readRemote();
    this.beat = setInterval(() => {
      void this.markAlive()
        .then(() => this.dropDeadInstances())
        .catch((e: unknown) => this.failed(e));
    }, this.beatMs);
    this.beat.unref?.();
  }

  private failed(e: unknown): void {
    this.ctx.log(`voice: membership not kept: ${(e as Error).message}`);
  }

  private async markAlive(): Promise<void> {
    await this.ctx.db.run(
      `INSERT INTO voice_instances (instance, seen_at) VALUES (?, ?)
       ON CONFLICT (instance) DO UPDATE SET seen_at = excluded.seen_at`,
      [this.ctx.bus.instance, Date.now()],
    );
  }

  private async readRemote(): Promise<void> {
    const rows = await this.ctx.db.all<{ channel: string; uid: number }>(
      'SELECT channel, uid FROM voice_members WHERE instance <> ?',
      [this.ctx.bus.instance],
    );
    this.remote.clear();
    for (const r of rows) this.addRemote(r.channel, Number(r.uid));
  }

  /** The members of instances not alive for most of the grace leave, reported dropped. */
  private async dropDeadInstances(): Promise<void> {
    const since = Date.now() - Math.max(this.graceMs - this.beatMs, 2 * this.beatMs);
    const dead = `SELECT instance FROM voice_instances WHERE seen_at < ? AND instance <> ?`;
    const gone = await this.ctx.db.all<{ channel: string; uid: number }>(
      `DELETE FROM voice_members WHERE instance IN (${dead}) RETURNING channel, uid`,
      [since, this.ctx.bus.instance],
    );
    await this.ctx.db.run(`DELETE FROM voice_instances WHERE instance IN (${dead})`, [
      since,
      this.ctx.bus.instance,
    ]);
    for (const { channel, uid: raw } of gone) {
      const uid = Number(raw);
      if (this.channels.get(channel)?.has(uid)) continue; // it came back here meanwhile
      this.removeRemote(channel, uid);
      const event = { kind: 'userOffline', uid, reason: 'dropped' };
      this.tellHere(channel, uid, event);
      this.publish({ k: 'left', channel, uid });
      this.publish({ k: 'event', channel, except: uid, event });
    }
  }

  private record(text: string, params: (string | number)[]): Promise<void> {
    this.writes = this.writes
      .then(() => this.ctx.db.run(text, params))
      .then(
        () => undefined,
        (e: unknown) => this.failed(e),
      );
    return this.writes;
  }

  private addRemote(channel: string, uid: number): void {
    let set = this.remote.get(channel);
    if (!set) this.remote.set(channel, (set = new Set()));
    set.add(uid);
  }

  private removeRemote(channel: string, uid: number): void {
    const set = this.remote.get(channel);
    if (!set) return;
    set.delete(uid);
    if (set.size === 0) this.remote.delete(channel);
  }

  private heard(m: VoiceMessage): void {
    if (typeof m.channel !== 'string') return;
    if (m.k === 'joined') {
      this.addRemote(m.channel, m.uid);
      // A member dropped here that came back through another instance has moved: it is not
      // reported dropped when its grace here runs out.
      const members = this.channels.get(m.channel);
      const here = members?.get(m.uid);
      if (members && here && here.conn === null) {
        clearTimeout(here.dropTimer);
        members.delete(m.uid);
        if (members.size === 0) this.channels.delete(m.channel);
      }
    } else if (m.k === 'left') {
      this.removeRemote(m.channel, m.uid);
    } else if (m.k === 'event') {
      this.tellHere(m.channel, m.except, m.event);
    } else if (m.k === 'closed') {
      this.closeHere(m.channel);
    } else if (m.k === 'signal') {
      const target = this.channels.get(m.channel)?.get(m.to)?.conn;
      target?.send({
        t: 'voice',
        channel: m.channel,
        event: { kind: 'signal', from: m.from, ...m.signal },
      });
    }
  }

  private publish(message: VoiceMessage): void {
    this.ctx.bus.publish('voice', message).catch((e: unknown) => {
      this.ctx.log(`voice: not told to the other instances: ${(e as Error).message}`);
    });
  }

  /** The broadcasters of a channel, or undefined when nobody is in it. */
  members(channel: string): number[] | undefined {
    const all = new Set([
      ...(this.channels.get(channel)?.keys() ?? []),
      ...(this.remote.get(channel) ?? []),
    ]);
    return all.size > 0 ? [...all] : undefined;
  }

  private tellHere(channel: string, except: number, event: Record<string, unknown>): void {
    for (const m of this.channels.get(channel)?.values() ?? []) {
      if (m.uid !== except) m.conn?.send({ t: 'voice', channel, event });
    }
  }

  private tell(channel: string, except: number, event: Record<string, unknown>): void {
    this.tellHere(channel, except, event);
    if (this.remote.has(channel)) this.publish({ k: 'event', channel, except, event });
  }

  private memberships(conn: LiveConnection): Map<string, number> {
    let own = conn.state.get('voice') as Map<string, number> | undefined;
    if (!own) {
      own = new Map();
      conn.state.set('voice', own);
    }
    return own;
  }

  async join(
    conn: LiveConnection,
    channel: unknown,
    uid: unknown,
    token: unknown,
  ): Promise<{ members: number[] }> {
    if (typeof channel !== 'string' || !CHANNEL.test(channel)) {
      throw new LiveError('invalid-argument', 'bad channel name');
    }
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 0) {
      throw new LiveError('invalid-argument', 'bad uid');
    }
    if (!(await verifyChannelToken(this.ctx.db, token, channel, uid, this.ctx.now()))) {
      throw new LiveError('invalid-token', 'The token is not valid for this channel and uid.');
    }
    // Closed while the token was checked: it joins nothing.
    if (conn.closed) throw new LiveError('unavailable', 'connection closed');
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
      this.memberships(conn).set(channel, uid);
      // Written down before anybody hears of it: an instance that dies right after the join
      // still leaves the row its member is reported dropped by.
      await this.record(
        `INSERT INTO voice_members (channel, uid, instance) VALUES (?, ?, ?)
         ON CONFLICT (channel, uid) DO UPDATE SET instance = excluded.instance`,
        [channel, uid, this.ctx.bus.instance],
      );
      this.publish({ k: 'joined', channel, uid });
      this.tell(channel, uid, { kind: 'userJoined', uid });
    }
    this.memberships(conn).set(channel, uid);
    // Members elsewhere as written down, not only as heard: another instance's join answered a
    // moment ago may not have been announced here yet.
    const elsewhere = await this.ctx.db.all<{ uid: number }>(
      'SELECT uid FROM voice_members WHERE channel = ? AND instance <> ?',
      [channel, this.ctx.bus.instance],
    );
    for (const r of elsewhere) this.addRemote(channel, Number(r.uid));
    return { members: (this.members(channel) ?? []).filter((u) => u !== uid) };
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

  /** Relays one signal to another member; false when it had nobody to go to. */
  async signal(
    conn: LiveConnection,
    channel: unknown,
    to: unknown,
    message: Record<string, unknown>,
  ): Promise<{ delivered: boolean }> {
    const from = typeof channel === 'string' ? this.memberships(conn).get(channel) : undefined;
    const members = from === undefined ? undefined : this.channels.get(channel as string);
    if (from === undefined || !members || members.get(from)?.conn !== conn) {
      throw new LiveError('failed-precondition', 'not in the channel');
    }
    if (typeof to !== 'number' || to === from) throw new LiveError('invalid-argument', 'bad uid');
    const signal = readSignal(message);
    const key = `signal:${conn.caller.uid}`;
    if (!(await takeFromBucket(this.ctx.db, key, SIGNAL_BURST, SIGNAL_PER_SECOND, Date.now()))) {
      throw new LiveError('resource-exhausted', 'Too many signals');
    }
    const target = members.get(to)?.conn;
    if (!target && !members.has(to) && this.remote.get(channel as string)?.has(to)) {
      this.publish({ k: 'signal', channel: channel as string, to, from, signal });
      return { delivered: true };
    }
    if (!target) return { delivered: false };
    target.send({ t: 'voice', channel, event: { kind: 'signal', from, ...signal } });
    return { delivered: true };
  }

  private remove(channel: string, uid: number, reason: OfflineReason): void {
    const members = this.channels.get(channel);
    const member = members?.get(uid);
    if (!members || !member) return;
    clearTimeout(member.dropTimer);
    members.delete(uid);
    void this.record('DELETE FROM voice_members WHERE channel = ? AND uid = ? AND instance = ?', [
      channel,
      uid,
      this.ctx.bus.instance,
    ]);
    this.publish({ k: 'left', channel, uid });
    if (members.size === 0) this.channels.delete(channel);
    this.tell(channel, uid, { kind: 'userOffline', uid, reason });
  }

  /**
   * Ends the channel for everyone in it, on every instance: each member hears that the others
   * quit, as when they hang up, and is a member no more.
   */
  close(channel: string): void {
    this.closeHere(channel);
    this.publish({ k: 'closed', channel });
  }

  private closeHere(channel: string): void {
    const everyone = this.members(channel) ?? [];
    const here = this.channels.get(channel);
    this.channels.delete(channel);
    this.remote.delete(channel);
    // Its members are no one's now: no later instance reads them in, nor reports them dropped.
    if (here) {
      void this.record('DELETE FROM voice_members WHERE channel = ? AND instance = ?', [
        channel,
        this.ctx.bus.instance,
      ]);
    }
    for (const m of here?.values() ?? []) {
      clearTimeout(m.dropTimer);
      if (!m.conn) continue;
      this.memberships(m.conn).delete(channel);
      for (const uid of everyone) {
        if (uid === m.uid) continue;
        m.conn.send({ t: 'voice', channel, event: { kind: 'userOffline', uid, reason: 'quit' } });
      }
    }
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

  /**
   * Stops keeping the channels. The rows of this instance's members stay: those that do not
   * come back through another instance are reported dropped once this one is seen gone.
   */
  async stop(): Promise<void> {
    clearInterval(this.beat);
    for (const members of this.channels.values()) {
      for (const m of members.values()) clearTimeout(m.dropTimer);
    }
    this.channels.clear();
    await this.writes;
  }
}
