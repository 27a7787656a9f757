// Voice over the local service: channel membership over the live socket, and the sound itself
// over WebRTC, one peer connection per other member, signalled through the same socket.
//
// - Join takes the microphone first (a refusal is an engine error and a notice; the call goes on
//   without our sound), then joins the channel, whose answer names the members already there.
//   `prepare` takes it earlier, while the person presses Accept, when that shows no prompt, and
//   with it makes the first connection's offer and gathers its candidates: the member the join
//   finds gets that offer at once.
// - "user joined" is reported once a member's audio path is connected, not when it enters the
//   channel; "user offline" is "quit" on a clean leave, "dropped" when the service gives up on a
//   member's socket or when its connection is not (back) up within the recovery window.
// - After a socket reconnect the engine joins again by itself, reports who came or went
//   meanwhile, and restarts ICE with everybody still there; the call screen sees no leave.
// - Without WebRTC (a build with no browser underneath) it keeps to membership: "user joined"
//   when a member enters the channel.
import { describeError, log } from '../../global/log';
import type { Unsubscribe } from '../types';
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';
import { type LiveConnection, LiveRequestError } from './LiveConnection';
import { PeerLink, type Signal } from './PeerLink';
import {
  type AudioStream,
  type IceServer,
  microphoneRefusal,
  type PeerConnection,
  type RemoteAudio,
  type VoiceMedia,
} from './voiceMedia';

/** The voice service's error codes for a refused join. */
export const INVALID_TOKEN = 110;
const GENERAL_ERROR = 1;
/** Our own codes: the microphone could not be taken; a member's audio never came up. */
export const MICROPHONE_UNAVAILABLE = 1501;
export const CONNECTION_LOST = 1502;

export const MICROPHONE_DENIED_TEXT = 'Microphone permission is needed for calls';
export const MICROPHONE_MISSING_TEXT = 'No microphone is available for calls';

type OfflineReason = 'quit' | 'dropped' | 'becameAudience';

export interface LocalVoiceOptions {
  now?: () => number;
  /** Sound; undefined keeps the engine to membership. */
  media?: VoiceMedia;
  iceServers?: () => IceServer[];
  /** Shows a short notice to the person (the microphone refusal). */
  notify?: (text: string) => void;
  /** How long a member's connection may take to come up, or to come back, before it is dropped. */
  recoverWithinMs?: number;
}

interface Remote {
  reported: boolean;
  link?: PeerLink;
  audio?: RemoteAudio;
  /** Runs while the member's connection is not up. */
  deadline?: ReturnType<typeof setTimeout>;
}

interface Session {
  token: string;
  channel: string;
  uid: number;
  at: number;
  /** False until the service has taken the join. */
  joined: boolean;
}

const DEFAULT_RECOVER_WITHIN_MS = 15_000;

/** The microphone and a connection holding our offer, made before the join. */
interface Prepared {
  mic: AudioStream | null;
  pc?: PeerConnection;
}

export class LocalVoiceEngine implements VoiceEngine {
  appId: string | undefined;
  speakerphone = false;
  muted = false;
  private session: Session | undefined;
  private mic: AudioStream | null = null;
  /** What `prepare` is taking or took, until a join or a release claims it. */
  private prepared: { taking: Promise<Prepared>; got?: Prepared } | undefined;
  /** The prepared connection, from the join until the first member it finds takes it. */
  private readyOffer: PeerConnection | undefined;
  private readonly remotes = new Map<number, Remote>();
  private readonly listeners = new Set<(e: VoiceEvent) => void>();
  private readonly stops: Unsubscribe[] = [];
  private readonly now: () => number;
  private readonly media: VoiceMedia | undefined;
  private readonly recoverWithinMs: number;
  private speakerUnsupportedLogged = false;

  constructor(
    private readonly live: LiveConnection,
    private readonly options: LocalVoiceOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.media = options.media;
    this.recoverWithinMs = options.recoverWithinMs ?? DEFAULT_RECOVER_WITHIN_MS;
  }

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
    await Promise.all([...this.remotes.values()].map((r) => this.applySpeaker(r)));
  }

  private async applySpeaker(remote: Remote): Promise<void> {
    if (!remote.audio) return;
    let chosen: boolean;
    try {
      chosen = await remote.audio.setSpeaker(this.speakerphone);
    } catch (e) {
      log.debug('voice: speaker', describeError(e));
      return;
    }
    if (!chosen && this.speakerphone && !this.speakerUnsupportedLogged) {
      this.speakerUnsupportedLogged = true;
      log.debug('voice: this browser offers no loudspeaker choice; the output stays as it is');
    }
  }

  async prepare(_appId: string): Promise<void> {
    const media = this.media;
    if (!media || this.session || this.prepared || this.mic) return;
    const taking = (async (): Promise<Prepared> => {
      if (!(await media.microphoneGranted())) return { mic: null }; // the join asks, when it comes
      let mic: AudioStream;
      try {
        mic = await media.microphone();
      } catch (e) {
        log.debug('voice: microphone ahead of the join', describeError(e));
        return { mic: null };
      }
      const pc = media.peerConnection(this.options.iceServers?.() ?? []);
      media.addAudio(pc, mic, true);
      try {
        await pc.setLocalDescription();
      } catch (e) {
        log.debug('voice: offer ahead of the join', describeError(e));
        pc.close();
        return { mic };
      }
      return { mic, pc };
    })();
    const entry: { taking: Promise<Prepared>; got?: Prepared } = { taking };
    this.prepared = entry;
    entry.got = await taking;
  }

  async unprepare(): Promise<void> {
    const entry = this.prepared;
    this.prepared = undefined;
    const got = await entry?.taking;
    for (const t of got?.mic?.getTracks() ?? []) t.stop();
    got?.pc?.close();
  }

  private dropReadyOffer(): void {
    this.readyOffer?.close();
    this.readyOffer = undefined;
  }

  async join(token: string, channel: string, uid: number): Promise<void> {
    if (!this.appId) {
      this.emit({ kind: 'error', code: GENERAL_ERROR, message: 'engine not created' });
      return;
    }
    if (this.session) {
      this.emit({ kind: 'error', code: GENERAL_ERROR, message: 'already in a channel' });
      return;
    }
    const session: Session = { token, channel, uid, at: this.now(), joined: false };
    this.session = session;
    const ready = this.prepared;
    this.prepared = undefined;
    // Taken ahead: nothing to wait for, so the join goes out in this very turn.
    if (ready?.got?.mic) this.useMicrophone(ready.got.mic, ready.got.pc);
    else if (this.media) await this.takeMicrophone(this.media, session, ready?.taking);
    if (this.session !== session) return; // left while the microphone was being asked for
    const joined = await this.sendJoin(session);
    this.dropReadyOffer(); // nobody was there to take it: whoever comes later makes the offer
    if (joined) {
      session.joined = true;
      this.emit({ kind: 'joinSuccess', channel, uid, elapsedMs: this.now() - session.at });
    } else if (this.session === session) {
      this.session = undefined;
      this.releaseMicrophone();
    }
  }

  private async takeMicrophone(
    media: VoiceMedia,
    session: Session,
    prepared: Promise<Prepared> | undefined,
  ): Promise<void> {
    const got = await prepared; // still being taken, or taken without a microphone
    let mic = got?.mic ?? null;
    try {
      mic ??= await media.microphone();
    } catch (e) {
      const why = microphoneRefusal(e);
      log.error('voice: microphone', why, describeError(e));
      this.emit({ kind: 'error', code: MICROPHONE_UNAVAILABLE, message: describeError(e) });
      this.options.notify?.(why === 'denied' ? MICROPHONE_DENIED_TEXT : MICROPHONE_MISSING_TEXT);
      return;
    }
    if (this.session !== session) {
      for (const t of mic.getTracks()) t.stop();
      got?.pc?.close();
      return;
    }
    this.useMicrophone(mic, got?.pc);
  }

  private useMicrophone(mic: AudioStream, readyOffer: PeerConnection | undefined): void {
    for (const t of mic.getTracks()) t.enabled = !this.muted;
    this.mic = mic;
    this.readyOffer = readyOffer;
  }

  private releaseMicrophone(): void {
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    this.mic = null;
  }

  /** Sends the join and reconciles the members; false (with an error event) when refused. */
  private async sendJoin(session: Session): Promise<boolean> {
    let members: number[];
    try {
      const reply = await this.live.request<{ members: number[] }>('voice.join', {
        channel: session.channel,
        uid: session.uid,
        token: session.token,
      });
      members = reply.members;
    } catch (e) {
      if (this.session !== session) return false;
      const code =
        e instanceof LiveRequestError && e.code === 'invalid-token' ? INVALID_TOKEN : GENERAL_ERROR;
      this.emit({ kind: 'error', code, message: describeError(e) });
      return false;
    }
    if (this.session !== session) return false;
    const present = new Set(members);
    for (const gone of [...this.remotes.keys()].filter((u) => !present.has(u)))
      this.offline(gone, 'dropped');
    for (const u of members) {
      // Somebody already known: our socket was down, so the path is renegotiated from here.
      if (this.remotes.has(u)) this.remotes.get(u)!.link?.restart();
      else this.arrived(u, true);
    }
    return true;
  }

  private async rejoin(): Promise<void> {
    const s = this.session;
    if (!s?.joined) return;
    if (await this.sendJoin(s)) return;
    if (this.session !== s) return;
    // Refused now (the token ran out): this side is out of the call.
    for (const uid of [...this.remotes.keys()]) this.offline(uid, 'dropped');
    await this.leave();
  }

  /** A member entered the channel; `offering` when this side learnt of it from its own join. */
  private arrived(uid: number, offering: boolean): void {
    if (this.remotes.has(uid)) return;
    const remote: Remote = { reported: false };
    this.remotes.set(uid, remote);
    const media = this.media;
    if (!media) {
      this.reportJoined(uid, remote);
      return;
    }
    const session = this.session!;
    const ready = offering ? this.readyOffer : undefined;
    this.readyOffer = undefined;
    const pc = ready ?? media.peerConnection(this.options.iceServers?.() ?? []);
    remote.link = new PeerLink(pc, {
      polite: session.uid < uid,
      offering,
      send: (signal) => this.sendSignal(session, uid, signal),
      onConnectionState: (state) => this.onConnectionState(uid, remote, state),
      onTrack: (ev) => {
        remote.audio?.stop();
        remote.audio = media.play(ev);
        if (this.speakerphone) void this.applySpeaker(remote);
      },
    });
    if (!ready) media.addAudio(pc, this.mic, offering);
    this.startDeadline(uid, remote);
  }

  private reportJoined(uid: number, remote: Remote): void {
    if (remote.reported) return;
    remote.reported = true;
    this.emit({
      kind: 'userJoined',
      uid,
      elapsedMs: this.session ? this.now() - this.session.at : 0,
    });
  }

  private onConnectionState(uid: number, remote: Remote, state: string): void {
    if (this.remotes.get(uid) !== remote) return;
    if (state === 'connected') {
      clearTimeout(remote.deadline);
      remote.deadline = undefined;
      this.reportJoined(uid, remote);
    } else if (state === 'failed') {
      remote.link?.restart();
      this.startDeadline(uid, remote);
    } else if (state === 'disconnected') {
      this.startDeadline(uid, remote); // often comes back by itself; else it turns "failed"
    }
  }

  private startDeadline(uid: number, remote: Remote): void {
    if (remote.deadline) return;
    remote.deadline = setTimeout(() => {
      remote.deadline = undefined;
      if (this.remotes.get(uid) !== remote) return;
      log.debug('voice: a member connection did not come up');
      this.emit({ kind: 'error', code: CONNECTION_LOST, message: 'connection not up in time' });
      this.offline(uid, 'dropped');
    }, this.recoverWithinMs);
  }

  private async sendSignal(session: Session, to: number, signal: Signal): Promise<boolean> {
    if (this.session !== session) return false;
    try {
      const reply = await this.live.request<{ delivered: boolean }>('voice.signal', {
        channel: session.channel,
        to,
        ...signal,
      });
      return reply.delivered;
    } catch (e) {
      // Sent while the socket was down and refused before the rejoin: the restart covers it.
      log.debug('voice: signal not relayed', describeError(e));
      return false;
    }
  }

  private offline(uid: number, reason: OfflineReason): void {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    this.remotes.delete(uid);
    this.closeRemote(remote);
    this.emit({ kind: 'userOffline', uid, reason });
  }

  private closeRemote(remote: Remote): void {
    clearTimeout(remote.deadline);
    remote.link?.close();
    remote.audio?.stop();
  }

  private onServerEvent(m: Record<string, unknown>): void {
    const s = this.session;
    if (!s?.joined || m.channel !== s.channel) return;
    const e = (m.event ?? {}) as { kind?: string; uid?: number; reason?: string; from?: number };
    if (e.kind === 'signal') {
      if (typeof e.from === 'number') void this.remotes.get(e.from)?.link?.receive(e as Signal);
      return;
    }
    if (typeof e.uid !== 'number') return;
    if (e.kind === 'userJoined') this.arrived(e.uid, false);
    else if (e.kind === 'userOffline')
      this.offline(e.uid, e.reason === 'quit' ? 'quit' : 'dropped');
  }

  async muteLocalAudio(muted: boolean): Promise<void> {
    this.muted = muted;
    // A disabled track sends silence, not the last sound it had.
    for (const t of this.mic?.getTracks() ?? []) t.enabled = !muted;
    const s = this.session;
    if (!s?.joined) return;
    await this.live.request('voice.mute', { channel: s.channel, muted }).catch((e) => {
      log.debug('voice: mute', describeError(e));
    });
  }

  async leave(): Promise<void> {
    const s = this.session;
    this.session = undefined;
    this.releaseMicrophone();
    this.dropReadyOffer();
    void this.unprepare();
    for (const remote of this.remotes.values()) this.closeRemote(remote);
    this.remotes.clear();
    if (!s?.joined) return;
    await this.live.request('voice.leave', { channel: s.channel }).catch((e) => {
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
