// The local voice engine's sound road against a real local service, with the browser's WebRTC
// stood in for: the microphone, the connections, mute, leave, a refused microphone, a path that
// fails or never comes up, and a socket that drops in the middle of a call.
import { issueChannelTokens } from '../../../server/areas';
import { type RunningServer, startTestServer, testToken } from '../../../server/testing/testAuth';
import { log } from '../../global/log';
import { waitFor } from '../contract/waitFor';
import type { VoiceEvent } from '../VoiceEngine';
import { FakeVoiceMedia } from './fakeVoiceMedia';
import type { LiveConnection } from './LiveConnection';
import {
  CONNECTION_LOST,
  LocalVoiceEngine,
  type LocalVoiceOptions,
  MICROPHONE_DENIED_TEXT,
  MICROPHONE_MISSING_TEXT,
  MICROPHONE_UNAVAILABLE,
} from './LocalVoiceEngine';
import { testConnection } from './testing';

/**
 * Every test gets its own server, and each connection opened by `side` is collected in `conns` for
 * the teardown. The sides talk through that real server, while microphones, peer connections and
 * players are fakes whose recorded state the tests inspect. Most tests start from `pair`, where
 * nobody has joined yet, or from `connected`, where both sides already hear each other.
 */
let server: RunningServer;
const conns: LiveConnection[] = [];
let restoreLog: ReturnType<typeof log.setSink>;
beforeEach(async () => {
  // Two seconds leave room for a dropped socket to rejoin before the service counts the member as
  // gone; the reconnect tests depend on that.
  server = await startTestServer({ voice: { dropGraceMs: 2000 } });
  restoreLog = log.setSink(() => undefined);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the next test starts with
  // none. They are disposed of before their server closes.
  for (const c of conns.splice(0)) c.dispose();
  await server.close();
  // Puts back the sink that `setSink` returned when the test silenced the log.
  log.setSink(restoreLog);
});

/**
 * One member of the call, with everything a test needs to drive it or to look at what it did.
 */
interface Side {
  engine: LocalVoiceEngine;
  media: FakeVoiceMedia;
  conn: LiveConnection;
  events: VoiceEvent[];
  notices: string[];
  uid: number;
  token: string;
}

/**
 * Makes a member that is created but not joined. The given options are spread last, so they win
 * over the fake media and the recorded notices.
 */
async function side(uid: number, token: string, options: LocalVoiceOptions = {}): Promise<Side> {
  const conn = testConnection(server.origin, testToken(`u${uid}`, uid));
  conns.push(conn);
  const media = new FakeVoiceMedia();
  const notices: string[] = [];
  const engine = new LocalVoiceEngine(conn, {
    media,
    notify: (t) => notices.push(t),
    ...options,
  });
  const events: VoiceEvent[] = [];
  await engine.create('appid');
  // Listens before any join, so `events` holds the whole sequence from the first join event on,
  // and tests can compare it exactly.
  engine.events((e) => events.push(e));
  return { engine, media, conn, events, notices, uid, token };
}

/**
 * Issues both tokens for `call1` in one call; uid 5 goes to the seeker and 6 to the listener, in
 * the order of the array. Both sides get the same options.
 */
async function pair(options: LocalVoiceOptions = {}) {
  const [ta, tb] = await issueChannelTokens(server.ctx.db, 'call1', [5, 6], server.ctx.now());
  return { seeker: await side(5, ta, options), listener: await side(6, tb, options) };
}

const join = (s: Side) => s.engine.join(s.token, 'call1', s.uid);
const kinds = (s: Side) => s.events.map((e) => e.kind);
/**
 * Undefined until the event arrives, which is what makes `waitFor` keep waiting.
 */
const joinedEvent = (s: Side) => s.events.find((e) => e.kind === 'userJoined');
/**
 * A short pause before checking that nothing more happened; without it a late, unwanted event
 * would slip past the assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * The order of the joins matters: the seeker is in the channel first, so the listener is the
 * newcomer and makes the offer. Both reports are awaited because each side learns of the other on
 * its own.
 */
async function connected() {
  const p = await pair();
  await join(p.seeker);
  await join(p.listener);
  await waitFor(() => joinedEvent(p.seeker), 'the seeker hearing the listener');
  await waitFor(() => joinedEvent(p.listener), 'the listener hearing the seeker');
  return p;
}

describe('a call between two members', () => {
  it('opens one connection each way, plays the other side, and reports the join once it is up', async () => {
    const { seeker, listener } = await connected();
    for (const s of [seeker, listener]) {
      expect(s.media.connections).toHaveLength(1);
      expect(s.media.connections[0].connectionState).toBe('connected');
      // Exactly one track is sent, and it is the one from the microphone taken at the join.
      expect(s.media.connections[0].sending).toEqual([s.media.microphones[0].tracks[0]]);
      expect(s.media.players).toHaveLength(1);
      expect(s.media.connections[0].iceServers).toEqual([]);
    }
    // Each side reports the other's uid: the seeker (5) hears 6, the listener (6) hears 5.
    expect(joinedEvent(seeker)).toMatchObject({ uid: 6 });
    expect(joinedEvent(listener)).toMatchObject({ uid: 5 });
    // The newcomer offers; the member already there answers without an offer of its own.
    expect(listener.media.connections[0].offersMade).toBe(1);
    expect(seeker.media.connections[0].offersMade).toBe(0);
  });

  it('mute disables the microphone track, unmute enables it again', async () => {
    const { seeker } = await connected();
    const track = seeker.media.microphones[0].tracks[0];
    await seeker.engine.muteLocalAudio(true);
    expect(track.enabled).toBe(false);
    await seeker.engine.muteLocalAudio(false);
    expect(track.enabled).toBe(true);
  });

  it('a mute set before the join holds for the microphone taken at the join', async () => {
    const { seeker } = await pair();
    // No microphone has been taken yet, so the engine has to remember the mute and apply it when
    // the track appears.
    await seeker.engine.muteLocalAudio(true);
    await join(seeker);
    expect(seeker.media.microphones[0].tracks[0].enabled).toBe(false);
  });

  it('leave stops the microphone, closes every connection and stops the sound; again is harmless', async () => {
    const { seeker, listener } = await connected();
    await seeker.engine.leave();
    // Destroys twice after the leave, to show that tearing down what is already gone does not
    // throw.
    await seeker.engine.destroy();
    await seeker.engine.destroy();
    expect(seeker.media.microphones[0].tracks[0].stopped).toBe(true);
    expect(seeker.media.connections.every((c) => c.closed)).toBe(true);
    expect(seeker.media.players.every((p) => p.stopped)).toBe(true);
    const offline = await waitFor(
      () => listener.events.find((e) => e.kind === 'userOffline'),
      'the listener hearing the leave',
    );
    // A deliberate leave carries the reason `quit`; a path that is given up carries `dropped`.
    expect(offline).toEqual({ kind: 'userOffline', uid: 5, reason: 'quit' });
    // The listener called nothing itself: hearing the leave is enough to close its connection and
    // stop its player.
    expect(listener.media.connections[0].closed).toBe(true);
    expect(listener.media.players[0].stopped).toBe(true);
  });

  it('a leave while the microphone is being asked for gives the microphone straight back', async () => {
    const { seeker } = await pair();
    // Deliberately not awaited, so the leave overtakes the join while that is still under way.
    const joining = join(seeker);
    await seeker.engine.leave();
    await joining;
    await settle();
    // `every` also holds for an empty list, so this passes whether the leave came before or after
    // a microphone was handed out; what counts is that none stays live.
    expect(seeker.media.microphones.every((m) => m.tracks[0].stopped)).toBe(true);
    // Not even `joinSuccess` is reported for a join that was abandoned.
    expect(kinds(seeker)).toEqual([]);
  });

  it('passes the configured ICE servers to every connection', async () => {
    const iceServers = [{ urls: 'turn:turn.example.net:3478', username: 'u', credential: 'c' }];
    const { seeker, listener } = await pair({ iceServers: () => iceServers });
    await join(seeker);
    await join(listener);
    await waitFor(() => joinedEvent(seeker), 'the join');
    expect(seeker.media.connections[0].iceServers).toEqual(iceServers);
  });

  it.each([
    ['can choose the output', true, true],
    ['cannot (a no-op, logged)', false, false],
  ])('speakerphone on where the browser %s', async (_label, can, chosen) => {
    const { seeker } = await connected();
    seeker.media.canChooseOutput = can;
    await seeker.engine.setSpeakerphone(true);
    expect(seeker.media.players[0].speaker).toBe(chosen);
    // The property keeps what was asked for, even where the browser could not switch the output.
    expect(seeker.engine.speakerphone).toBe(true);
  });
});

describe('a microphone readied ahead of the join', () => {
  it('is the one the join sends, on the connection whose offer was made with it; a mute set meanwhile holds', async () => {
    const { seeker, listener } = await pair();
    // Someone must already be in the channel, or the offer made ahead would find no one to answer
    // it and be dropped.
    await join(seeker);
    await listener.engine.prepare('appid');
    // A second prepare must change nothing: the counts below stay at one microphone, one
    // connection and one offer.
    await listener.engine.prepare('appid');
    expect(listener.media.microphones).toHaveLength(1);
    expect(listener.media.connections).toHaveLength(1);
    expect(listener.media.connections[0].offersMade).toBe(1);
    await listener.engine.muteLocalAudio(true);
    await join(listener);
    await waitFor(() => joinedEvent(seeker), 'the seeker hearing the listener');
    await waitFor(() => joinedEvent(listener), 'the listener hearing the seeker');
    const [mic] = listener.media.microphones;
    expect(listener.media.microphones).toHaveLength(1);
    expect(mic.tracks[0]).toMatchObject({ enabled: false, stopped: false });
    expect(listener.media.connections).toHaveLength(1);
    // Still one offer after the join, so the join used the prepared one instead of negotiating
    // again.
    expect(listener.media.connections[0]).toMatchObject({ offersMade: 1, closed: false });
    expect(listener.media.connections[0].sending).toEqual([mic.tracks[0]]);
  });

  it('still being taken when the join comes: the join waits for it and takes nothing twice', async () => {
    const { seeker, listener } = await pair();
    await join(seeker);
    // Left running on purpose, so the join arrives while the microphone is still being taken.
    const preparing = listener.engine.prepare('appid');
    await join(listener);
    await preparing;
    await waitFor(() => joinedEvent(seeker), 'the seeker hearing the listener');
    expect(listener.media.microphones).toHaveLength(1);
    expect(listener.media.connections).toHaveLength(1);
    expect(listener.media.connections[0].sending).toEqual([
      listener.media.microphones[0].tracks[0],
    ]);
    await waitFor(() => joinedEvent(listener), 'the listener hearing the seeker');
  });

  it('whose join finds nobody: the offer made ahead is dropped, and the member who comes later offers', async () => {
    const { seeker, listener } = await pair();
    await listener.engine.prepare('appid');
    await join(listener);
    // Checked without waiting: the unused connection must be closed by the time the join resolves.
    expect(listener.media.connections[0].closed).toBe(true);
    await join(seeker);
    await waitFor(() => joinedEvent(listener), 'the listener hearing the seeker');
    expect(listener.media.connections).toHaveLength(2);
    // The second connection only answers, since the seeker is the newcomer this time. The
    // microphone readied earlier is kept and sent on it.
    expect(listener.media.connections[1].offersMade).toBe(0);
    expect(listener.media.connections[1].sending).toEqual([
      listener.media.microphones[0].tracks[0],
    ]);
  });

  it.each([
    ['an unprepare', (s: Side) => s.engine.unprepare()],
    ['a leave before any join', (s: Side) => s.engine.leave()],
  ])('is given back by %s, and the next join takes a fresh one', async (_label, giveBack) => {
    const { listener } = await pair();
    await listener.engine.prepare('appid');
    await giveBack(listener);
    expect(listener.media.microphones[0].tracks[0].stopped).toBe(true);
    expect(listener.media.connections[0].closed).toBe(true);
    await join(listener);
    // The fake lists every microphone ever handed out, so two means the join took a new one and
    // did not revive the stopped one.
    expect(listener.media.microphones).toHaveLength(2);
    expect(listener.media.microphones[1].tracks[0].stopped).toBe(false);
  });

  it('is not taken where that would prompt, or while in a channel; a refusal waits for the join', async () => {
    const { seeker, listener } = await pair();
    // Without a permission already granted, taking the microphone would open a prompt, so prepare
    // must leave it alone.
    listener.media.granted = false;
    await listener.engine.prepare('appid');
    expect(listener.media.microphones).toHaveLength(0);

    await join(seeker);
    // The seeker is in the channel with its own microphone, so the count stays at the one its join
    // took.
    await seeker.engine.prepare('appid');
    expect(seeker.media.microphones).toHaveLength(1);

    listener.media.granted = true;
    listener.media.refuse = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    await listener.engine.prepare('appid');
    // A refusal during prepare stays silent; the error and the notice come once, with the join.
    expect(listener.events).toEqual([]);
    expect(listener.notices).toEqual([]);
    await join(listener);
    expect(listener.events[0]).toMatchObject({ kind: 'error', code: MICROPHONE_UNAVAILABLE });
    expect(listener.notices).toEqual([MICROPHONE_DENIED_TEXT]);
    await waitFor(() => joinedEvent(listener), 'the listener still hearing the seeker');
  });
});

describe('a refused microphone', () => {
  // These are the names browsers give the error when microphone access is denied and when no
  // device is found; the engine picks its notice by them.
  it.each([
    ['NotAllowedError', MICROPHONE_DENIED_TEXT],
    ['NotFoundError', MICROPHONE_MISSING_TEXT],
  ])(
    '(%s) is an engine error and a notice; the call goes on and hears the other side',
    async (name, text) => {
      const { seeker, listener } = await pair();
      listener.media.refuse = Object.assign(new Error('no'), { name });
      await join(seeker);
      await join(listener);
      // The error is the very first event, so it comes ahead of the join's own success.
      expect(listener.events[0]).toMatchObject({ kind: 'error', code: MICROPHONE_UNAVAILABLE });
      expect(listener.notices).toEqual([text]);
      await waitFor(() => joinedEvent(listener), 'the listener still hearing the seeker');
      // Without a track the connection is still negotiated, only to receive, which is why the
      // other side can be heard.
      expect(listener.media.connections[0].sending).toEqual(['receive-only']);
      expect(listener.media.players).toHaveLength(1);
    },
  );
});

describe('a path that does not come up', () => {
  it('is never reported joined, and is dropped with an error at the end of the window', async () => {
    // A window of 300 ms keeps the wait for the drop short; both sides are blocked so that neither
    // can bring the path up.
    const { seeker, listener } = await pair({ recoverWithinMs: 300 });
    seeker.media.blockNew = true;
    listener.media.blockNew = true;
    await join(seeker);
    await join(listener);
    const offline = await waitFor(
      () => seeker.events.find((e) => e.kind === 'userOffline'),
      'the drop',
    );
    expect(offline).toEqual({ kind: 'userOffline', uid: 6, reason: 'dropped' });
    // `joinSuccess` speaks only for the channel, so it comes even though no sound gets through.
    // There is no `userJoined`, and the error precedes the drop it explains.
    expect(kinds(seeker)).toEqual(['joinSuccess', 'error', 'userOffline']);
    expect(seeker.events[1]).toMatchObject({ code: CONNECTION_LOST });
    expect(seeker.media.connections[0].closed).toBe(true);
  });

  it('a failed path is restarted, and the call sees nothing when it comes back', async () => {
    const { seeker, listener } = await connected();
    const pc = seeker.media.connections[0];
    // Counted before the failure, so the checks below measure only the restart. The seeker
    // answered the first negotiation, so its count goes from 0 to 1.
    const offers = pc.offersMade;
    const generation = pc.iceGeneration;
    pc.fail();
    await waitFor(() => (pc.connectionState === 'connected' ? true : undefined), 'the return');
    expect(pc.offersMade).toBe(offers + 1);
    expect(pc.iceGeneration).toBe(generation + 1);
    await settle();
    // No `userOffline` and no second `userJoined`: the recovery stays inside the engine.
    expect(kinds(seeker)).toEqual(['joinSuccess', 'userJoined']);
    expect(kinds(listener)).toEqual(['joinSuccess', 'userJoined']);
  });
});

describe('a socket that drops in the middle of a call', () => {
  it('rejoins and restarts ICE, and neither side sees a leave', async () => {
    const { seeker, listener } = await connected();
    const pc = listener.media.connections[0];
    const generation = pc.iceGeneration;
    listener.conn.reconnect();
    // The restart has to be awaited first, because the old connection is already stable and
    // connected and would satisfy the next wait at once.
    await waitFor(() => (pc.iceGeneration > generation ? true : undefined), 'the ICE restart');
    await waitFor(
      () =>
        pc.signalingState === 'stable' && pc.connectionState === 'connected' ? true : undefined,
      'the renegotiation',
    );
    await settle();
    // The fake writes the ICE generation into its description, so from generation 0 the seeker
    // must hold `offer ice=1`: the rejoining listener made the restart offer and it arrived.
    expect(seeker.media.connections[0].remoteDescription?.sdp).toBe(`offer ice=${generation + 1}`);
    expect(kinds(seeker)).toEqual(['joinSuccess', 'userJoined']);
    expect(kinds(listener)).toEqual(['joinSuccess', 'userJoined']);
    // The existing connection was restarted, not replaced.
    expect(listener.media.connections).toHaveLength(1);
  });

  it('both sockets at once: the crossed restart offers settle, both sides connected', async () => {
    const { seeker, listener } = await connected();
    // Both sides now restart together, so their offers can cross and one has to give way.
    seeker.conn.reconnect();
    listener.conn.reconnect();
    const [a, b] = [seeker.media.connections[0], listener.media.connections[0]];
    // Agreement means that each side's remote description is the other's local one and both are
    // stable. The generation check is needed too, since descriptions left from the first
    // negotiation could match just as well.
    await waitFor(
      () =>
        a.iceGeneration > 0 &&
        b.iceGeneration > 0 &&
        a.signalingState === 'stable' &&
        b.signalingState === 'stable' &&
        a.remoteDescription?.sdp === b.localDescription?.sdp &&
        b.remoteDescription?.sdp === a.localDescription?.sdp
          ? true
          : undefined,
      'agreement',
    );
    await settle();
    expect([a.connectionState, b.connectionState]).toEqual(['connected', 'connected']);
    expect(kinds(seeker)).toEqual(['joinSuccess', 'userJoined']);
    expect(kinds(listener)).toEqual(['joinSuccess', 'userJoined']);
  });
});
