// The phone's incoming-call UI through react-native-callkeep (handed in by
// platformPorts.native.ts): the system's own call screen on iOS, the self-managed connection
// service on Android. Set up once, on the first call. The system does not stop ringing by itself,
// so the given duration ends the call as missed and reports a time-out. Its answer and end
// actions become our accept, decline and ended events, each carrying the call's parameters.
import type RNCallKeepType from 'react-native-callkeep';

import type {
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCallUi,
  Ringtone,
} from '../IncomingCallUi';
import type { Unsubscribe } from '../types';

export type CallKeepSdk = Pick<
  typeof RNCallKeepType,
  | 'setup'
  | 'setAvailable'
  | 'addEventListener'
  | 'displayIncomingCall'
  | 'reportEndCallWithUUID'
  | 'endAllCalls'
>;

const MISSED = 6;

interface Ringing {
  params: IncomingCallParams;
  timer: ReturnType<typeof setTimeout>;
  answered: boolean;
}

export class CallKeepIncomingCallUi implements IncomingCallUi {
  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();
  private readonly calls = new Map<string, Ringing>();
  private setUp: Promise<void> | undefined;
  private stops: Unsubscribe[] = [];

  constructor(private readonly sdk: CallKeepSdk) {}

  private emit(kind: IncomingCallEventKind, params: IncomingCallParams): void {
    const body: Record<string, unknown> = { ...params };
    for (const l of [...this.listeners]) l({ kind, body });
  }

  private ensureSetUp(appName: string): Promise<void> {
    this.setUp ??= (async () => {
      await this.sdk.setup({
        ios: { appName },
        android: {
          alertTitle: 'Permissions required',
          alertDescription: `${appName} needs to show incoming calls`,
          cancelButton: 'Cancel',
          okButton: 'OK',
          additionalPermissions: [],
          selfManaged: true,
          foregroundService: {
            channelId: 'tavlin_calls',
            channelName: 'Calls',
            notificationTitle: `${appName} call in progress`,
          },
        },
      });
      this.sdk.setAvailable(true);
      const answer = this.sdk.addEventListener('answerCall', ({ callUUID }) => {
        const call = this.calls.get(callUUID);
        if (!call) return;
        call.answered = true;
        clearTimeout(call.timer);
        this.emit('accept', call.params);
      });
      const end = this.sdk.addEventListener('endCall', ({ callUUID }) => {
        const call = this.take(callUUID);
        if (call) this.emit(call.answered ? 'ended' : 'decline', call.params);
      });
      this.stops.push(
        () => answer.remove(),
        () => end.remove(),
      );
    })();
    return this.setUp;
  }

  private take(id: string): Ringing | undefined {
    const call = this.calls.get(id);
    if (!call) return undefined;
    clearTimeout(call.timer);
    this.calls.delete(id);
    return call;
  }

  events(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    await this.ensureSetUp(params.appName);
    this.take(params.id);
    const timer = setTimeout(() => {
      const call = this.take(params.id);
      if (!call) return;
      this.sdk.reportEndCallWithUUID(params.id, MISSED);
      this.emit('timeout', call.params);
    }, params.duration);
    this.calls.set(params.id, { params, timer, answered: false });
    this.sdk.displayIncomingCall(params.id, params.handle, params.nameCaller, 'generic', false);
    this.emit('incoming', params);
  }

  async endAllCalls(): Promise<void> {
    const ending = [...this.calls.keys()].map((id) => this.take(id)!);
    this.sdk.endAllCalls();
    for (const call of ending) this.emit('ended', call.params);
  }

  dispose(): void {
    for (const id of [...this.calls.keys()]) this.take(id);
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }
}

/** The system's call screen rings by itself and stops with the call; there is no player to stop. */
export class SystemRingtone implements Ringtone {
  async stop(): Promise<void> {}
}
