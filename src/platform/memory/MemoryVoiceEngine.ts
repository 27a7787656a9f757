// The voice engine for tests: records what it was asked and lets a test play the other party
// (`remoteJoined`, `remoteOffline`) or the engine's own reports (`emit`).
import type { Unsubscribe } from '../types';
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';

/**
 * Each port call is appended to `commands` before it changes any state, so a test can check the
 * order of calls as well as the outcome. Joining and leaving also emit their own events. Those
 * events and the ones a test plays take the same path, through `emit` to the listeners added with
 * `events`. No order is enforced here: a join without a create works and is simply recorded.
 */
export type VoiceCommand =
  | { op: 'create'; appId: string }
  | { op: 'profile' }
  | { op: 'role' }
  | { op: 'speakerphone'; on: boolean }
  | { op: 'prepare' }
  | { op: 'unprepare' }
  | { op: 'join'; token: string; channel: string; uid: number }
  | { op: 'mute'; muted: boolean }
  | { op: 'leave' }
  | { op: 'destroy' };

export class MemoryVoiceEngine implements VoiceEngine {
  readonly commands: VoiceCommand[] = [];
  speakerphone = false;
  muted = false;
  created = false;
  /** The channel this engine is in, or undefined. */
  joined: { channel: string; uid: number } | undefined;
  private readonly listeners = new Set<(e: VoiceEvent) => void>();

  async create(appId: string): Promise<void> {
    this.commands.push({ op: 'create', appId });
    this.created = true;
  }
  async setLiveBroadcastingProfile(): Promise<void> {
    this.commands.push({ op: 'profile' });
  }
  async setBroadcasterRole(): Promise<void> {
    this.commands.push({ op: 'role' });
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.commands.push({ op: 'speakerphone', on });
    this.speakerphone = on;
  }
  async prepare(_appId: string): Promise<void> {
    this.commands.push({ op: 'prepare' });
  }
  async unprepare(): Promise<void> {
    this.commands.push({ op: 'unprepare' });
  }
  async join(token: string, channel: string, uid: number): Promise<void> {
    this.commands.push({ op: 'join', token, channel, uid });
    this.joined = { channel, uid };
    // Sent before the returned promise settles, so a listener must be registered before the call
    // to hear it. `joined` is already set, so a listener that reads it finds the new channel.
    this.emit({ kind: 'joinSuccess', channel, uid, elapsedMs: 0 });
  }
  async muteLocalAudio(muted: boolean): Promise<void> {
    this.commands.push({ op: 'mute', muted });
    this.muted = muted;
  }
  async leave(): Promise<void> {
    this.commands.push({ op: 'leave' });
    // A leave outside a channel is still recorded but emits nothing, so two leaves after one join
    // give two `leave` commands and one `leave` event.
    if (!this.joined) return;
    this.joined = undefined;
    this.emit({ kind: 'leave' });
  }
  async destroy(): Promise<void> {
    this.commands.push({ op: 'destroy' });
    this.created = false;
    // No `leave` event is sent from here, so a listener that needs one has to get it from `leave`
    // before this empties the set.
    this.listeners.clear();
  }
  events(listener: (event: VoiceEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: VoiceEvent): void {
    // Goes over a copy, so a listener that unsubscribes or adds another while handling the event
    // does not change who receives it.
    for (const l of [...this.listeners]) l(event);
  }
  remoteJoined(uid: number): void {
    this.emit({ kind: 'userJoined', uid, elapsedMs: 0 });
  }
  remoteOffline(uid: number, reason: 'quit' | 'dropped' | 'becameAudience' = 'quit'): void {
    this.emit({ kind: 'userOffline', uid, reason });
  }
  ops(): string[] {
    return this.commands.map((c) => c.op);
  }
}
