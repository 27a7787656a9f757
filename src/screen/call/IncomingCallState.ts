// The listener's incoming-call screen: who is calling, a check every second that the caller is
// still in the voice channel (giving up after 30 ticks), Accept (on to the call screen) and
// "Cancel Request" (decline). Accepting, declining and giving up all end this screen once: the
// first of them wins and the others do nothing. Back closes the screen and stops the ringtone
// only; the document stays active. It dismisses the phone's ring once the app is in front, and
// closes with the ring when the document goes inactive from elsewhere.
// A finger on Accept readies the voice engine (its slow start, the microphone), so the call sends
// sound as soon as it joins; a press that does not accept gives it back.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { describeError, log } from '../../global/log';
import { AppUtils } from '../../global/utils';
import type { GetCallIdModel } from '../../model/get_call_id_model';
import type { Permission } from '../../platform/Permissions';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { type AppLifecycle, appLifecycle } from '../chat/AppLifecycle';
import { type IncomingCallParams, Routes, type ScreenProps } from '../routes';
import { onSystemAnswer } from './systemCallAnswer';

export const CHECK_CALL_MS = 1000;
/** The tick after which the screen gives up (30 s). */
export const MAX_TICKS = 29;
/** After the finger leaves Accept without a press, the readied microphone is given back. */
export const UNPREPARE_AFTER_MS = 500;
const ACCEPT_PERMISSIONS: Permission[] = [
  'camera',
  'microphone',
  'storage',
  'bluetooth',
  'bluetoothConnect',
  'speech',
  'audio',
];

export class IncomingCallState extends ScreenState<ScreenProps<IncomingCallParams>> {
  constructor(
    props: ScreenProps<IncomingCallParams>,
    private readonly lifecycle: AppLifecycle = appLifecycle,
  ) {
    super(props);
  }

  tick = 0;
  actionsShown = true;
  callId = 0;
  callIdReply: GetCallIdModel | undefined;
  /** Accepted, declined or given up: the one way this screen ends. */
  private outcome: Promise<void> | undefined;
  private accepted = false;
  /** The voice engine was readied by a press on Accept and not yet given back. */
  private prepared = false;

  get p(): IncomingCallParams {
    return this.props.params;
  }

  override initState(): void {
    super.initState();
    const { navigator } = services();
    if (this.lifecycle.inFront()) this.dismissPhoneUi();
    else {
      // Opened by the watch while the app is in the background: the phone's ring stays until the
      // person answers it or brings the app to the front.
      const stop = this.own(
        this.lifecycle.subscribe((s) => {
          if (s !== 'resumed') return;
          stop();
          this.dismissPhoneUi();
        }),
      );
    }
    void this.stopRingtone();
    void this.getCallId();
    this.every(CHECK_CALL_MS, () => void this.checkCall());
    this.followRequest();
    // Accept or Decline pressed on the phone's own call UI.
    this.own(
      onSystemAnswer(this.p.userId, (answer) =>
        answer === 'accept' ? void this.onCallJoin() : void this.onDecline(),
      ),
    );
    this.own(
      navigator.setBackHandler(this.props.routeKey, () => {
        void this.stopRingtone();
        return true;
      }),
    );
  }

  /**
   * The document turned inactive by someone else (the caller withdrew, an operator ended the
   * call): nobody is calling any more, so the phone's ring goes too. After this screen's own
   * answer it changes nothing.
   */
  private followRequest(): void {
    this.own(
      services().documents.watchDocument(
        `IncomingRequests/${this.p.requestDocId}`,
        (doc) => {
          if (doc.data?.isActive !== false || this.outcome) return;
          this.dismissPhoneUi();
          void this.closeCall();
        },
        (e) => log.debug('call request document', describeError(e)),
      ),
    );
  }

  private dismissPhoneUi(): void {
    void services()
      .incomingCallUi.endAllCalls()
      .catch((e) => log.debug('endAllCalls', describeError(e)));
  }

  private async stopRingtone(): Promise<void> {
    try {
      await services().ringtone.stop();
    } catch (e) {
      log.debug('ringtone', describeError(e));
    }
  }

  async getCallId(): Promise<void> {
    const reply = await APIServices.getCallID(SharedPreference.getString('user_type'));
    this.callIdReply = reply;
    if (reply?.status === true) this.callId = reply.data?.id ?? 0;
  }

  async checkCall(): Promise<void> {
    this.tick++;
    this.setState();
    if (this.tick > MAX_TICKS) {
      void this.closeCall();
      void this.stopRingtone();
    }
    try {
      const info = await APIServices.getAgoraChannelInfo(this.p.channelId);
      if (info.success === true && info.data.broadcasters.length === 0) {
        void this.closeCall();
        void this.stopRingtone();
      }
    } catch (e) {
      log.debug('checkCall', describeError(e)); // this second is skipped
    }
  }

  private once(run: () => Promise<void>): Promise<void> {
    if (!this.outcome) this.outcome = run();
    return this.outcome;
  }

  updateFirebaseDocument(): Promise<void> {
    return APIServices.updateFirebaseCallRequest(this.p.requestDocId);
  }

  private ownId(): string {
    return SharedPreference.getString('user_id1') ?? '';
  }

  /** Wherever it stands: a covered screen that has ended must not stay behind as a zombie. */
  private closeIfShown(): void {
    if (this.isShown()) this.closeSelf(undefined, Routes.ListnerHomeScreen());
  }

  /** The caller has gone, or nobody answered in time. */
  closeCall(): Promise<void> {
    return this.once(async () => {
      await this.updateFirebaseDocument();
      await this.stopRingtone();
      await APIServices.getBusyOnline('false', this.ownId());
      this.closeIfShown();
    });
  }

  onCallActionTaken(): void {
    this.setState(() => {
      this.actionsShown = false;
    });
  }

  /** The finger is down on Accept. */
  onAcceptPressIn(): void {
    if (this.outcome || this.prepared) return;
    this.prepared = true;
    void services()
      .voice.prepare(settings().voiceAppId)
      .catch((e) => log.debug('voice prepare', describeError(e)));
  }

  /** The finger has left Accept; unless that was the press, the engine is given back. */
  onAcceptPressOut(): void {
    this.after(UNPREPARE_AFTER_MS, () => {
      if (!this.accepted) this.unprepare();
    });
  }

  private unprepare(): void {
    if (!this.prepared) return;
    this.prepared = false;
    void services()
      .voice.unprepare()
      .catch((e) => log.debug('voice unprepare', describeError(e)));
  }

  override dispose(): void {
    if (!this.accepted) this.unprepare();
    super.dispose();
  }

  /** "Accept Request". The document goes inactive without holding up the join. */
  onCallJoin(): Promise<void> {
    return this.once(async () => {
      const { overlay } = services();
      this.accepted = true;
      void this.updateFirebaseDocument();
      this.onCallActionTaken();
      void this.stopRingtone();
      overlay.show();
      for (const permission of ACCEPT_PERMISSIONS) await AppUtils.handleCameraAndMic(permission);
      if (!this.isOnTop()) {
        overlay.dismiss();
        this.accepted = false; // no call screen follows to take the microphone
        this.unprepare();
        return;
      }
      void this.replaceSelf(
        Routes.CallPage({
          channelName: this.p.channelId,
          peerName: this.p.userName,
          uid: this.p.uid,
          peerUserId: this.p.userId,
          recordOnJoin: true,
          token: this.p.channelToken ?? '',
          listenerId: '',
          peerImage: this.p.userImage,
          callId: this.callId,
          peerDeviceToken: undefined,
          isIncoming: true,
          requestDocId: this.p.requestDocId,
        }),
      );
    });
  }

  /** "Cancel Request": the caller sees the document inactive and the call record ended. */
  onDecline(): Promise<void> {
    void services()
      .incomingCallUi.endAllCalls()
      .catch((e) => log.debug('endAllCalls', describeError(e)));
    return this._onCallEnd();
  }

  _onCallEnd(): Promise<void> {
    return this.once(async () => {
      const { overlay } = services();
      await this.updateFirebaseDocument();
      this.onCallActionTaken();
      void this.stopRingtone();
      overlay.show();
      try {
        await APIServices.handleRecording({ call_id: String(this.callId) }, 'call_end');
      } catch (e) {
        log.debug('call_end', describeError(e));
      }
      await APIServices.getBusyOnline('false', this.ownId());
      overlay.dismiss();
      this.closeIfShown();
    });
  }
}
