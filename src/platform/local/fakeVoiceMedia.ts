// A stand-in for the browser's WebRTC in Node tests of the local voice engine. It follows the
// rules the engine relies on: signalling states and their errors, implicit rollback of a local
// offer by a remote one, candidates refused before a remote description, a connection that comes
// up once both descriptions agree. The tests steer the path: fail it, or keep it from coming up.
// Only tests import this file.
import type {
  AudioStream,
  AudioTrack,
  IceCandidate,
  IceServer,
  PeerConnection,
  RemoteAudio,
  SessionDescription,
  TrackEvent,
  VoiceMedia,
} from './voiceMedia';

/**
 * Sets the name as well as the message, because WebRTC reports a call made in the wrong state with
 * an error of this name, and callers may tell errors apart by it.
 */
const stateError = (message: string) =>
  Object.assign(new Error(message), { name: 'InvalidStateError' });
/**
 * A zero timeout rather than a resolved promise, so promise callbacks already waiting run before
 * the state changes.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export class FakeTrack implements AudioTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements AudioStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

type Description = { type: string; sdp: string };

export class FakePeerConnection implements PeerConnection {
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((ev: { candidate: IceCandidate | null }) => void) | null = null;
  ontrack: ((ev: TrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  readonly sending: (FakeTrack | 'receive-only')[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  /**
   * Counts offers as they are set locally; one that is later rolled back stays in the count.
   */
  offersMade = 0;
  iceGeneration = 0;
  closed = false;
  /** While true the path never comes up (no usable candidates). */
  blocked = false;
  /**
   * The local description of the last completed exchange, which a rollback restores. It is null
   * until the first exchange completes, so rolling back a first offer leaves localDescription
   * null.
   */
  private agreedLocal: Description | null = null;
  private negotiationNeeded = false;
  /**
   * Keeps ontrack to one call per connection; later offers and answers find it true and announce
   * no new track.
   */
  private trackSent = false;

  constructor(readonly iceServers: IceServer[]) {}

  /**
   * An answering side without a track changes nothing and asks for no negotiation. Otherwise one
   * entry goes into sending, which tests can read.
   */
  addMedia(track: FakeTrack | null, offering: boolean): void {
    if (track) this.sending.push(track);
    else if (offering) this.sending.push('receive-only');
    else return;
    this.needNegotiation();
  }

  restartIce(): void {
    this.iceGeneration++;
    this.needNegotiation();
  }

  /**
   * The event waits for a timer and the flag is checked again when it fires. If an offer from
   * either side has cleared the flag by then, or the connection has closed, the handler is not
   * called.
   */
  private needNegotiation(): void {
    this.negotiationNeeded = true;
    setTimeout(() => {
      if (!this.closed && this.negotiationNeeded && this.signalingState === 'stable') {
        this.onnegotiationneeded?.();
      }
    }, 0);
  }

  /**
   * Without an argument the signalling state chooses the description: an answer when a remote
   * offer is pending, otherwise an offer. The closed check follows the wait, so a close() during
   * that wait also rejects the call.
   */
  async setLocalDescription(d?: { type: 'rollback' }): Promise<void> {
    await tick();
    if (this.closed) throw stateError('closed');
    if (d?.type === 'rollback') {
      if (this.signalingState !== 'have-local-offer') throw stateError('nothing to roll back');
      this.localDescription = this.agreedLocal;
      this.signalingState = 'stable';
      return;
    }
    if (this.signalingState === 'have-remote-offer') {
      // The text carries the ICE generation so a test can see a restart: after one restartIce()
      // the next description reads "ice=1".
      this.localDescription = { type: 'answer', sdp: `answer ice=${this.iceGeneration}` };
      this.signalingState = 'stable';
      this.agreedLocal = this.localDescription;
      this.settle();
    } else {
      // Cleared as the offer is made, so a timer still queued by needNegotiation does not ask for
      // a second one.
      this.negotiationNeeded = false;
      this.offersMade++;
      this.localDescription = { type: 'offer', sdp: `offer ice=${this.iceGeneration}` };
      this.signalingState = 'have-local-offer';
    }
    // Taken now, so a restart before the timer fires does not relabel this description's
    // candidate. Generation 0 gives "candidate:0 ...", and the null candidate after it marks the
    // end of gathering.
    const generation = this.iceGeneration;
    setTimeout(() => {
      if (this.closed) return;
      this.onicecandidate?.({
        candidate: {
          candidate: `candidate:${generation} 1 udp 1 127.0.0.1 9 typ host`,
          sdpMid: '0',
        },
      });
      this.onicecandidate?.({ candidate: null });
    }, 0);
  }

  /**
   * An offer needs a stable state, reached if necessary by dropping our own pending offer; an
   * answer needs that pending offer. Each wrong order throws before remoteDescription changes.
   */
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await tick();
    if (this.closed) throw stateError('closed');
    if (d.type === 'offer') {
      if (this.signalingState === 'have-local-offer') {
        this.localDescription = this.agreedLocal; // implicit rollback
        this.signalingState = 'stable';
      }
      if (this.signalingState !== 'stable') throw stateError('not ready for an offer');
      this.negotiationNeeded = false; // the offer's audio line takes our track
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw stateError('no offer to answer');
      this.signalingState = 'stable';
      // The answer completes our offer, so the offer becomes the description that a later rollback
      // returns to.
      this.agreedLocal = this.localDescription;
      // Called before remoteDescription is assigned below, which is fine because settle does its
      // work in a later timer.
      this.settle();
    }
    this.remoteDescription = { type: d.type, sdp: d.sdp };
    if (!this.trackSent) {
      this.trackSent = true;
      const track = new FakeTrack();
      this.ontrack?.({ track, streams: [new FakeStream([track])] });
    }
  }

  async addIceCandidate(c: IceCandidate | null): Promise<void> {
    // The check comes before the look at the candidate, so even the closing null is refused until
    // a remote description is set. A null accepted later is not recorded.
    if (!this.remoteDescription) throw stateError('no remote description');
    if (c) this.remoteCandidates.push(c);
  }

  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    // Assigned directly, not through setConnection, so closing from our own side raises no
    // onconnectionstatechange, as in a browser.
    this.connectionState = 'closed';
  }

  /** The path breaks (the far side's network went away). */
  fail(): void {
    // Signalling is left as it is. A later exchange that completes, for example after
    // restartIce(), runs settle and brings the state from failed to connected.
    this.setConnection('failed');
  }

  /**
   * A new connection passes through connecting and then connected in one timer, giving two events;
   * a failed one goes straight to connected, and a connected one gives none. The blocked flag is
   * read when the timer fires, so unblocking afterwards has no effect until another exchange
   * completes.
   */
  private settle(): void {
    setTimeout(() => {
      if (this.closed || this.blocked || this.signalingState !== 'stable') return;
      if (this.connectionState === 'new') this.setConnection('connecting');
      if (this.connectionState !== 'connected') this.setConnection('connected');
    }, 1);
  }

  private setConnection(state: string): void {
    // Stored before the handler runs, because the handler takes no argument and has to read the
    // state from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export interface FakePlayer {
  event: TrackEvent;
  speaker: boolean;
  stopped: boolean;
}

export class FakeVoiceMedia implements VoiceMedia {
  readonly microphones: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly players: FakePlayer[] = [];
  /** The next microphone request fails with this. */
  refuse: Error | undefined;
  /** Whether the "browser" can choose an output. */
  canChooseOutput = true;
  /** New connections start blocked (no path). */
  blockNew = false;
  /** Whether taking the microphone would show a prompt (false). */
  granted = true;

  async microphone(): Promise<AudioStream> {
    // The error stays set until the test clears it, and a refused request leaves no entry in
    // microphones.
    if (this.refuse) throw this.refuse;
    const stream = new FakeStream([new FakeTrack()]);
    this.microphones.push(stream);
    return stream;
  }

  async microphoneGranted(): Promise<boolean> {
    return this.granted;
  }

  peerConnection(iceServers: IceServer[]): PeerConnection {
    const pc = new FakePeerConnection(iceServers);
    // Copied at creation: changing blockNew later leaves existing connections alone, and a test
    // can unblock one of them by itself.
    pc.blocked = this.blockNew;
    this.connections.push(pc);
    return pc;
  }

  addAudio(pc: PeerConnection, mic: AudioStream | null, offering: boolean): void {
    // The cast requires a connection made by this fake. A missing microphone, or a stream with no
    // tracks, becomes null, which addMedia treats as having nothing to send.
    (pc as FakePeerConnection).addMedia((mic?.getTracks()[0] as FakeTrack) ?? null, offering);
  }

  play(event: TrackEvent): RemoteAudio {
    // The handle returned below writes to this same record, so a test sees the speaker choice and
    // the stop through players. When no output can be chosen, speaker keeps its earlier value.
    const player: FakePlayer = { event, speaker: false, stopped: false };
    this.players.push(player);
    return {
      setSpeaker: async (on) => {
        if (!this.canChooseOutput) return false;
        player.speaker = on;
        return true;
      },
      stop: () => void (player.stopped = true),
    };
  }
}
