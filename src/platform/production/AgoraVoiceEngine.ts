// Voice on phones through react-native-agora (the SDK is handed in by platformPorts.native.ts, so
// this file holds only its types and the web bundle never sees the package). Our calls map one to
// one onto the engine's; its callbacks become our events. A join the service refuses arrives as a
// failed connection state (invalid or expired token) or an error callback: both become one
// `error` event with the service's code. Put out of the channel by the service (the call was
// ended there), this side has nobody left in it: each remote member is reported gone, as at a
// hang-up, since their own offline callbacks may never come once this engine is out.
import type * as AgoraModule from 'react-native-agora';

import type { Unsubscribe } from '../types';
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';

export type AgoraSdk = Pick<typeof AgoraModule, 'createAgoraRtcEngine'>;
type Engine = AgoraModule.IRtcEngine;

// The SDK's enum values, checked against its types so a change there fails to compile here.
const LIVE_BROADCASTING = 1 satisfies AgoraModule.ChannelProfileType.ChannelProfileLiveBroadcasting;
const BROADCASTER = 1 satisfies AgoraModule.ClientRoleType.ClientRoleBroadcaster;
const STATE_FAILED = 5 satisfies AgoraModule.ConnectionStateType.ConnectionStateFailed;
const REASON_INVALID_TOKEN =
  8 satisfies AgoraModule.ConnectionChangedReasonType.ConnectionChangedInvalidToken;
const REASON_TOKEN_EXPIRED =
  9 satisfies AgoraModule.ConnectionChangedReasonType.ConnectionChangedTokenExpired;
const REASON_BANNED =
  3 satisfies AgoraModule.ConnectionChangedReasonType.ConnectionChangedBannedByServer;
const ERR_INVALID_TOKEN = 110 satisfies AgoraModule.ErrorCodeType.ErrInvalidToken;
const ERR_TOKEN_EXPIRED = 109 satisfies AgoraModule.ErrorCodeType.ErrTokenExpired;
const OFFLINE_REASONS = ['quit', 'dropped', 'becameAudience'] as const;

export class AgoraVoiceEngine implements VoiceEngine {
  private engine: Engine | undefined;
  private readonly listeners = new Set<(e: VoiceEvent) => void>();
  private handler: AgoraModule.IRtcEngineEventHandler | undefined;
  private joining = false;
  private inChannel = false;
  private readonly remotes = new Set<number>();
  /** Created by `prepare`, and no call screen has taken it yet. */
  private createdAhead = false;

  constructor(private readonly sdk: AgoraSdk) {}

  private emit(event: VoiceEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  private need(): Engine {
    if (!this.engine) throw new Error('The voice engine is not created');
    return this.engine;
  }

  async create(appId: string): Promise<void> {
    this.createdAhead = false;
    if (this.engine) return;
    const engine = this.sdk.createAgoraRtcEngine();
    engine.initialize({ appId, channelProfile: LIVE_BROADCASTING });
    this.handler = {
      onJoinChannelSuccess: (c, elapsed) => {
        this.joining = false;
        this.emit({
          kind: 'joinSuccess',
          channel: c.channelId ?? '',
          uid: c.localUid ?? 0,
          elapsedMs: elapsed,
        });
      },
      // "leave" is reported by leave() itself: the SDK's own callback comes late, or never
      // once the engine is released, and a call screen waits for it.
      onUserJoined: (_c, uid, elapsed) => {
        this.remotes.add(uid);
        this.emit({ kind: 'userJoined', uid, elapsedMs: elapsed });
      },
      onUserOffline: (_c, uid, reason) => {
        this.remotes.delete(uid);
        this.emit({ kind: 'userOffline', uid, reason: OFFLINE_REASONS[reason] ?? 'dropped' });
      },
      onFirstRemoteVideoFrame: (_c, uid) => this.emit({ kind: 'firstRemoteVideoFrame', uid }),
      onError: (code, message) => this.emit({ kind: 'error', code, message }),
      onConnectionStateChanged: (_c, state, reason) => {
        if (reason === REASON_BANNED) {
          for (const uid of [...this.remotes]) {
            this.remotes.delete(uid);
            this.emit({ kind: 'userOffline', uid, reason: 'quit' });
          }
        }
        if (state !== STATE_FAILED || !this.joining) return;
        this.joining = false;
        const code =
          reason === REASON_INVALID_TOKEN
            ? ERR_INVALID_TOKEN
            : reason === REASON_TOKEN_EXPIRED
              ? ERR_TOKEN_EXPIRED
              : reason;
        this.emit({ kind: 'error', code, message: 'The voice service refused the join' });
      },
    };
    engine.registerEventHandler(this.handler);
    engine.enableAudio();
    this.engine = engine;
  }

  async setLiveBroadcastingProfile(): Promise<void> {
    this.need().setChannelProfile(LIVE_BROADCASTING);
  }

  async setBroadcasterRole(): Promise<void> {
    this.need().setClientRole(BROADCASTER);
  }

  /**
   * Live broadcasting plays through the speaker by default; the default route follows the
   * speaker switch too, so before and after the join the call is at the ear unless the speaker
   * is on. A wired or Bluetooth headset, when connected, takes the sound either way (the SDK
   * routes to the most recently connected one).
   */
  async setSpeakerphone(on: boolean): Promise<void> {
    const engine = this.need();
    engine.setDefaultAudioRouteToSpeakerphone(on);
    engine.setEnableSpeakerphone(on);
  }

  /**
   * Creates the engine ahead (loading and starting the SDK is the slow part on a phone); the SDK
   * takes the microphone inside its join, so that is left to the join.
   */
  async prepare(appId: string): Promise<void> {
    if (this.engine) return;
    await this.create(appId);
    this.createdAhead = true;
  }

  /** Releases an engine that `prepare` created and no call went on to use. */
  async unprepare(): Promise<void> {
    if (!this.createdAhead || this.joining || this.inChannel) return;
    await this.destroy();
  }

  async join(token: string, channel: string, uid: number): Promise<void> {
    this.joining = true;
    const result = this.need().joinChannel(token, channel, uid, {
      clientRoleType: BROADCASTER,
      channelProfile: LIVE_BROADCASTING,
      publishMicrophoneTrack: true,
      autoSubscribeAudio: true,
    });
    if (result < 0) {
      this.joining = false;
      this.emit({ kind: 'error', code: -result, message: 'The voice engine could not join' });
      return;
    }
    this.inChannel = true;
  }

  async muteLocalAudio(muted: boolean): Promise<void> {
    this.need().muteLocalAudioStream(muted);
  }

  async leave(): Promise<void> {
    this.joining = false;
    this.engine?.leaveChannel();
    this.leftChannel();
  }

  /** Once per channel joined, however many times leave and destroy are called. */
  private leftChannel(): void {
    this.remotes.clear();
    if (!this.inChannel) return;
    this.inChannel = false;
    this.emit({ kind: 'leave' });
  }

  async destroy(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.engine = undefined;
    this.createdAhead = false;
    engine.leaveChannel();
    this.leftChannel();
    if (this.handler) engine.unregisterEventHandler(this.handler);
    engine.release();
  }

  events(listener: (event: VoiceEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
