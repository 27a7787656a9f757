// Memory voice engines that meet in shared channels, so the memory fake keeps the voice port's
// rules the way the local engine does: a token per channel and uid, the others told when a member
// joins, leaves ("quit") or goes away ("dropped"). Screen tests use a lone `MemoryVoiceEngine`
// and play the other party themselves.
import { MemoryVoiceEngine } from './MemoryVoiceEngine';

type Reason = 'quit' | 'dropped';

/** The voice service's error code for a refused token. */
const INVALID_TOKEN_CODE = 110;

export class MemoryVoiceNetwork {
  private readonly grants = new Map<string, { channel: string; uid: number }>();
  private readonly channels = new Map<string, Map<number, MemoryVoiceEngine>>();
  private issued = 0;

  /** A token that lets `uid` join `channel`. */
  issue(channel: string, uid: number): string {
    const token = `memory-voice-${++this.issued}`;
    this.grants.set(token, { channel, uid });
    return token;
  }

  engine(): NetworkedVoiceEngine {
    return new NetworkedVoiceEngine(this);
  }

  allows(token: string, channel: string, uid: number): boolean {
    const g = this.grants.get(token);
    return g !== undefined && g.channel === channel && g.uid === uid;
  }

  enter(engine: MemoryVoiceEngine, channel: string, uid: number): void {
    let members = this.channels.get(channel);
    if (!members) {
      members = new Map();
      this.channels.set(channel, members);
    }
    for (const [other, e] of members) {
      e.remoteJoined(uid);
      engine.remoteJoined(other);
    }
    members.set(uid, engine);
  }

  exit(channel: string, uid: number, reason: Reason): void {
    const members = this.channels.get(channel);
    if (!members?.delete(uid)) return;
    for (const e of members.values()) e.remoteOffline(uid, reason);
  }
}

export class NetworkedVoiceEngine extends MemoryVoiceEngine {
  constructor(private readonly network: MemoryVoiceNetwork) {
    super();
  }

  override async join(token: string, channel: string, uid: number): Promise<void> {
    if (!this.network.allows(token, channel, uid)) {
      this.commands.push({ op: 'join', token, channel, uid });
      this.emit({ kind: 'error', code: INVALID_TOKEN_CODE, message: 'invalid token' });
      return;
    }
    await super.join(token, channel, uid);
    this.network.enter(this, channel, uid);
  }

  override async leave(): Promise<void> {
    const j = this.joined;
    await super.leave();
    if (j) this.network.exit(j.channel, j.uid, 'quit');
  }

  /** The device went away without leaving. */
  drop(): void {
    const j = this.joined;
    this.joined = undefined;
    if (j) this.network.exit(j.channel, j.uid, 'dropped');
  }
}
