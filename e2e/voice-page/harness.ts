// A bare page that drives the app's local voice engine in a real browser, without the app's
// screens: the engine, its live connection and the browser's WebRTC, and nothing else.
import { LiveConnection, liveUrl } from '../../src/platform/local/LiveConnection';
import { LocalVoiceEngine } from '../../src/platform/local/LocalVoiceEngine';
import { browserMedia } from '../../src/platform/local/voiceMedia';
import type { VoiceEvent } from '../../src/platform/VoiceEngine';

const events: VoiceEvent[] = [];
const notices: string[] = [];
let live: LiveConnection | undefined;
let engine: LocalVoiceEngine | undefined;

const harness = {
  events,
  notices,
  async start(idToken: string) {
    live = new LiveConnection({
      url: liveUrl(location.origin),
      tokens: { idToken: async () => idToken, onChange: () => () => undefined },
    });
    engine = new LocalVoiceEngine(live, { media: browserMedia(), notify: (t) => notices.push(t) });
    await engine.create('appid');
    engine.events((e) => events.push(e));
  },
  join: (token: string, channel: string, uid: number) => engine!.join(token, channel, uid),
  mute: (muted: boolean) => engine!.muteLocalAudio(muted),
  speaker: (on: boolean) => engine!.setSpeakerphone(on),
  leave: () => engine!.leave(),
  destroy: () => engine!.destroy(),
  /** Drops the live socket; the connection comes back by itself. */
  dropSocket: () => live!.reconnect(),
};

(globalThis as { harness?: typeof harness }).harness = harness;
