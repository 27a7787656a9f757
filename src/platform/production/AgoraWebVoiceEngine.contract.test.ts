/*
 * Runs the shared contract on the browser engine over a fake web SDK, then checks the calls made
 * on the client and the life of the microphone track. The track can be made ahead by `prepare` or
 * later by the join. Whichever way it comes, `leave` or `unprepare` has to close it, so the cases
 * count the tracks and look at their `closed` flag.
 */
import { waitFor } from '../contract/waitFor';
import { voiceEngineContract } from '../contract/voiceEngineContract';
import { AgoraWebVoiceEngine } from './AgoraWebVoiceEngine';
import { fakeWebVoiceService } from './testing/fakeAgoraWeb';

const grants = {
  'tok-seeker': { channel: 'call_1', uid: 101 },
  'tok-listener': { channel: 'call_1', uid: 202 },
};

voiceEngineContract('Agora web SDK (recording fake)', async () => {
  const service = fakeWebVoiceService(grants);
  const seeker = new AgoraWebVoiceEngine(service.sdk);
  const listener = new AgoraWebVoiceEngine(service.sdk);
  return {
    seeker,
    listener,
    channel: 'call_1',
    seekerUid: 101,
    listenerUid: 202,
    seekerToken: 'tok-seeker',
    listenerToken: 'tok-listener',
    // Clients are made in `create`, so index 1 is the listener only when the seeker was created
    // first.
    dropListener: () => (service.clients[1] as unknown as { drop(): void }).drop(),
    closeChannel: () => service.closeChannel('call_1'),
    close: async () => {
      await seeker.destroy();
      await listener.destroy();
    },
  };
});

describe('Agora web SDK translation', () => {
  it('joins in live mode as host with the app id and publishes the microphone, muted as asked', async () => {
    const service = fakeWebVoiceService(grants);
    const engine = new AgoraWebVoiceEngine(service.sdk);
    await engine.create('app-id-1');
    await engine.setBroadcasterRole();
    // No track exists yet: the engine remembers the mute and applies it to the new track before
    // publishing it.
    await engine.muteLocalAudio(true);
    await engine.join('tok-seeker', 'call_1', 101);
    const [client] = service.clients;
    expect(client.config).toEqual({ mode: 'live', codec: 'vp8' });
    expect(client.calls.map((c) => c.fn)).toEqual(['setClientRole', 'join', 'publish']);
    // `createClient` takes only the mode and codec, so the app id given to `create` is kept until
    // the join passes it on.
    expect(client.calls[1].args).toEqual(['app-id-1', 'call_1', 'tok-seeker', 101]);
    await waitFor(() => service.tracks[0], 'the microphone');
    expect(service.tracks[0].muted).toBe(true);
    await engine.leave();
    expect(service.tracks[0].closed).toBe(true);
  });

  // The last value is the number of tracks right after `prepare`: 1 with permission, 0 without,
  // since asking is then left to the join.
  it.each([
    ['already given', true, 1],
    ['not given yet (the join asks)', false, 0],
  ])(
    'a press on Accept takes the microphone when its permission is %s; the join publishes that one',
    async (_label, granted, takenAhead) => {
      const service = fakeWebVoiceService(grants);
      const engine = new AgoraWebVoiceEngine(service.sdk, async () => granted);
      await engine.create('app-id-1');
      await engine.prepare('appid');
      expect(service.tracks).toHaveLength(takenAhead);
      await engine.join('tok-listener', 'call_1', 202);
      await waitFor(() => service.clients[0].calls.find((c) => c.fn === 'publish'), 'the publish');
      // Still one in both cases: the join publishes the prepared track if there is one and creates
      // its own otherwise. A count of two would mean the prepared microphone was left open.
      expect(service.tracks).toHaveLength(1);
      await engine.leave();
      expect(service.tracks[0].closed).toBe(true);
    },
  );

  it('a microphone taken ahead and never joined with is closed by unprepare', async () => {
    const service = fakeWebVoiceService(grants);
    const engine = new AgoraWebVoiceEngine(service.sdk, async () => true);
    // No `create` is needed first, because `prepare` deals only with the microphone and never
    // reaches for the client.
    await engine.prepare('appid');
    await engine.unprepare();
    expect(service.tracks[0].closed).toBe(true);
  });
});
