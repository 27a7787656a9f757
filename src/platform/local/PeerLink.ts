// One peer connection with one other member of the channel.
//
// - Negotiation is "perfect negotiation": after the first exchange either side may offer (an ICE
//   restart after a reconnect); when two offers cross, the polite side (the lower uid) takes the
//   other's offer and the impolite side ignores the one it got.
// - The first offer comes from the side that joined last (it learns the others from its join);
//   the side already there waits for it, so a new call starts without crossed offers. That offer
//   may be made before the link (ahead of the join): it goes out as the link starts, holding the
//   candidates found so far.
// - Candidates trickle: each is sent as it is found, and those that arrive before the remote
//   description are held until it is set.
// - Incoming signals are handled one at a time, in the order the relay delivered them.
// - An offer the relay could not deliver (the other side's socket is down) is rolled back, so
//   the offer the other side makes when it is back finds this side stable.
import { describeError, log } from '../../global/log';
import type { IceCandidate, PeerConnection, SessionDescription, TrackEvent } from './voiceMedia';

export type Signal = { description: SessionDescription } | { candidate: IceCandidate | null };

export interface PeerLinkOptions {
  polite: boolean;
  /** True when this side makes the first offer. */
  offering: boolean;
  /** Sends a signal to the other side; resolves false when it was not delivered. */
  send(signal: Signal): Promise<boolean>;
  onConnectionState(state: string): void;
  onTrack(event: TrackEvent): void;
}

export class PeerLink {
  private makingOffer = false;
  private ignoreOffer = false;
  private mayOffer: boolean;
  private held: (IceCandidate | null)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly pc: PeerConnection,
    private readonly options: PeerLinkOptions,
  ) {
    this.mayOffer = options.offering;
    pc.onnegotiationneeded = () => {
      if (this.mayOffer && !this.makingOffer && pc.signalingState === 'stable') void this.offer();
    };
    // The end of gathering (a null candidate) is not sent: the far side does not need it.
    pc.onicecandidate = ({ candidate }) => {
      if (!this.closed && candidate) void options.send({ candidate: plainCandidate(candidate) });
    };
    pc.ontrack = (ev) => {
      if (!this.closed) options.onTrack(ev);
    };
    pc.onconnectionstatechange = () => {
      if (!this.closed) options.onConnectionState(pc.connectionState);
    };
    if (options.offering && pc.signalingState === 'have-local-offer') void this.offer(true);
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  /** Renegotiates with fresh ICE credentials (after a reconnect, or when the path failed). */
  restart(): void {
    if (this.closed) return;
    this.mayOffer = true;
    this.pc.restartIce();
    if (!this.makingOffer && this.pc.signalingState === 'stable') void this.offer();
  }

  receive(signal: Signal): Promise<void> {
    this.chain = this.chain.then(() => this.handle(signal));
    return this.chain;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  /** Makes an offer and sends it; `made` when the connection holds one already. */
  private async offer(made = false): Promise<void> {
    try {
      this.makingOffer = true;
      if (!made) await this.pc.setLocalDescription();
      if (this.closed) return;
      const delivered = await this.sendDescription();
      if (!delivered && !this.closed && this.pc.signalingState === 'have-local-offer') {
        await this.pc.setLocalDescription({ type: 'rollback' });
      }
    } catch (e) {
      if (!this.closed) log.debug('voice: offer', describeError(e));
    } finally {
      this.makingOffer = false;
    }
  }

  private sendDescription(): Promise<boolean> {
    const d = this.pc.localDescription;
    if (!d || (d.type !== 'offer' && d.type !== 'answer')) return Promise.resolve(false);
    return this.options.send({ description: { type: d.type, sdp: d.sdp } });
  }

  private async handle(signal: Signal): Promise<void> {
    if (this.closed) return;
    try {
      if ('description' in signal) await this.onDescription(signal.description);
      else if (!this.pc.remoteDescription) this.held.push(signal.candidate);
      else await this.addCandidate(signal.candidate);
    } catch (e) {
      if (!this.closed) log.debug('voice: signal', describeError(e));
    }
  }

  private async onDescription(d: SessionDescription): Promise<void> {
    const pc = this.pc;
    const collision = d.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
    this.ignoreOffer = !this.options.polite && collision;
    if (this.ignoreOffer) return;
    // An answer to an offer that was rolled back or already answered.
    if (d.type === 'answer' && pc.signalingState !== 'have-local-offer') return;
    await pc.setRemoteDescription(d);
    this.mayOffer = true;
    for (const c of this.held.splice(0)) await this.addCandidate(c);
    if (d.type === 'offer') {
      await pc.setLocalDescription();
      if (!this.closed) await this.sendDescription();
    }
  }

  private async addCandidate(c: IceCandidate | null): Promise<void> {
    try {
      await this.pc.addIceCandidate(c);
    } catch (e) {
      // Candidates of an offer this side ignored do not fit; anything else is worth a line.
      if (!this.ignoreOffer) log.debug('voice: candidate', describeError(e));
    }
  }
}

function plainCandidate(c: IceCandidate): IceCandidate {
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
    usernameFragment: c.usernameFragment ?? null,
  };
}
