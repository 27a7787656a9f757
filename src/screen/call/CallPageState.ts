// The call screen's logic, the same class on both sides: the voice engine and its events, the
// ringing check, the waiting countdown, the call clock, the seeker's per-minute billing, the
// ongoing-call notification with its hang-up action, mute and speaker, and every way a call ends.
//
// Ending. Every end path (hang-up, the notification's HANG UP, the phone's own call screen's end,
// "Cancel Request", the other party
// going offline, the ringing check, a low balance, a refused charge, leaving the screen) runs
// through one end sequence. A path that starts while one is in flight, or after it, joins it, so
// the requests go out once and the screen is left once. Its steps, in order:
//   1. the loading overlay;
//   2. release the billing stopwatch: no further minute values;
//   3. disconnect: the control bar goes away, the proximity sensor is released;
//   4. stop the call service and cancel every local notification (the ongoing-call one with them);
//   5. the signalling document inactive, not waited for;
//   6. nobody answered only: the unanswered-call log (not waited for) and the status text
//      "Listner is not responding, please try again later" on the overlay;
//   7. call_end with the call id, waited for; a failure is logged and the end goes on;
//   8. hide the overlay;
//   9. leave, only while the screen is still shown: the listener to a fresh listener home, the
//      seeker back to the detail screen, with the result true after a call of 3 s or more.
// Closing the screen (`dispose`) runs the end sequence if none has run (back navigation); the
// engine leaves the channel and is destroyed at once (the next call screen waits for that), and
// `_dispose` sends call_end again and the listener's busy flag "false" (seeker's side).
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { StopWatchTimer } from '../../framework/StopWatchTimer';
import { describeError, log } from '../../global/log';
import { type SessionMoney, storedBalance, summaryText } from '../../global/sessionMoney';
import { getRandomString, toastshowDefaultSnackbar } from '../../global/utils';
import type { LocalNotification, NotificationResponse } from '../../platform/LocalNotifications';
import type { VoiceEvent } from '../../platform/VoiceEngine';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { confirmEnd } from '../confirmEnd';
import { writeOpenCall } from './droppedCall';
import { type CallPageParams, Routes, type ScreenProps } from '../routes';
import { PEER_BLOCKED, SafetyActions } from '../safety/safety';

/** 1 hang-up (button, notification, "Cancel Request"); 2 the other party went offline;
 * 3 nobody joined in the ringing time; 4 balance below 5; 5 charge refused, or the screen closed. */
export type EndReason = 1 | 2 | 3 | 4 | 5;

export const RINGING_CHECK_MS = 30_000;
export const COUNTDOWN_MS = 30_000;
const CLOCK_TICK_MS = 1000;
const MINUTE_MS = 60_000;
/** A call shorter than this returns no result, so no feedback dialog follows. */
const FEEDBACK_MIN_SECONDS = 3;
const MIN_BALANCE = 5;
export const NOT_RESPONDING = 'Listner is not responding, please try again later';
export const HANG_UP_ACTION = 'call_hang_up';
/** After the listener's decline: said at once, instead of waiting out the ringing time. */
export const notAvailableNow = (name: string) => `${name} is not available now`;
/** How often, and how long, the caller asks whether an inactive call was declined or answered. */
const DECLINE_CHECK_MS = 400;
const DECLINE_CHECKS = 25;

/** Each call screen waits for the previous one to release the engine (there is one engine). */
let engineReleased: Promise<void> = Promise.resolve();

/** Hours, minutes and seconds as three groups of two digits: 65 → "00 01 05". */
export function callClockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))} ${pad(Math.floor(s / 60) % 60)} ${pad(s % 60)}`;
}

/** The waiting countdown: minutes unpadded, seconds padded (30 → "0:30"). */
export function countdownText(value: number): string {
  const v = Math.max(0, Math.floor(value));
  return `${Math.floor(v / 60) % 60}:${String(v % 60).padStart(2, '0')}`;
}

export class CallPageState extends ScreenState<ScreenProps<CallPageParams>> {
  muted = false;
  speakerOn = false;
  firstMinuteSeen = false;
  controlsShown = true;
  readonly billingSessionId = getRandomString();
  nextNotificationId = 0;
  /** Whole seconds since the other party joined; 0 until then. */
  elapsedSeconds = 0;
  remoteUids: number[] = [];
  /** One line per engine event: kept for a look in a debugger, never shown. */
  readonly eventLog: string[] = [];

  private readonly countdown = new StopWatchTimer({
    mode: 'countDown',
    presetMs: COUNTDOWN_MS,
    tickMs: 250,
  });
  private readonly stopwatch = new StopWatchTimer({ mode: 'countUp', tickMs: 250 });
  private connectedAt: number | undefined;
  private lastMinute = 0;
  private stopwatchReleased = false;
  private initializing: Promise<void> = Promise.resolve();
  private ending: Promise<void> | undefined;
  /** This side blocked the other: the service has ended the call; it ends here as a hang-up. */
  private peerBlocked = false;
  readonly safety = new SafetyActions(
    this,
    () => ({
      id: this.p.isIncoming ? this.p.peerUserId : this.p.listenerId,
      name: this.p.peerName,
      place: 'call',
      conversationId: () => this.p.callId ?? 0,
    }),
    () => {
      this.peerBlocked = true;
      void this._onCallEnd(1);
    },
  );
  private declined = false;
  private paidMinutes = 0;
  private checkingDecline = false;

  get p(): CallPageParams {
    return this.props.params;
  }

  /** The other party has joined. */
  get connected(): boolean {
    return this.connectedAt !== undefined;
  }

  /** What the waiting countdown shows, in whole seconds (30 down to 0). */
  countdownValue(): number {
    return Math.ceil(this.countdown.valueMs() / 1000);
  }

  override initState(): void {
    super.initState();
    const { incomingCallUi, overlay, localNotifications } = services();
    void incomingCallUi.endAllCalls().catch((e) => log.debug('endAllCalls', describeError(e)));
    this.initializing = this.initialize();
    this.countdown.start();
    this.own(this.countdown.onTick(() => this.setState()));
    this.own(() => this.countdown.dispose());
    overlay.dismiss();
    void services()
      .screenControl.invoke('registerSensor')
      .catch(() => undefined);
    void localNotifications
      .initialize({ androidIcon: '@drawable/ic_call' })
      .catch((e) => log.debug('notifications', describeError(e)));
    this.own(localNotifications.onAction((r) => this.onNotificationResponse(r)));
    // Ended on the phone's own call screen (CallKit's End, which holds a call answered there).
    this.own(
      incomingCallUi.events((e) => {
        if (e.kind === 'ended' && this.p.isIncoming && e.body.id === this.p.peerUserId) {
          void this._onCallEnd(1);
        }
      }),
    );
    if (!this.p.isIncoming && this.p.requestDocId !== '') this.followRequest();
    if (!this.p.isIncoming && this.p.callId !== undefined) {
      writeOpenCall({
        callId: this.p.callId,
        requestDocId: this.p.requestDocId,
        peerName: this.p.peerName,
      });
    }
    // The phone's back leaves the screen, which ends the call; the browser's asks first once the
    // call is under way.
    this.own(
      services().navigator.setBackHandler(this.props.routeKey, (source) => {
        if (source !== 'browser' || !this.connected || this.ending) return true;
        confirmEnd(this, 'call', () => void this._onCallEnd(1));
        return false;
      }),
    );
  }

  /**
   * The caller follows the call's signalling document: the listener's answer and decline both
   * mark it inactive, and a decline also ends the call record, so an inactive document before
   * anyone joined is checked against the record.
   */
  private followRequest(): void {
    this.own(
      services().documents.watchDocument(
        `IncomingRequests/${this.p.requestDocId}`,
        (doc) => {
          if (doc.data?.isActive === false) void this.checkDeclined();
        },
        (e) => log.debug('call request document', describeError(e)),
      ),
    );
  }

  private async checkDeclined(): Promise<void> {
    if (this.checkingDecline) return;
    this.checkingDecline = true;
    for (let i = 0; i < DECLINE_CHECKS; i++) {
      if (this.connected || this.ending || !this.mounted) return;
      const call = (await APIServices.getCallID('user'))?.data;
      if (this.connected || this.ending) return;
      if (call?.id === this.p.callId && call?.status === 'end') {
        this.declined = true;
        await this._onCallEnd(2);
        return;
      }
      if (!(await this.delay(DECLINE_CHECK_MS))) return;
    }
  }

  private async initialize(): Promise<void> {
    await engineReleased.catch(() => undefined);
    if (!this.mounted) return;
    const { voice } = services();
    try {
      await voice.create(settings().voiceAppId);
      await voice.setLiveBroadcastingProfile();
      await voice.setBroadcasterRole();
      await voice.setSpeakerphone(false);
      if (!this.mounted) return;
      this.own(voice.events((e) => this.onVoiceEvent(e)));
      void this.startCallService(false);
      await voice.join(this.p.token, this.p.channelName ?? '', this.p.uid);
    } catch (e) {
      // The engine reports join failures as error events; anything thrown is logged the same way.
      log.debug('voice engine', describeError(e));
    }
    if (this.mounted) this.ringingTime();
  }

  /** Every 30 s: nobody has joined yet → the call ends unanswered. */
  ringingTime(): void {
    this.every(RINGING_CHECK_MS, () => {
      if (!this.connected) void this._onCallEnd(3);
    });
  }

  /** Only the notification's HANG UP action hangs up; a tap on its body does nothing. */
  private onNotificationResponse(r: NotificationResponse): void {
    if (r.actionId !== HANG_UP_ACTION) return;
    this.onHangUpSignal(r.payload ?? '');
  }

  onHangUpSignal(_payload: string): void {
    void this._onCallEnd(1);
  }

  private record(line: string): void {
    this.eventLog.push(line);
  }

  onVoiceEvent(e: VoiceEvent): void {
    switch (e.kind) {
      case 'error':
        this.record(`onError: ${e.code}`);
        log.debug('voice error', e.code);
        break;
      case 'joinSuccess':
        this.record(`onJoinChannel: ${e.channel}, uid: ${e.uid}`);
        break;
      case 'leave':
        this.record('onLeaveChannel');
        this.remoteUids = [];
        break;
      case 'userJoined':
        this.onUserJoined(e.uid);
        break;
      case 'userOffline':
        this.record(`userOffline: ${e.uid}`);
        this.remoteUids = this.remoteUids.filter((u) => u !== e.uid);
        void this._onCallEnd(2);
        break;
      case 'firstRemoteVideoFrame':
        this.record(`firstRemoteVideo: ${e.uid}`);
        break;
    }
    this.setState();
  }

  private onUserJoined(uid: number): void {
    this.record(`userJoined: ${uid}`);
    if (!this.remoteUids.includes(uid)) this.remoteUids.push(uid);
    // A party that arrives while the call is ending starts nothing (no clock, no billing).
    if (this.ending) return;
    this.startTimer();
    void this._showNotificationForOngoingCall();
    if (this.p.recordOnJoin) void this.startrecording();
  }

  /** The call clock on both sides and, on the seeker's, billing. Runs once per call. */
  startTimer(): void {
    if (this.connectedAt !== undefined) return;
    this.connectedAt = Date.now();
    this.every(CLOCK_TICK_MS, () => this.addTime());
    this.stopwatch.start();
    if (this.p.isIncoming) return; // the listener's device never charges
    this.own(this.stopwatch.onTick((ms) => this.onStopwatchTick(ms)));
    // The minute values: 0 as billing subscribes, 0 again on the stopwatch's first tick, then
    // one at each whole minute. The first is swallowed, so charges fall at the join and then at
    // every full minute.
    void this.amountKaatLo(0);
    this.after(1, () => {
      if (!this.stopwatchReleased) void this.amountKaatLo(0);
    });
  }

  /** One clock step; the seconds come from the join time, so a throttled tab still shows them. */
  addTime(): void {
    if (!this.mounted || this.connectedAt === undefined) return;
    this.setState(() => {
      this.elapsedSeconds = Math.floor((Date.now() - this.connectedAt!) / 1000);
    });
  }

  private onStopwatchTick(elapsedMs: number): void {
    const minute = Math.floor(elapsedMs / MINUTE_MS);
    while (this.lastMinute < minute && !this.stopwatchReleased) {
      this.lastMinute++;
      void this.amountKaatLo(this.lastMinute);
    }
  }

  private releaseStopwatch(): void {
    this.stopwatchReleased = true;
    this.stopwatch.dispose();
  }

  /** One billing step of the seeker's side. */
  async amountKaatLo(minute: number): Promise<void> {
    if (!this.firstMinuteSeen) {
      this.firstMinuteSeen = true;
      return;
    }
    const balance = parseFloat(SharedPreference.getString('wallet_amount') ?? '');
    const userId = SharedPreference.getString('user_id1') ?? '';
    if (Number.isNaN(balance)) {
      log.debug('amountKaatLo', `minute ${minute}: no stored balance`);
      return;
    }
    if (balance < MIN_BALANCE) {
      await this._onCallEnd(4);
      return;
    }
    const reply = await APIServices.chargeWalletDeductionApi(
      userId,
      this.p.listenerId,
      '1',
      'Call',
      this.billingSessionId,
    );
    if (!reply) return; // no answer: this minute is skipped, the next one tries again
    if (reply.status === true) {
      const left = reply.remaning_wallet?.wallet_amount;
      this.paidMinutes++;
      if (left !== undefined) SharedPreference.setValue('wallet_amount', String(left));
      this.setState();
      return;
    }
    await this._onCallEnd(5);
  }

  /** The seeker's money so far: rate, cost and the balance the last charge left. */
  money(): SessionMoney {
    return {
      kind: 'call',
      rate: this.p.callRate,
      seconds: this.elapsedSeconds,
      paidMinutes: this.paidMinutes,
      balance: storedBalance(SharedPreference.getString('wallet_amount')),
    };
  }

  /** Charged, and the next minute would find less than 5: the call ends then unless topped up. */
  lowBalance(): boolean {
    const { balance } = this.money();
    return !this.ending && this.paidMinutes > 0 && (balance ?? 0) < MIN_BALANCE;
  }

  /** The low-balance notice's "Add Money": the top-up opens above the call, which goes on. */
  onAddMoney(): void {
    void services().navigator.push(Routes.RechargeScreen());
  }

  /** The listener's side, when the seeker is in the channel: the call record is answered. */
  async startrecording(): Promise<void> {
    try {
      await APIServices.handleRecording(
        {
          from_id: this.p.peerUserId,
          to_id: SharedPreference.getString('user_id1') ?? '',
          channel_name: this.p.channelName ?? '',
          user_id: String(this.p.uid),
          token: this.p.token,
        },
        'call_start',
      );
    } catch (e) {
      log.debug('startrecording', describeError(e));
    }
  }

  /** The ongoing-call notification; its running clock starts once the other party is in. */
  private ongoingCallNotification(connected: boolean): LocalNotification {
    return {
      // The join's notification takes the id the first user-joined one then replaces.
      id: connected ? this.nextNotificationId++ : this.nextNotificationId,
      title: this.p.peerName,
      body: 'Ongoing voice call',
      payload: 'action_hangup',
      channel: {
        id: 'your channel id',
        name: 'your channel name',
        description: 'your channel description',
        importance: 'max',
      },
      priority: 'high',
      playSound: connected,
      enableVibration: connected,
      ongoing: true,
      autoCancel: false,
      showWhen: true,
      usesChronometer: connected,
      actions: [{ id: HANG_UP_ACTION, title: 'HANG UP' }],
    };
  }

  /** The call service keeps the microphone alive from the join to the end; it carries the
   * ongoing-call notification, so the notification is up from the join as well. */
  private startCallService(connected: boolean): Promise<void> {
    if (!this.mounted || this.ending) return Promise.resolve();
    return services()
      .callService.start(this.ongoingCallNotification(connected))
      .catch((e) => log.debug('call service', describeError(e)));
  }

  private stopCallService(): void {
    void services()
      .callService.stop()
      .catch((e) => log.debug('call service', describeError(e)));
  }

  async _showNotificationForOngoingCall(): Promise<void> {
    await this.startCallService(true);
  }

  onToggleMute(): void {
    this.setState(() => {
      this.muted = !this.muted;
    });
    void services()
      .voice.muteLocalAudio(this.muted)
      .catch((e) => log.debug('mute', describeError(e)));
  }

  onToggleSpeaker(): void {
    this.setState(() => {
      this.speakerOn = !this.speakerOn;
    });
    void services()
      .voice.setSpeakerphone(this.speakerOn)
      .catch((e) => log.debug('speakerphone', describeError(e)));
  }

  onHangUp(): void {
    void this._onCallEnd(1);
  }

  /** The seeker's "Cancel Request" while waiting: tells the listener's phone to stop ringing. */
  onCancelRequest(): void {
    const token = this.p.peerDeviceToken ?? '';
    if (token.length > 10) void APIServices.sendRequestDeclineNotification(token);
    void this._onCallEnd(1);
  }

  onCallDisconnect(): void {
    this.setState(() => {
      this.controlsShown = false;
    });
    void this.unregisterSensor();
  }

  private async unregisterSensor(): Promise<void> {
    try {
      await services().screenControl.invoke('unregisterSensor');
    } catch {
      log.debug('error occured');
    }
  }

  /** The end sequence; every later call joins the first one. */
  _onCallEnd(reason: EndReason): Promise<void> {
    if (!this.ending) this.ending = this.endSequence(reason);
    return this.ending;
  }

  private async endSequence(reason: EndReason): Promise<void> {
    const { overlay, localNotifications } = services();
    if (!this.p.isIncoming) writeOpenCall(undefined);
    overlay.show();
    this.releaseStopwatch();
    this.onCallDisconnect();
    this.stopCallService();
    void localNotifications.cancelAll().catch((e) => log.debug('cancelAll', describeError(e)));
    void APIServices.updateFirebaseCallRequest(this.p.requestDocId);
    if (reason === 3) {
      APIServices.updateCallChatLogs(
        SharedPreference.getString('user_id1') ?? '',
        this.p.listenerId,
        3,
      );
      overlay.show(NOT_RESPONDING);
    }
    await this.postCallEnd();
    overlay.dismiss();
    log.debug('onCallEnd from call screen');
    if (!this.isShown()) {
      log.debug('not mounted');
      return;
    }
    log.debug('mounted');
    this.leaveScreen(reason);
  }

  private async postCallEnd(): Promise<void> {
    try {
      await APIServices.handleRecording({ call_id: String(this.p.callId ?? 0) }, 'call_end');
    } catch (e) {
      // The call is over on this side whatever the backend said; its record may stay open.
      log.debug('call_end', describeError(e));
    }
  }

  private leaveScreen(reason: EndReason): void {
    if (!this.isOnTop()) {
      // Ended under another screen: this screen goes from beneath it (its dispose leaves the
      // channel), and what covers it stays in front.
      log.debug('call screen not on top at its end');
      this.closeSelf();
      return;
    }
    if (this.p.isIncoming) {
      // Only the call screen is replaced: a chat room or another screen beneath stays as it was.
      // The listener homes the ring and the watch left beneath go, so one home polls for requests.
      const { navigator } = services();
      const homes = navigator.entries().filter((e) => e.name === 'ListnerHomeScreen');
      void this.replaceSelf(Routes.ListnerHomeScreen());
      for (const home of homes) navigator.removeEntry(home.key);
      return;
    }
    if (this.peerBlocked) {
      this.closeSelf(PEER_BLOCKED);
      return;
    }
    // The overlay's status text shows only while call_end is under way; the snackbar stays
    // long enough to be read on the detail screen.
    if (reason === 3) toastshowDefaultSnackbar(NOT_RESPONDING);
    if (this.declined) toastshowDefaultSnackbar(notAvailableNow(this.p.peerName));
    const seconds =
      this.connectedAt === undefined ? 0 : Math.floor((Date.now() - this.connectedAt) / 1000);
    if (seconds >= FEEDBACK_MIN_SECONDS) this.p.onSummary?.(summaryText(this.money()));
    this.closeSelf(seconds < FEEDBACK_MIN_SECONDS ? undefined : true);
  }

  override dispose(): void {
    void this.unregisterSensor();
    // Left without an end (back navigation): the end runs now and navigates nowhere.
    const ended = this._onCallEnd(5);
    this.remoteUids = [];
    super.dispose();
    engineReleased = this.releaseEngine();
    this.stopCallService();
    void this._dispose(ended);
    void services()
      .localNotifications.cancelAll()
      .catch((e) => log.debug('cancelAll', describeError(e)));
  }

  /** After the screen has gone: call_end again and the listener's busy flag. */
  private async _dispose(ended: Promise<void>): Promise<void> {
    await this.unregisterSensor();
    await ended;
    if (this.p.callId === undefined) return;
    const { overlay } = services();
    overlay.show();
    await this.postCallEnd();
    // The listener's own side has no id to send; the service frees both accounts at call_end.
    if (this.p.listenerId !== '') await APIServices.getBusyOnline('false', this.p.listenerId);
    overlay.dismiss();
  }

  /** Leaves the channel at once (the other side learns of the end) and destroys the engine;
   * it does not wait on the backend, so a slow reply never holds up the next call. */
  private async releaseEngine(): Promise<void> {
    const { voice } = services();
    await this.initializing;
    try {
      await voice.leave();
      await voice.destroy();
    } catch (e) {
      log.debug('voice release', describeError(e));
    }
  }
}
