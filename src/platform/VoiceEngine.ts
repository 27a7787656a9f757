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
  join(token: string, channel: string, uid: number): Promise<void>;
  muteLocalAudio(muted: boolean): Promise<void>;
  leave(): Promise<void>;
  destroy(): Promise<void>;
  events(listener: (event: VoiceEvent) => void): Unsubscribe;
}
