// Voice in the browser through Agora's web SDK: one client in live mode as a host, the
// microphone published after the join, every remote audio track played as it is published. Its
// events become ours (a member leaving by "Quit" is quit, by time-out dropped); a join the
// service refuses rejects, which becomes an `error` event with the service's code. Put out of the
// channel by the service (the call was ended there), each remote member is reported gone, as at
// a hang-up: the SDK says nothing more of them once this client is out.
import type {
  IAgoraRTC,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  IMicrophoneAudioTrack,
} from 'agora-rtc-sdk-ng';

import { describeError, log } from '../../global/log';
import { microphoneGrantedInBrowser } from '../local/voiceMedia';
import type { Unsubscribe } from '../types';
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';

export type AgoraWebSdk = Pick<IAgoraRTC, 'createClient' | 'createMicrophoneAudioTrack'>;

const ERR_GENERAL = 1;
const ERR_TOKEN_EXPIRED = 109;
const ERR_INVALID_TOKEN = 110;

function joinErrorCode(e: unknown): number {
  const text = `${(e as { code?: unknown })?.code ?? ''} ${describeError(e)}`;
  if (/expired/i.test(text)) return ERR_TOKEN_EXPIRED;
  if (/token|static key|dynamic key/i.test(text)) return ERR_INVALID_TOKEN;
  return ERR_GENERAL;
}

export class AgoraWebVoiceEngine implements VoiceEngine {
  private appId: string | undefined;
  private client: IAgoraRTCClient | undefined;
  private mic: IMicrophoneAudioTrack | undefined;
  /** The microphone `prepare` is taking or took, until the join or a release claims it. */
  private prepared: Promise<IMicrophoneAudioTrack | undefined> | undefined;
  private muted = false;
  private joined = false;
  private readonly remotes = new Set<number>();
  private readonly listeners = new Set<(e: VoiceEvent) => void>();

  constructor(
    private readonly sdk: AgoraWebSdk,
    private readonly microphoneGranted: () => Promise<boolean> = microphoneGrantedInBrowser,
  ) {}

  private emit(event: VoiceEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  async create(appId: string): Promise<void> {
    this.appId = appId;
    if (this.client) return;
    const client = this.sdk.createClient({ mode: 'live', codec: 'vp8' });
    client.on('user-joined', (user: IAgoraRTCRemoteUser) => {
      this.remotes.add(Number(user.uid));
      this.emit({ kind: 'userJoined', uid: Number(user.uid), elapsedMs: 0 });
    });
    client.on('user-left', (user: IAgoraRTCRemoteUser, reason: string) => {
      this.remotes.delete(Number(user.uid));
      this.emit({
        kind: 'userOffline',
        uid: Number(user.uid),
        reason:
          reason === 'Quit' ? 'quit' : reason === 'BecomeAudience' ? 'becameAudience' : 'dropped',
      });
    });
    client.on('connection-state-change', (state: string, _prev: string, reason?: string) => {
      if (state !== 'DISCONNECTED' || !/_BANNED$/.test(reason ?? '')) return;
      for (const uid of [...this.remotes]) {
        this.remotes.delete(uid);
        this.emit({ kind: 'userOffline', uid, reason: 'quit' });
      }
    });
    client.on(
      'user-published',
      (user: IAgoraRTCRemoteUser, mediaType: 'audio' | 'video' | 'datachannel') => {
        if (mediaType !== 'audio') return;
        client
          .subscribe(user, 'audio')
          .then(() => user.audioTrack?.play())
          .catch((e: unknown) => log.debug('voice: subscribe', describeError(e)));
      },
    );
    this.client = client;
  }

  private need(): IAgoraRTCClient {
    if (!this.client) throw new Error('The voice engine is not created');
    return this.client;
  }

  async setLiveBroadcastingProfile(): Promise<void> {
    this.need();
  }

  async setBroadcasterRole(): Promise<void> {
    await this.need().setClientRole('host');
  }

  async setSpeakerphone(_on: boolean): Promise<void> {
    // The browser plays through the output the person chose; there is no earpiece to switch from.
  }

  async prepare(_appId: string): Promise<void> {
    if (this.joined || this.prepared || this.mic) return;
    const taking = (async () => {
      if (!(await this.microphoneGranted())) return undefined; // the join asks, when it comes
      return this.sdk.createMicrophoneAudioTrack().catch((e: unknown) => {
        log.debug('voice: microphone ahead of the join', describeError(e));
        return undefined;
      });
    })();
    this.prepared = taking;
    await taking;
  }

  async unprepare(): Promise<void> {
    const taking = this.prepared;
    this.prepared = undefined;
    (await taking)?.close();
  }

  async join(token: string, channel: string, uid: number): Promise<void> {
    const client = this.need();
    const started = Date.now();
    try {
      await client.join(this.appId ?? '', channel, token, uid);
    } catch (e) {
      this.emit({ kind: 'error', code: joinErrorCode(e), message: describeError(e) });
      return;
    }
    this.joined = true;
    this.emit({ kind: 'joinSuccess', channel, uid, elapsedMs: Date.now() - started });
    try {
      const ready = this.prepared;
      this.prepared = undefined;
      this.mic = (await ready) ?? (await this.sdk.createMicrophoneAudioTrack());
      await this.mic.setMuted(this.muted);
      await client.publish([this.mic]);
    } catch (e) {
      // Without a microphone the person still hears the other side.
      log.debug('voice: microphone', describeError(e));
    }
  }

  async muteLocalAudio(muted: boolean): Promise<void> {
    this.muted = muted;
    await this.mic?.setMuted(muted);
  }

  async leave(): Promise<void> {
    this.remotes.clear();
    void this.unprepare();
    if (!this.joined) return;
    this.joined = false;
    this.mic?.close();
    this.mic = undefined;
    await this.client?.leave();
    this.emit({ kind: 'leave' });
  }

  async destroy(): Promise<void> {
    await this.leave();
    this.client?.removeAllListeners();
    this.client = undefined;
  }

  events(listener: (event: VoiceEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
