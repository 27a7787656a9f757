// Channel membership and its events over the live socket (no audio yet). Join answers with the
// uids already in the channel; after a reconnect the engine joins again by itself and reports
// who came or went meanwhile, so the call screen sees the same events it would have live.
import { describeError, log } from '../../global/log';
import type { Unsubscribe } from '../types';
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';
import { type LiveConnection, LiveRequestError } from './LiveConnection';

/** The voice service's error codes for a refused join. */
export const INVALID_TOKEN = 110;
const GENERAL_ERROR = 1;

type OfflineReason = 'quit' | 'dropped' | 'becameAudience';

export class LocalVoiceEngine implements VoiceEngine {
  appId: string | undefined;
  speakerphone = false;
  muted = false;
  private joined: { token: string; channel: string; uid: number; at: number } | undefined;
  private readonly remotes = new Set<number>();
  private readonly listeners = new Set<(e: VoiceEvent) => void>();
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly live: LiveConnection,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private emit(event: VoiceEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  async create(appId: string): Promise<void> {
    this.appId = appId;
    if (this.stops.length > 0) return;
    this.stops.push(
      this.live.on('voice', (m) => this.onServerEvent(m)),
      this.live.onReady(() => void this.rejoin()),
    );
  }

  async setLiveBroadcastingProfile(): Promise<void> {}
  async setBroadcasterRole(): Promise<void> {}

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone = on;
  }

  async join(token: string, channel: string, uid: number): Promise<void> {
    if (!this.appId) {
      this.emit({ kind: 'error', code: GENERAL_ERROR, message: 'engine not created' });
      return;
    }
    const at = this.now();
    if (await this.sendJoin(token, channel, uid)) {
      this.joined = { token, channel, uid, at };
      this.emit({ kind: 'joinSuccess', channel, uid, elapsedMs: this.now() - at });
    }
  }

  /** Sends the join and reconciles the members; false (with an error event) when refused. */
  private async sendJoin(token: string, channel: string, uid: number): Promise<boolean> {
    let members: number[];
    try {
      const reply = await this.live.request<{ members: number[] }>('voice.join', {
        channel,
        uid,
        token,
      });
      members = reply.members;
    } catch (e) {
      const code =
        e instanceof LiveRequestError && e.code === 'invalid-token' ? INVALID_TOKEN : GENERAL_ERROR;
      this.emit({ kind: 'error', code, message: describeError(e) });
      return false;
    }
    const present = new Set(members);
    for (const gone of [...this.remotes].filter((u) => !present.has(u)))
      this.offline(gone, 'dropped');
    for (const u of members) this.arrived(u);
    return true;
  }

  private async rejoin(): Promise<void> {
    const j = this.joined;
    if (!j) return;
    if (!(await this.sendJoin(j.token, j.channel, j.uid))) this.joined = undefined;
  }

  private arrived(uid: number): void {
    if (this.remotes.has(uid)) return;
    this.remotes.add(uid);
    this.emit({
      kind: 'userJoined',
      uid,
      elapsedMs: this.joined ? this.now() - this.joined.at : 0,
    });
  }

  private offline(uid: number, reason: OfflineReason): void {
    if (!this.remotes.delete(uid)) return;
    this.emit({ kind: 'userOffline', uid, reason });
  }

  private onServerEvent(m: Record<string, unknown>): void {
    if (!this.joined || m.channel !== this.joined.channel) return;
    const e = (m.event ?? {}) as { kind?: string; uid?: number; reason?: string };
    if (typeof e.uid !== 'number') return;
    if (e.kind === 'userJoined') this.arrived(e.uid);
    else if (e.kind === 'userOffline')
      this.offline(e.uid, e.reason === 'quit' ? 'quit' : 'dropped');
  }

  async muteLocalAudio(muted: boolean): Promise<void> {
    this.muted = muted;
    const j = this.joined;
    if (!j) return;
    await this.live.request('voice.mute', { channel: j.channel, muted }).catch((e) => {
      log.debug('voice: mute', describeError(e));
    });
  }

  async leave(): Promise<void> {
    const j = this.joined;
    if (!j) return;
    this.joined = undefined;
    this.remotes.clear();
    await this.live.request('voice.leave', { channel: j.channel }).catch((e) => {
      log.debug('voice: leave', describeError(e));
    });
    this.emit({ kind: 'leave' });
  }

  async destroy(): Promise<void> {
    await this.leave();
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    this.appId = undefined;
  }

  events(listener: (event: VoiceEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
