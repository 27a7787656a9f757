// The seeker waits for the listener's answer: a 30 s countdown, a status poll every 5 s, cancel.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { ScreenState } from '../../framework/ScreenState';
import { StopWatchTimer } from '../../framework/StopWatchTimer';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import type { GetChatRequestByUserModel } from '../../model/get_chat_request_from_user';
import type { UpdateChatRequestModel } from '../../model/listner/update_chat_request_model';
import type { SendChatIDModel } from '../../model/send_chat_id_model';
import { ConnectingBlock, PicturesRow } from '../../widget/Connecting';
import { writePendingChat } from '../chat/openChat';
import { type ChatRequestPendingParams, Routes, type ScreenProps } from '../routes';

export const PENDING_COUNTDOWN_MS = 30_000;
export const PENDING_POLL_MS = 5_000;
const CANCEL = 'cancel';

/** "m:ss" of whole seconds left, rounded down (30 → "0:30", 7 → "0:07"). */
export function countdownText(remainingMs: number): string {
  const v = Math.max(0, Math.floor(remainingMs / 1000));
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, '0')}`;
}

export class ChatRequestPendingState extends ScreenState<ScreenProps<ChatRequestPendingParams>> {
  chatRoomId: string | undefined;
  chatRegistration: SendChatIDModel | undefined;
  lastStatusReply: GetChatRequestByUserModel | undefined;
  lastUpdateReply: UpdateChatRequestModel | undefined;
  readonly countdown = new StopWatchTimer({
    mode: 'countDown',
    presetMs: PENDING_COUNTDOWN_MS,
    tickMs: 250,
  });

  get p(): ChatRequestPendingParams {
    return this.props.params;
  }

  /** The request id: "0" in polls and 0 in updates when the reply carried none. */
  get requestId(): number | undefined {
    return this.p.requestReply.data?.id;
  }

  override initState(): void {
    super.initState();
    void this.findRoomAndRegister();
    this.own(this.countdown.onTick(() => this.setState()));
    this.own(() => this.countdown.dispose());
    this.countdown.start();
    this.after(PENDING_COUNTDOWN_MS, () => void this.onTimeout());
    this.every(PENDING_POLL_MS, () => void this.getChatRequestByUser());
    this.own(services().navigator.setBackHandler(this.props.routeKey, () => this.showcancelChat()));
    if (this.requestId !== undefined) {
      writePendingChat({ requestId: this.requestId, listenerId: this.p.listenerId });
      this.own(() => writePendingChat(undefined));
    }
  }

  get countdownLabel(): string {
    return countdownText(this.countdown.valueMs());
  }

  private async findRoomAndRegister(): Promise<void> {
    try {
      const rooms = await services().documents.query({
        collection: 'chatroom',
        where: [
          { field: 'user', equals: this.p.seekerId },
          { field: 'listener', equals: this.p.listenerId },
        ],
      });
      this.setState(() => {
        this.chatRoomId = rooms[0]?.id;
      });
    } catch (e) {
      log.debug('chat room lookup', describeError(e));
    }
    try {
      this.chatRegistration = await APIServices.sendChatIDAPI(
        this.p.seekerId,
        this.p.listenerId,
        this.chatRoomId ?? '0',
      );
      if (!this.chatRegistration) throw new Error('no chat registration');
    } catch (e) {
      APIServices.updateErrorLogs(this.p.seekerId, 'APIServices.sendChatIDAPI');
      log.debug('sendChatIDAPI', describeError(e));
    }
  }

  async getChatRequestByUser(): Promise<void> {
    const { notices } = services();
    try {
      const reply = await APIServices.getChatRequestAPI(
        this.requestId === undefined ? '0' : String(this.requestId),
      );
      this.lastStatusReply = reply;
      const list = reply?.data;
      if (list && list.length === 0) throw new Error('empty request list');
      const status = list?.[0]?.status;
      if (status === 'approve') {
        // A cancel under way settles what an approval crossing it means (see onCancelChat).
        if (!this.isBusy(CANCEL)) {
          this.resetFromHere(
            Routes.ChatRoomScreen({
              userId: this.p.seekerId,
              userName: this.p.seekerName,
              listenerId: String(this.p.listenerRecord.id),
              listenerName: this.p.listenerRecord.name,
              userImage: this.p.seekerPicture,
              listenerData: this.p.listenerRecord,
              chatId: this.chatRegistration?.data?.id,
            }),
          );
        }
      } else if (status === 'decline') {
        if (this.resetFromHere(Routes.HomeScreen())) {
          notices.toast({
            text: `${this.p.listenerName} Listner Decline the Request`,
            length: 'short',
          });
        }
        await APIServices.getBusyOnline('false', this.p.listenerId);
      }
    } catch (e) {
      APIServices.updateErrorLogs(this.p.seekerId, 'getChatRequestByUser');
      log.debug('getChatRequestByUser', describeError(e));
    }
  }

  async onTimeout(): Promise<void> {
    const { overlay, notices } = services();
    const reply = await APIServices.updateChatRequestFromListnerAPI(
      this.requestId ?? 0,
      'no_response',
    );
    this.lastUpdateReply = reply;
    if (reply?.status !== true) return; // the screen stays at 0:00 and the polls go on
    overlay.dismiss();
    if (this.resetFromHere(Routes.HomeScreen())) {
      notices.toast({
        text: `${this.p.listenerName} is Unavailable at the moment`,
        length: 'short',
      });
    }
    await APIServices.getBusyOnline('false', this.p.listenerId);
  }

  /**
   * "Cancel Request". A cancel can cross the listener's accept: the backend then refuses it and
   * the poll opens the room. So the listener's busy flag is cleared only once the request is
   * really cancelled, and the home opens only while this screen is still shown (never over a
   * room the poll has just opened). One press at a time.
   */
  onCancelChat(): Promise<void> {
    return this.single(CANCEL, async () => {
      const { overlay } = services();
      if (this.p.listenerToken.length > 10)
        void APIServices.sendRequestDeclineNotification(this.p.listenerToken);
      overlay.show('Please wait...');
      const cancelled = await this.cancelRequest();
      if (!cancelled && this.isShown() && (await this.currentStatus()) === 'approve') {
        // The listener accepted as the seeker cancelled: the cancel wins, and the chat the
        // listener has just opened is ended for both (their room closes with "Chat End").
        await APIServices.chatEndAPI(this.chatRegistration?.data?.id ?? 0);
      }
      overlay.dismiss();
      // A refused cancel from the button still returns home, unless the room has opened.
      this.resetFromHere(Routes.HomeScreen());
    });
  }

  private async currentStatus(): Promise<string | undefined> {
    const reply = await APIServices.getChatRequestAPI(
      this.requestId === undefined ? '0' : String(this.requestId),
    );
    return reply?.data?.[0]?.status;
  }

  /** Sends "cancelled"; true when the backend took it, and then frees the listener. */
  private async cancelRequest(): Promise<boolean> {
    const reply = await APIServices.updateChatRequestFromListnerAPI(
      this.requestId ?? 0,
      'cancelled',
    );
    this.lastUpdateReply = reply;
    if (reply?.status !== true) return false;
    await APIServices.getBusyOnline('false', this.p.listenerId);
    return true;
  }

  /** The back press: never leaves by itself; asks first. */
  showcancelChat(): boolean {
    const { navigator } = services();
    void this.openDialog(
      Routes.MessageDialog({
        title: 'Are you Sure?',
        text: 'You want to end this session?',
        buttons: [
          { label: 'Yes', onPress: () => void this.confirmCancel() },
          { label: 'No', onPress: () => navigator.pop() },
        ],
      }),
    );
    return false;
  }

  private confirmCancel(): Promise<void> {
    return this.single(CANCEL, async () => {
      const { overlay } = services();
      overlay.show('Please wait...');
      const cancelled = await this.cancelRequest();
      overlay.dismiss();
      // Refused: the dialog stays open and the request keeps waiting.
      if (cancelled) this.resetFromHere(Routes.HomeScreen());
    });
  }
}

export function ChatRequestPending(props: ScreenProps<ChatRequestPendingParams>) {
  const state = useScreenState((p) => new ChatRequestPendingState(p), props);
  const width = useColumnWidth();
  const p = props.params;
  return (
    <View style={styles.screen} testID="pending.screen">
      <PicturesRow
        own={p.seekerPicture}
        peer={p.listenerImage}
        peerLabel={p.listenerName}
        radius={width * 0.15}
      />
      <ConnectingBlock
        peerName={p.listenerName}
        countdown={state.countdownLabel}
        testIDPrefix="pending"
        onCancel={() => void state.onCancelChat()}
        cancelDisabled={state.isBusy(CANCEL)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
});
