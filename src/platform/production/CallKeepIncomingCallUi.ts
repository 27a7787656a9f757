// The phone's incoming-call UI through react-native-callkeep (handed in by
// platformPorts.native.ts), with a UUID per call kept in a map from the call's own id:
//  - iOS: CallKit's own call screen; the caller's name is the handle. A call that came as a VoIP
//    push is reported under the push's UUID (the native side reported it under that UUID already,
//    as iOS demands before the push handler returns).
//  - Android: callkeep's self-managed connection service, which leaves the ring to the app: on its
//    `showIncomingCallUi` the app shows its full-screen call notification (NotifeeCalls), whose
//    Accept and Decline answer or reject the connection.
// The system does not stop ringing by itself, so the given duration ends the call as missed,
// leaves the missed-call notice and reports a time-out. Answer and end, from the system's screen
// or from the notification, become our accept, decline and ended events, each carrying the call's
// parameters. On iOS a call answered on CallKit stays with it until the call screen's end stops the
// call's service (`endingSystemCalls`); an end on CallKit's screen is an ended event.
import type RNCallKeepType from 'react-native-callkeep';

import { describeError, log } from '../../global/log';
import type {
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCallUi,
  Ringtone,
} from '../IncomingCallUi';
import type { OngoingCallService } from '../OngoingCallService';
import type { Unsubscribe } from '../types';
import type { NotifeeCalls, RingPress } from './NotifeeCalls';

export type CallKeepSdk = Pick<
  typeof RNCallKeepType,
  | 'setup'
  | 'setAvailable'
  | 'addEventListener'
  | 'displayIncomingCall'
  | 'answerIncomingCall'
  | 'rejectCall'
  | 'reportEndCallWithUUID'
  | 'endAllCalls'
>;

/** callkeep's END_CALL_REASONS. */
const FAILED = 1;
const REMOTE_ENDED = 2;
const MISSED = 6;

/** A random (version 4) UUID: a call's name towards the system, not a secret. */
export function newCallUuid(random: () => number = Math.random): string {
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const variant = (8 + Math.floor(random() * 4)).toString(16);
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

interface Ringing {
  uuid: string;
  params: IncomingCallParams;
  timer: ReturnType<typeof setTimeout> | undefined;
  answered: boolean;
}

export class CallKeepIncomingCallUi implements IncomingCallUi {
  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();
  /** By the call's own id. */
  private readonly calls = new Map<string, Ringing>();
  private setUp: Promise<void> | undefined;
  private stops: Unsubscribe[] = [];
  private listening = false;
  private pushedUuid: string | undefined;
  private readonly reported = new Set<string>();

  constructor(
    private readonly sdk: CallKeepSdk,
    private readonly notices: NotifeeCalls,
    private readonly os: 'android' | 'ios',
    private readonly newUuid: () => string = () => newCallUuid(),
  ) {
    this.stops.push(notices.onRingPress((press) => this.onRingPress(press)));
  }

  /** The UUID the system knows the call by, while it rings or is on. */
  uuidOf(callId: string): string | undefined {
    return this.calls.get(callId)?.uuid;
  }

  private byUuid(uuid: string): Ringing | undefined {
    for (const call of this.calls.values()) if (call.uuid === uuid) return call;
    return undefined;
  }

  private emit(kind: IncomingCallEventKind, params: IncomingCallParams): void {
    const body: Record<string, unknown> = { ...params };
    for (const l of [...this.listeners]) l({ kind, body });
  }

  /** callkeep's events, subscribed once. */
  private listen(): void {
    this.listening = true;
    const on = (
      event: Parameters<CallKeepSdk['addEventListener']>[0],
      handler: (uuid: string) => void,
    ) => {
      const sub = this.sdk.addEventListener(event, (args) => {
        const uuid = (args as { callUUID?: unknown } | undefined)?.callUUID;
        if (typeof uuid === 'string') handler(uuid);
      });
      this.stops.push(() => sub.remove());
    };
    on('answerCall', (uuid) => this.answered(uuid));
    on('endCall', (uuid) => this.ended(uuid));
    if (this.os === 'android') {
      // Self-managed: the system shows nothing, the app rings. When the system refuses the
      // connection (another app's call, an emergency call), the ring is shown all the same.
      on('showIncomingCallUi', (uuid) => this.ring(uuid));
      on('createIncomingConnectionFailed', (uuid) => this.ring(uuid));
    }
  }

  /** Listeners first, then callkeep's own set-up, which reaches the native side at once. */
  private ensureSetUp(appName: string): Promise<void> {
    if (this.setUp) return this.setUp;
    if (!this.listening) this.listen();
    const setup = this.sdk.setup({
      ios: { appName, supportsVideo: false, maximumCallGroups: '1', maximumCallsPerCallGroup: '1' },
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
          notificationIcon: 'ic_call',
        },
      },
    });
    this.setUp = (async () => {
      await setup;
      this.sdk.setAvailable(true);
    })();
    this.setUp.catch(() => (this.setUp = undefined));
    return this.setUp;
  }

  private ring(uuid: string): void {
    const call = this.byUuid(uuid);
    if (!call || call.answered) return;
    this.notices
      .showRing(call.params, uuid)
      // Answered or ended while the ring was being drawn: it comes down again.
      .then(() =>
        this.byUuid(uuid) === call && !call.answered ? undefined : this.notices.cancelRing(uuid),
      )
      .catch((e) => log.debug('ring notification', describeError(e)));
  }

  private takeDown(call: Ringing): void {
    clearTimeout(call.timer);
    call.timer = undefined;
    if (this.os === 'android') {
      this.notices.cancelRing(call.uuid).catch((e) => log.debug('ring', describeError(e)));
    }
  }

  private forget(call: Ringing): void {
    this.takeDown(call);
    if (this.calls.get(call.params.id) === call) this.calls.delete(call.params.id);
  }

  private answered(uuid: string): void {
    const call = this.byUuid(uuid);
    if (!call || call.answered) return;
    call.answered = true;
    this.takeDown(call);
    this.emit('accept', call.params);
  }

  private ended(uuid: string): void {
    const call = this.byUuid(uuid);
    if (!call) return;
    this.forget(call);
    this.emit(call.answered ? 'ended' : 'decline', call.params);
  }

  /** Accept or Decline on the ring; the press may come to a process that has just started. */
  private onRingPress(press: RingPress): void {
    const call = this.byUuid(press.uuid);
    if (press.action === 'accept') {
      if (call?.answered) return;
      if (call) call.answered = true;
      this.sdk.answerIncomingCall(press.uuid);
      if (call) this.takeDown(call);
      else void this.notices.cancelRing(press.uuid).catch(() => undefined);
      this.emit('accept', call?.params ?? press.params);
      return;
    }
    if (call) this.forget(call);
    else void this.notices.cancelRing(press.uuid).catch(() => undefined);
    this.sdk.rejectCall(press.uuid);
    this.emit('decline', call?.params ?? press.params);
  }

  private timedOut(call: Ringing): void {
    if (this.calls.get(call.params.id) !== call || call.answered) return;
    this.forget(call);
    this.sdk.reportEndCallWithUUID(call.uuid, MISSED);
    this.notices
      .showMissed(call.params, call.uuid)
      .catch((e) => log.debug('missed-call notice', describeError(e)));
    this.emit('timeout', call.params);
  }

  events(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The next call shown takes this UUID: a VoIP push's, which the native side has reported to
   * CallKit already. Used synchronously around the push handler (VoipPushKit).
   */
  expectPushedCall(uuid: string): void {
    this.pushedUuid = uuid;
  }

  /** Whether a call has been reported under this UUID; a pushed UUID no call took is forgotten. */
  takeReported(uuid: string): boolean {
    if (this.pushedUuid === uuid) this.pushedUuid = undefined;
    const was = this.reported.has(uuid);
    this.reported.delete(uuid);
    return was;
  }

  /** A VoIP push that came before the push handler: reported now, shown in full later. */
  reportNow(uuid: string, name: string): void {
    void this.ensureSetUp('Tavlin').catch((e) => log.debug('callkeep', describeError(e)));
    this.sdk.displayIncomingCall(uuid, name, name, 'generic', false);
  }

  /** iOS ends the app that leaves a VoIP push unreported: a push that is no call ends at once. */
  reportAndEnd(uuid: string, name: string): void {
    this.reportNow(uuid, name);
    this.sdk.reportEndCallWithUUID(uuid, FAILED);
  }

  /** Reports the call to the system before its first wait (iOS requires it for VoIP pushes). */
  async showIncoming(params: IncomingCallParams): Promise<void> {
    const setUp = this.ensureSetUp(params.appName);
    const pushed = this.pushedUuid;
    this.pushedUuid = undefined;
    const existing = this.calls.get(params.id);
    if (existing && !existing.answered) {
      // The same caller again while it rings: one ring, from now.
      clearTimeout(existing.timer);
      existing.params = params;
      existing.timer = setTimeout(() => this.timedOut(existing), params.duration);
      if (pushed) this.reported.add(pushed);
      await setUp;
      return;
    }
    if (existing) this.forget(existing);
    const call: Ringing = {
      uuid: pushed ?? this.newUuid(),
      params,
      timer: undefined,
      answered: false,
    };
    call.timer = setTimeout(() => this.timedOut(call), params.duration);
    this.calls.set(params.id, call);
    if (pushed) this.reported.add(pushed);
    if (this.os === 'android') await setUp;
    this.sdk.displayIncomingCall(call.uuid, params.nameCaller, params.nameCaller, 'generic', false);
    this.emit('incoming', params);
    await setUp;
  }

  /**
   * Takes down every ring. On iOS a call answered on CallKit's screen stays with CallKit until the
   * call ends (`endAnsweredCalls`): CallKit holds the call's audio session, and ending it would
   * silence, and in the background suspend, the app in the middle of the call.
   */
  async endAllCalls(): Promise<void> {
    const all = [...this.calls.values()];
    const kept = this.os === 'ios' ? all.filter((c) => c.answered) : [];
    const ending = all.filter((c) => !kept.includes(c));
    for (const call of ending) this.forget(call);
    if (kept.length === 0) this.sdk.endAllCalls();
    else for (const call of ending) this.sdk.reportEndCallWithUUID(call.uuid, REMOTE_ENDED);
    for (const call of ending) this.emit('ended', call.params);
  }

  /** The call answered on the system's screen is over: the system is told, and lets go of it. */
  endAnsweredCalls(): void {
    for (const call of [...this.calls.values()]) {
      if (!call.answered) continue;
      this.forget(call);
      this.sdk.reportEndCallWithUUID(call.uuid, REMOTE_ENDED);
    }
  }

  dispose(): void {
    for (const call of [...this.calls.values()]) this.forget(call);
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }
}

/**
 * The call's service, which on its stop also ends the call the system holds since its Accept:
 * every end of the call screen stops the service.
 */
export function endingSystemCalls(
  inner: OngoingCallService,
  ui: CallKeepIncomingCallUi,
): OngoingCallService {
  return {
    start: (notification) => inner.start(notification),
    async stop() {
      ui.endAnsweredCalls();
      await inner.stop();
    },
  };
}

/** The system's call screen and the ring notification sound by themselves and stop with the
 * call; there is no player to stop. */
export class SystemRingtone implements Ringtone {
  async stop(): Promise<void> {}
}
