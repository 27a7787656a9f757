// One listener's profile, ratings and reviews, and where a seeker starts a chat, a call or an
// alert. The state is the fresh record and the wallet, and two parts beside it, each in its own
// file: detailPlacement.ts (the presses and what they lead to) and detailFeedback.ts (the
// feedback dialog). The view is HelperDetailView.tsx.
import React from 'react';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { AppUtils, toastshowDefaultSnackbar } from '../../global/utils';
import type {
  Data as ListenerRecord,
  ListnerDisplayModel,
} from '../../model/listner_display_model';
import type { Permission } from '../../platform/Permissions';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { type HelperDetailParams, Routes, type ScreenProps } from '../routes';
import { SafetyActions } from '../safety/safety';
import { UpdateChecker } from '../update/UpdateChecker';
import { DetailFeedback } from './detailFeedback';
import { DetailPlacement } from './detailPlacement';
import { HelperDetailView } from './HelperDetailView';

export { detailButtons, lastSeenPhrase, reviewDate } from './HelperDetailView';

const PERMISSIONS: Permission[] = [
  'microphone',
  'speech',
  'mediaLibrary',
  'bluetooth',
  'notification',
];
const NOT_LOADED = "This listener's profile could not be loaded. Please try again.";

export class HelperDetailState extends ScreenState<ScreenProps<HelperDetailParams>> {
  freshReply: ListnerDisplayModel | undefined;
  online_status: number | undefined;
  walletAmount = '0.0';
  /** The balance has been fetched (the screen shows it beside the buttons). */
  walletKnown = false;
  /** What the conversation that has just ended took, shown above the feedback dialog. */
  sessionSummary: string | undefined;
  isListener = false;
  interests: string[] = [];
  lastActiveTime: string | undefined;
  readonly placement = new DetailPlacement(this);
  readonly feedback = new DetailFeedback(this);
  /** Report, block, urgent help; once blocked, the listener is gone from this account's lists. */
  readonly safety = new SafetyActions(
    this,
    () => ({
      id: String(this.record?.id ?? ''),
      name: this.record?.name ?? '',
      place: 'profile',
      conversationId: () => 0,
    }),
    () => this.resetFromHere(this.isListener ? Routes.ListnerHomeScreen() : Routes.HomeScreen()),
  );
  /** The fresh record's load in flight (placement waits for it). */
  freshLoad: Promise<void> | undefined;
  private walletLoad: Promise<void> | undefined;

  get record(): ListenerRecord | undefined {
    return this.props.params.listener;
  }

  get freshRecord(): ListenerRecord | undefined {
    return this.freshReply?.data?.[0];
  }

  override initState(): void {
    super.initState();
    this.sessionSummary = this.props.params.summary;
    this.freshLoad = this.fetchListnerData();
    void this.askAllPermissions();
    this.checkListener();
    this.interests = this.record?.interest ? this.record.interest.split(',') : [];
    this.lastActiveTime = this.record?.updated_at;
    // After the first frame.
    this.after(0, () => {
      this.walletLoad = this.loadWallet();
      if (this.props.params.feedback && this.isOnTop()) this.showFeedBackDialog();
    });
    // Back from a top-up opened here: the balance beside the buttons is the one it stored.
    let covered = false;
    this.own(
      services().navigator.subscribe(() => {
        const onTop = this.isOnTop();
        const stored = SharedPreference.getString('wallet_amount');
        if (covered && onTop && stored !== null) this.setState(() => (this.walletAmount = stored));
        covered = !onTop;
      }),
    );
    UpdateChecker.checkForUpdate();
  }

  async fetchListnerData(): Promise<void> {
    const id = this.record?.id;
    if (id === undefined) return;
    this.setState();
    try {
      const reply = await APIServices.getListnerDataById(String(id));
      this.freshReply = reply;
      if (this.mounted) this.setState();
    } catch (e) {
      log.debug('fetchListnerData', describeError(e));
    }
  }

  async askAllPermissions(): Promise<void> {
    for (const p of PERMISSIONS) await AppUtils.handleCameraAndMic(p);
  }

  private async loadWallet(): Promise<void> {
    const userId = SharedPreference.getString('user_id1');
    const amount = userId ? await APIServices.getWalletAmount(userId) : undefined;
    this.walletAmount = amount ?? '0.0';
    this.walletKnown = true;
    SharedPreference.setValue('wallet_amount', this.walletAmount);
    this.setState();
  }

  checkListener(): void {
    this.isListener = SharedPreference.getBool('isListener') ?? false;
  }

  /**
   * The fresh record the actions need: waits for the load in flight, tries once more when it
   * failed, and tells the user when there is still none.
   */
  async requireFresh(): Promise<ListenerRecord | undefined> {
    await this.freshLoad;
    if (!this.freshRecord && this.record?.id !== undefined) {
      this.freshLoad = this.fetchListnerData();
      await this.freshLoad;
    }
    const fresh = this.freshRecord;
    if (!fresh || fresh.id === undefined) {
      if (this.isShown()) toastshowDefaultSnackbar(NOT_LOADED);
      return undefined;
    }
    return fresh;
  }

  /** The stored balance; waits for the fetch on open when nothing is stored yet. */
  async storedBalance(): Promise<number> {
    if (SharedPreference.getString('wallet_amount') === null) await this.walletLoad;
    const value = parseFloat(SharedPreference.getString('wallet_amount') ?? '0');
    return Number.isNaN(value) ? 0 : value;
  }

  // ——— the presses (detailPlacement.ts) ———

  onChatPressed(): Promise<void> {
    return this.placement.onChatPressed();
  }

  onCallPressed(): Promise<void> {
    return this.placement.onCallPressed();
  }

  onAlertPressed(): Promise<void> {
    return this.placement.onAlertPressed();
  }

  onCallPlaced(): Promise<void> {
    return this.placement.onCallPlaced();
  }

  onCallJoin(
    channelName: string,
    ownToken: string,
    callId: number,
    documentId: string,
    ownUid: number,
  ): Promise<void> {
    return this.placement.onCallJoin(channelName, ownToken, callId, documentId, ownUid);
  }

  onChatPlaced(): Promise<void> {
    return this.placement.onChatPlaced();
  }

  showLowBalancetDialog(): Promise<void> {
    return this.placement.showLowBalancetDialog();
  }

  // ——— the feedback dialog (detailFeedback.ts) ———

  get ratingChoice(): number {
    return this.feedback.ratingChoice;
  }

  get feedbackText(): string {
    return this.feedback.feedbackText;
  }

  showFeedBackDialog(): void {
    this.feedback.show();
  }

  setRating(value: number): void {
    this.feedback.setRating(value);
  }

  setFeedbackText(text: string): void {
    this.feedback.setFeedbackText(text);
  }

  onFeedbackSkip(): void {
    this.feedback.onFeedbackSkip();
  }

  onFeedbackSend(): Promise<void> {
    return this.feedback.onFeedbackSend();
  }
}

export function HelperDetailScreen(props: ScreenProps<HelperDetailParams>) {
  const state = useScreenState((p) => new HelperDetailState(p), props);
  return <HelperDetailView state={state} />;
}
