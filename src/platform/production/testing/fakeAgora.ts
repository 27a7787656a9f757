// A recording fake of react-native-agora's engine over a shared fake voice service: channels of
// uids, tokens bound to a channel and a uid (a wrong one fails the connection with reason 8, as
// the service does), and the callbacks the real engine makes, asynchronously.
import type { AgoraSdk } from '../AgoraVoiceEngine';

type Handler = Record<string, ((...args: unknown[]) => void) | undefined>;

export function fakeVoiceService(tokens: Record<string, { channel: string; uid: number }>) {
  const channels = new Map<string, Map<number, FakeEngine>>();
  const later = (fn: () => void) => setTimeout(fn, 1);

  class FakeEngine {
    readonly calls: { fn: string; args: unknown[] }[] = [];
    handlers: Handler[] = [];
    joined: { channel: string; uid: number } | undefined;

    private record(fn: string, args: unknown[]) {
      this.calls.push({ fn, args });
    }
    fire(name: string, ...args: unknown[]) {
      for (const h of this.handlers) h[name]?.(...args);
    }
    initialize(...a: unknown[]) {
      this.record('initialize', a);
      return 0;
    }
    registerEventHandler(h: Handler) {
      this.handlers.push(h);
      return true;
    }
    unregisterEventHandler(h: Handler) {
      this.handlers = this.handlers.filter((x) => x !== h);
      return true;
    }
    enableAudio() {
      this.record('enableAudio', []);
      return 0;
    }
    setChannelProfile(...a: unknown[]) {
      this.record('setChannelProfile', a);
      return 0;
    }
    setClientRole(...a: unknown[]) {
      this.record('setClientRole', a);
      return 0;
    }
    setEnableSpeakerphone(...a: unknown[]) {
      this.record('setEnableSpeakerphone', a);
      return 0;
    }
    setDefaultAudioRouteToSpeakerphone(...a: unknown[]) {
      this.record('setDefaultAudioRouteToSpeakerphone', a);
      return 0;
    }
    muteLocalAudioStream(...a: unknown[]) {
      this.record('muteLocalAudioStream', a);
      return 0;
    }
    joinChannel(token: string, channel: string, uid: number, options: unknown) {
      this.record('joinChannel', [token, channel, uid, options]);
      later(() => {
        const grant = tokens[token];
        if (!grant || grant.channel !== channel || grant.uid !== uid) {
          this.fire('onConnectionStateChanged', { channelId: channel, localUid: uid }, 5, 8);
          return;
        }
        const members = channels.get(channel) ?? new Map<number, FakeEngine>();
        channels.set(channel, members);
        this.joined = { channel, uid };
        this.fire('onJoinChannelSuccess', { channelId: channel, localUid: uid }, 3);
        for (const [other, engine] of members) {
          this.fire('onUserJoined', { channelId: channel }, other, 0);
          engine.fire('onUserJoined', { channelId: channel }, uid, 0);
        }
        members.set(uid, this);
      });
      return 0;
    }
    private gone(reason: number) {
      const j = this.joined;
      if (!j) return;
      this.joined = undefined;
      const members = channels.get(j.channel);
      members?.delete(j.uid);
      for (const engine of members?.values() ?? []) {
        engine.fire('onUserOffline', { channelId: j.channel }, j.uid, reason);
      }
    }
    leaveChannel() {
      this.record('leaveChannel', []);
      if (!this.joined) return 0;
      later(() => {
        this.gone(0);
        this.fire('onLeaveChannel', {}, {});
      });
      return 0;
    }
    /** The device went away without leaving. */
    drop() {
      later(() => this.gone(1));
    }
    release() {
      this.record('release', []);
    }
  }

  /** The provider's channel ban (a kicking rule on the channel): everyone in it is put out; the
   * SDK tells each of them its connection failed, banned by the server (reason 3), and nothing
   * of the others. */
  const closeChannel = (channel: string) => {
    const members = channels.get(channel);
    channels.delete(channel);
    later(() => {
      for (const [uid, engine] of members ?? []) {
        engine.joined = undefined;
        engine.fire('onConnectionStateChanged', { channelId: channel, localUid: uid }, 5, 3);
      }
    });
  };

  const engines: FakeEngine[] = [];
  const sdk = {
    createAgoraRtcEngine: () => {
      const e = new FakeEngine();
      engines.push(e);
      return e;
    },
  } as unknown as AgoraSdk;
  return { sdk, engines, closeChannel };
}
