import type { Unsubscribe } from './types';

export type VoiceEvent =
  | { kind: 'error'; code: number; message: string }
  | { kind: 'joinSuccess'; channel: string; uid: number; elapsedMs: number }
  | { kind: 'leave' }
  | { kind: 'userJoined'; uid: number; elapsedMs: number }
  | { kind: 'userOffline'; uid: number; reason: 'quit' | 'dropped' | 'becameAudience' }
  | { kind: 'firstRemoteVideoFrame'; uid: number };

export interface VoiceEngine {
  create(appId: string): Promise<void>;
  setLiveBroadcastingProfile(): Promise<void>;
  setBroadcasterRole(): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  /**
   * Gets ready for a join expected in a moment (the person is pressing Accept), so the join sends
   * sound at once: what of the engine takes long to set up, and the microphone where taking it
   * needs no prompt. Does nothing while in a channel; a failure here is left for the join.
   */
  prepare(appId: string): Promise<void>;
  /** Gives back what `prepare` took and no join has used. */
  unprepare(): Promise<void>;
  join(token: string, channel: string, uid: number): Promise<void>;
  muteLocalAudio(muted: boolean): Promise<void>;
  leave(): Promise<void>;
  destroy(): Promise<void>;
  events(listener: (event: VoiceEvent) => void): Unsubscribe;
}
