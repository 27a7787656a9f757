// A recording fake of Agora's web SDK over a shared fake voice service: clients join channels
// with tokens bound to a channel and a uid (a wrong one rejects as the SDK does), and members
// hear of each other through "user-joined" / "user-left".
import type { AgoraWebSdk } from '../AgoraWebVoiceEngine';

type Listener = (...args: unknown[]) => void;

export function fakeWebVoiceService(tokens: Record<string, { channel: string; uid: number }>) {
  // Keyed by channel name, then by uid. A client is in its channel's map from a granted join until
  // it leaves, drops or the channel is closed.
  const channels = new Map<string, Map<number, FakeClient>>();
  // Puts work on a 1 ms timer, so events reach a client only after the code that caused them has
  // returned.
  const later = (fn: () => void) => setTimeout(fn, 1);

  class FakeTrack {
    muted = false;
    closed = false;
    async setMuted(m: boolean) {
      this.muted = m;
    }
    close() {
      this.closed = true;
    }
  }

  class FakeClient {
    readonly calls: { fn: string; args: unknown[] }[] = [];
    private listeners = new Map<string, Listener[]>();
    joined: { channel: string; uid: number } | undefined;
    constructor(readonly config: unknown) {}
    on(event: string, l: Listener) {
      // Builds a new array rather than pushing, so a listener added while `fire` is looping is
      // first called on the next event.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
    }
    removeAllListeners() {
      this.listeners.clear();
    }
    fire(event: string, ...args: unknown[]) {
      for (const l of this.listeners.get(event) ?? []) l(...args);
    }
    async setClientRole(role: string) {
      this.calls.push({ fn: 'setClientRole', args: [role] });
    }
    async join(appId: string, channel: string, token: string, uid: number) {
      this.calls.push({ fn: 'join', args: [appId, channel, token, uid] });
      // The call is recorded before this wait and the token is checked after it, so a refused join
      // still appears in `calls`, and its rejection comes later, as from a network.
      await new Promise((r) => later(() => r(undefined)));
      const grant = tokens[token];
      if (!grant || grant.channel !== channel || grant.uid !== uid) {
        throw Object.assign(
          new Error('AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid token, authorized failed'),
          { code: 'CAN_NOT_GET_GATEWAY_SERVER' },
        );
      }
      const members = channels.get(channel) ?? new Map<number, FakeClient>();
      channels.set(channel, members);
      this.joined = { channel, uid };
      // By the time this timer runs, `members.set` below has added the joiner itself, which is why
      // the loop skips `this`. Each other member and the joiner hear of one another.
      later(() => {
        for (const [other, client] of members) {
          if (client === this) continue;
          this.fire('user-joined', { uid: other });
          client.fire('user-joined', { uid });
        }
      });
      members.set(uid, this);
      return uid;
    }
    async publish(tracks: unknown[]) {
      this.calls.push({ fn: 'publish', args: [tracks] });
    }
    async subscribe() {}
    private gone(reason: string) {
      // `joined` is cleared first, so a second `leave`, or a `drop` timer that runs after a
      // `leave`, finds nothing and announces nothing. The uid is removed before the loop, so the
      // one going does not hear its own "user-left".
      const j = this.joined;
      if (!j) return;
      this.joined = undefined;
      const members = channels.get(j.channel);
      members?.delete(j.uid);
      for (const client of members?.values() ?? [])
        client.fire('user-left', { uid: j.uid }, reason);
    }
    async leave() {
      this.calls.push({ fn: 'leave', args: [] });
      this.gone('Quit');
    }
    drop() {
      later(() => this.gone('ServerTimeOut'));
    }
  }

  /** The provider's channel ban: everyone in it is disconnected with "CHANNEL_BANNED", and
   * hears nothing of the others. */
  const closeChannel = (channel: string) => {
    // The map is taken out at once but the members are told later. A join granted in between
    // starts a fresh map under the same name and is not disconnected with the old members.
    // Clearing `joined` makes a later `leave` silent.
    const members = channels.get(channel);
    channels.delete(channel);
    later(() => {
      for (const client of members?.values() ?? []) {
        client.joined = undefined;
        client.fire('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'CHANNEL_BANNED');
      }
    });
  };

  const clients: FakeClient[] = [];
  const tracks: FakeTrack[] = [];
  const sdk = {
    createClient: (config: unknown) => {
      const c = new FakeClient(config);
      clients.push(c);
      return c;
    },
    createMicrophoneAudioTrack: async () => {
      const t = new FakeTrack();
      tracks.push(t);
      return t;
    },
  } as unknown as AgoraWebSdk;
  return { sdk, clients, tracks, closeChannel };
}
