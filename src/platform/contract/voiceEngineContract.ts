// The behaviour every VoiceEngine implementation shares: joining with the channel's token,
// the other members' join and offline events, leaving (twice is harmless), a refused token, and
// the service closing the channel.
import type { VoiceEngine, VoiceEvent } from '../VoiceEngine';
import { recorder, waitFor } from './waitFor';

/**
 * Both engines join the same `channel`, and each token has to be valid for the uid of its own side
 * only. The optional members are for harnesses that can bring about those events; the cases that
 * need them return early when they are absent.
 */
export interface VoiceHarness {
  seeker: VoiceEngine;
  listener: VoiceEngine;
  channel: string;
  seekerUid: number;
  listenerUid: number;
  seekerToken: string;
  listenerToken: string;
  /** Cuts the listener's connection for good (its device went away). */
  dropListener?(): void;
  /** The service puts everyone out of the channel (the call was ended there). */
  closeChannel?(): Promise<void> | void;
  close(): Promise<void>;
}

const kinds = (events: VoiceEvent[]) => events.map((e) => e.kind);

export function voiceEngineContract(name: string, make: () => Promise<VoiceHarness>) {
  describe(`VoiceEngine contract: ${name}`, () => {
    let h: VoiceHarness;
    // New recorders for each test, so the counts and exact lists below cover only that test's
    // events.
    let seekerEvents: ReturnType<typeof recorder<VoiceEvent>>;
    let listenerEvents: ReturnType<typeof recorder<VoiceEvent>>;
    beforeEach(async () => {
      h = await make();
      seekerEvents = recorder<VoiceEvent>();
      listenerEvents = recorder<VoiceEvent>();
      for (const [engine, r] of [
        [h.seeker, seekerEvents],
        [h.listener, listenerEvents],
      ] as const) {
        await engine.create('appid');
        await engine.setLiveBroadcastingProfile();
        await engine.setBroadcasterRole();
        // Subscribed before any join, because the cases compare event lists from the very first
        // `joinSuccess`.
        engine.events(r.push);
      }
    });
    afterEach(async () => {
      await h.close();
    });

    // The seeker joins first, so it hears of the listener only after its own `joinSuccess`.
    // Returning once both sides have reported `userJoined` lets a case act on a channel that is up
    // in both directions.
    const joinBoth = async () => {
      await h.seeker.join(h.seekerToken, h.channel, h.seekerUid);
      await h.listener.join(h.listenerToken, h.channel, h.listenerUid);
      await waitFor(
        () => seekerEvents.results.find((e) => e.kind === 'userJoined'),
        'the listener joining',
      );
      // With sound, each side reports the join when its own end of the path is up.
      await waitFor(
        () => listenerEvents.results.find((e) => e.kind === 'userJoined'),
        'the seeker joining',
      );
    };

    it('reports the join to both sides', async () => {
      await joinBoth();
      // The seeker was alone at first, so its list is exact in order and length. The listener
      // finds the seeker already there, and its two events may come in either order.
      expect(seekerEvents.results).toEqual([
        expect.objectContaining({ kind: 'joinSuccess', channel: h.channel, uid: h.seekerUid }),
        expect.objectContaining({ kind: 'userJoined', uid: h.listenerUid }),
      ]);
      expect(listenerEvents.results).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ kind: 'joinSuccess', uid: h.listenerUid }),
          expect.objectContaining({ kind: 'userJoined', uid: h.seekerUid }),
        ]),
      );
    });

    it('tells the other side when one leaves, and the leaver that it left', async () => {
      await joinBoth();
      await h.listener.leave();
      const offline = await waitFor(
        () => seekerEvents.results.find((e) => e.kind === 'userOffline'),
        'the listener offline',
      );
      // The reason is part of the contract: a deliberate leave is 'quit', while a lost device is
      // 'dropped'.
      expect(offline).toEqual({ kind: 'userOffline', uid: h.listenerUid, reason: 'quit' });
      expect(kinds(listenerEvents.results)).toContain('leave');
    });

    it('refuses a token of another uid, and nobody hears of it', async () => {
      await h.seeker.join(h.seekerToken, h.channel, h.seekerUid);
      // The seeker's token is paired with the listener's uid. The refusal must arrive as an
      // `error` event; a rejected `join` would fail the test at this await.
      await h.listener.join(h.seekerToken, h.channel, h.listenerUid);
      await waitFor(() => listenerEvents.results.find((e) => e.kind === 'error'), 'the refusal');
      expect(kinds(listenerEvents.results)).not.toContain('joinSuccess');
      await h.seeker.muteLocalAudio(true); // a round trip: anything for the seeker has arrived
      // Exactly the seeker's own join: neither a `userJoined` nor a `userOffline` for the refused
      // member.
      expect(kinds(seekerEvents.results)).toEqual(['joinSuccess']);
    });

    it('leaving and destroying again is harmless, and the other side hears one offline', async () => {
      await joinBoth();
      await h.listener.leave();
      await h.listener.leave();
      await h.listener.destroy();
      await h.listener.destroy();
      await waitFor(
        () => seekerEvents.results.find((e) => e.kind === 'userOffline'),
        'the listener offline',
      );
      // Waiting for the first offline event would miss a second one close behind it, so the count
      // is taken only after this call.
      await h.seeker.muteLocalAudio(false); // a round trip
      expect(kinds(seekerEvents.results).filter((k) => k === 'userOffline')).toHaveLength(1);
      // Two leaves and two destroys together may report a single `leave`.
      expect(kinds(listenerEvents.results).filter((k) => k === 'leave')).toHaveLength(1);
    });

    it('reports the others gone, as at a hang-up, on both sides when the service closes the channel', async () => {
      if (!h.closeChannel) return;
      await joinBoth();
      await h.closeChannel();
      // Neither side left by itself, so each must be told that the other's uid went offline.
      for (const [events, other] of [
        [seekerEvents, h.listenerUid],
        [listenerEvents, h.seekerUid],
      ] as const) {
        const offline = await waitFor(
          () => events.results.find((e) => e.kind === 'userOffline'),
          'the close',
        );
        expect(offline).toEqual({ kind: 'userOffline', uid: other, reason: 'quit' });
      }
      // Leaving a channel that is already closed must still resolve, and it must not bring the
      // seeker a second offline event.
      await h.seeker.leave();
      await h.listener.leave();
      expect(kinds(seekerEvents.results).filter((k) => k === 'userOffline')).toHaveLength(1);
    });

    it('reports a member whose device went away as dropped', async () => {
      if (!h.dropListener) return;
      await joinBoth();
      // The listener never calls `leave` here, so the seeker's event can only come from the lost
      // connection.
      h.dropListener();
      const offline = await waitFor(
        () => seekerEvents.results.find((e) => e.kind === 'userOffline'),
        'the drop',
      );
      expect(offline).toEqual({ kind: 'userOffline', uid: h.listenerUid, reason: 'dropped' });
    });
  });
}
