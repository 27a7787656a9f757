/*
 * Runs the shared contract on the engine over a recording fake of the SDK, then checks details the
 * engine's own interface does not show, such as the exact arguments passed to the SDK. Each case
 * builds its own service, so recorded calls do not carry over. The assertions read
 * `service.engines` by order of creation, and the `calls` recorded on each engine.
 */
import { recorder, waitFor } from '../contract/waitFor';
import { voiceEngineContract } from '../contract/voiceEngineContract';
import type { VoiceEvent } from '../VoiceEngine';
import { AgoraVoiceEngine } from './AgoraVoiceEngine';
import { fakeVoiceService } from './testing/fakeAgora';

const grants = {
  'tok-seeker': { channel: 'call_1', uid: 101 },
  'tok-listener': { channel: 'call_1', uid: 202 },
};

voiceEngineContract('react-native-agora (recording fake)', async () => {
  const service = fakeVoiceService(grants);
  const seeker = new AgoraVoiceEngine(service.sdk);
  const listener = new AgoraVoiceEngine(service.sdk);
  return {
    seeker,
    listener,
    channel: 'call_1',
    seekerUid: 101,
    listenerUid: 202,
    seekerToken: 'tok-seeker',
    listenerToken: 'tok-listener',
    // The SDK engine is made in `create` or `prepare`, not in the constructor, so index 1 is the
    // listener only when the seeker's engine was made first.
    dropListener: () => (service.engines[1] as unknown as { drop(): void }).drop(),
    closeChannel: () => service.closeChannel('call_1'),
    close: async () => {
      // Destroying an engine that was never created, or is already destroyed, returns at once, so
      // this cleanup fits whatever state a contract case ends in.
      await seeker.destroy();
      await listener.destroy();
    },
  };
});

describe('react-native-agora translation', () => {
  it('creates a live-broadcasting engine and joins as a broadcaster that publishes the microphone', async () => {
    const service = fakeVoiceService(grants);
    const engine = new AgoraVoiceEngine(service.sdk);
    await engine.create('app-id-1');
    await engine.setSpeakerphone(true);
    await engine.join('tok-seeker', 'call_1', 101);
    const calls = service.engines[0].calls;
    // Profile 1 is live broadcasting; in the join options below, role 1 is the broadcaster.
    expect(calls.find((c) => c.fn === 'initialize')?.args).toEqual([
      { appId: 'app-id-1', channelProfile: 1 },
    ]);
    expect(calls.find((c) => c.fn === 'joinChannel')?.args).toEqual([
      'tok-seeker',
      'call_1',
      101,
      {
        clientRoleType: 1,
        channelProfile: 1,
        publishMicrophoneTrack: true,
        autoSubscribeAudio: true,
      },
    ]);
    expect(calls.find((c) => c.fn === 'setEnableSpeakerphone')?.args).toEqual([true]);
  });

  it('keeps the call at the ear by default, before and after the join, unless the speaker is on', async () => {
    const service = fakeVoiceService(grants);
    const engine = new AgoraVoiceEngine(service.sdk);
    await engine.create('app-id-1');
    await engine.setSpeakerphone(false);
    await engine.join('tok-seeker', 'call_1', 101);
    await engine.setSpeakerphone(true);
    // The pattern matches both the default route setter and the current route setter, so their
    // order is checked too. Two `setSpeakerphone` calls give four entries, which also shows that
    // the join adds no route change of its own.
    const routes = service.engines[0].calls.filter((c) => /Speakerphone$/.test(c.fn));
    expect(routes.map((c) => [c.fn, ...c.args])).toEqual([
      ['setDefaultAudioRouteToSpeakerphone', false],
      ['setEnableSpeakerphone', false],
      ['setDefaultAudioRouteToSpeakerphone', true],
      ['setEnableSpeakerphone', true],
    ]);
    await engine.destroy();
  });

  it('reports a refused token with the service code for an invalid token', async () => {
    const service = fakeVoiceService(grants);
    const engine = new AgoraVoiceEngine(service.sdk);
    const events = recorder<VoiceEvent>();
    await engine.create('app');
    // Subscribed before the join, so a refusal reported while the join is still running is not
    // missed.
    engine.events(events.push);
    // This token is granted to uid 202, so using it as 101 has to be refused although the channel
    // matches.
    await engine.join('tok-listener', 'call_1', 101);
    expect(await waitFor(() => events.last(), 'the refusal')).toEqual({
      kind: 'error',
      code: 110,
      message: expect.any(String),
    });
  });

  it('releases the engine once on destroy', async () => {
    const service = fakeVoiceService(grants);
    const engine = new AgoraVoiceEngine(service.sdk);
    await engine.create('app');
    await engine.destroy();
    // The first destroy clears the engine field, so the second returns before it reaches
    // `release`.
    await engine.destroy();
    expect(service.engines[0].calls.filter((c) => c.fn === 'release')).toHaveLength(1);
  });

  it('a press on Accept creates the engine ahead: the call screen uses that one, a press given up releases it', async () => {
    const service = fakeVoiceService(grants);
    const engine = new AgoraVoiceEngine(service.sdk);
    await engine.prepare('app-id-1');
    // The second `prepare` finds an engine and returns. `create` then keeps that engine and only
    // clears the created-ahead mark, which is what makes the later `unprepare` do nothing.
    await engine.prepare('app-id-1');
    await engine.create('app-id-1');
    await engine.unprepare(); // the call screen took it: nothing to give back
    await engine.join('tok-listener', 'call_1', 202);
    expect(service.engines).toHaveLength(1);
    expect(service.engines[0].calls.filter((c) => c.fn === 'initialize')).toHaveLength(1);
    expect(service.engines[0].calls.some((c) => c.fn === 'release')).toBe(false);
    await engine.destroy();

    const ahead = fakeVoiceService(grants);
    const unused = new AgoraVoiceEngine(ahead.sdk);
    await unused.prepare('app-id-1');
    await unused.unprepare();
    // Without a `create` the created-ahead mark is still set, so `unprepare` goes on to destroy
    // the engine.
    expect(ahead.engines[0].calls.filter((c) => c.fn === 'release')).toHaveLength(1);
  });
});
