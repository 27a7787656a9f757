// What the local voice engine needs of the device for sound: the microphone, peer connections
// and a way to play a remote stream. The browser has all three (WebRTC); a build without them
// (a phone build pointed at the local service) gets none, and the engine keeps to membership.
// The shapes below are the few members of the WebRTC objects the engine touches, so tests can
// stand in for them in Node.
import type { IceServer } from '../../config/Settings';
import { describeError, log } from '../../global/log';

export type { IceServer };

export interface AudioTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface AudioStream {
  getTracks(): AudioTrack[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface TrackEvent {
  track: AudioTrack;
  streams: readonly AudioStream[];
}

export interface PeerConnection {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly localDescription: { type: string; sdp: string } | null;
  readonly remoteDescription: { type: string; sdp: string } | null;
  onnegotiationneeded: (() => void) | null;
  onicecandidate: ((ev: { candidate: IceCandidate | null }) => void) | null;
  ontrack: ((ev: TrackEvent) => void) | null;
  onconnectionstatechange: (() => void) | null;
  setLocalDescription(description?: { type: 'rollback' }): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate | null): Promise<void>;
  restartIce(): void;
  close(): void;
}

/** One remote stream being played. */
export interface RemoteAudio {
  /** Chooses the loudspeaker (true) or the default output; false when the browser cannot. */
  setSpeaker(on: boolean): Promise<boolean>;
  stop(): void;
}

export interface VoiceMedia {
  /** The microphone with echo cancellation, noise suppression and auto gain; rejects when refused. */
  microphone(): Promise<AudioStream>;
  /** True when taking the microphone now shows the person no prompt. */
  microphoneGranted(): Promise<boolean>;
  peerConnection(iceServers: IceServer[]): PeerConnection;
  /**
   * Gives the connection our sound: the microphone's track when there is one, else (when this
   * side makes the offer) a receive-only audio line, so the other side's sound still comes.
   */
  addAudio(pc: PeerConnection, mic: AudioStream | null, offering: boolean): void;
  play(event: TrackEvent): RemoteAudio;
}

/** The reason a microphone could not be taken, for the person. */
export function microphoneRefusal(error: unknown): 'denied' | 'unavailable' {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

/** True when the browser gives this page the microphone without asking. */
export async function microphoneGrantedInBrowser(): Promise<boolean> {
  try {
    const state = await globalThis.navigator?.permissions?.query({
      name: 'microphone' as PermissionName,
    });
    return state?.state === 'granted';
  } catch {
    return false; // a browser that cannot say: the join asks
  }
}

type Browser = typeof globalThis & {
  RTCPeerConnection?: typeof RTCPeerConnection;
  RTCRtpReceiver?: typeof RTCRtpReceiver;
  navigator?: Navigator;
  document?: Document;
};

/** The browser's WebRTC, or undefined where there is none. */
export function browserMedia(): VoiceMedia | undefined {
  const g = globalThis as Browser;
  const devices = g.navigator?.mediaDevices;
  if (!g.RTCPeerConnection || !devices?.getUserMedia || !g.document) return undefined;
  const doc = g.document;
  const Peer = g.RTCPeerConnection;
  // Opus is the call's codec; the others stay out of the offer.
  const opus = () =>
    g.RTCRtpReceiver?.getCapabilities?.('audio')?.codecs.filter(
      (c) => c.mimeType.toLowerCase() === 'audio/opus',
    ) ?? [];

  return {
    async microphone() {
      return devices.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
        },
        video: false,
      });
    },

    microphoneGranted: microphoneGrantedInBrowser,

    peerConnection(iceServers) {
      return new Peer({ iceServers }) as unknown as PeerConnection;
    },

    addAudio(pc, mic, offering) {
      const real = pc as unknown as RTCPeerConnection;
      const track = mic?.getTracks()[0] as MediaStreamTrack | undefined;
      if (track) real.addTrack(track, mic as MediaStream);
      else if (offering) real.addTransceiver('audio', { direction: 'recvonly' });
      const codecs = opus();
      if (codecs.length === 0) return;
      for (const t of real.getTransceivers()) {
        try {
          t.setCodecPreferences(codecs);
        } catch (e) {
          log.debug('voice: codec preference', describeError(e));
        }
      }
    },

    play(event) {
      const stream =
        (event.streams[0] as MediaStream | undefined) ??
        new MediaStream([event.track as MediaStreamTrack]);
      const el = doc.createElement('audio') as HTMLAudioElement & {
        setSinkId?: (id: string) => Promise<void>;
      };
      el.autoplay = true;
      el.setAttribute('data-voice-remote', '');
      el.style.display = 'none';
      el.srcObject = stream;
      doc.body.appendChild(el);
      el.play().catch((e) => log.debug('voice: play', describeError(e)));
      return {
        async setSpeaker(on) {
          if (typeof el.setSinkId !== 'function') return false;
          const outputs = (await devices.enumerateDevices()).filter(
            (d) => d.kind === 'audiooutput',
          );
          const speaker = outputs.find((d) => /speaker/i.test(d.label));
          const earpiece = outputs.find((d) => d.deviceId === 'communications');
          if (on && !speaker) return false; // no loudspeaker apart from the default output
          await el.setSinkId(on ? speaker!.deviceId : (earpiece?.deviceId ?? ''));
          return true;
        },
        stop() {
          el.pause();
          el.srcObject = null;
          el.remove();
        },
      };
    },
  };
}
