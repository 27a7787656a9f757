// The chat room, for both roles. Its state is three parts, each in its own file beside this one,
// and one screen that owns them all (their timers, watches and the one teardown):
//   room.ts      the pair's room document and the presence in it (online, typing, lifecycle);
//   messages.ts  the messages, the composer, sending, answering, seen marks;
//   billing.ts   the busy flag, the clock and its minute events, charges, the chat-end poll, and
//                every way the chat ends (its header lists the teardown's steps in order).
// The view is ChatRoomView.tsx.
import React from 'react';

import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { confirmEnd } from '../confirmEnd';
import { sharedHelpText } from '../safety/helplines';
import { SafetyActions } from '../safety/safety';
import { type ChatRoomParams, Routes, type ScreenProps } from '../routes';
import { type AppLifecycle, appLifecycle, type AppLifecycleState } from './AppLifecycle';
import { ChatBilling } from './billing';
import { ChatRoomView, ReplyPreview } from './ChatRoomView';
import type { ChatMessage } from './MessageBubble';
import { ChatMessages } from './messages';
import { ChatRoomPresence } from './room';
import { type ChatRoomHost, LISTENER_SIDE, SEEKER_SIDE, type SideFields } from './roomSide';

export type { ChatMessage } from './MessageBubble';
export { CHAT_END_POLL_MS, LISTENER_BALANCE_WAIT_MS } from './billing';
export { HISTORY_CUTOFF_MS, MESSAGE_PAGE, readMessage } from './messages';

export class ChatRoomScreenState
  extends ScreenState<ScreenProps<ChatRoomParams>>
  implements ChatRoomHost
{
  isListener = false;
  readonly room: ChatRoomPresence;
  readonly chat: ChatMessages;
  readonly billing: ChatBilling;

  constructor(
    props: ScreenProps<ChatRoomParams>,
    private readonly lifecycle: AppLifecycle = appLifecycle,
  ) {
    super(props);
    this.room = new ChatRoomPresence(this, (id) => this.chat.roomChanged(id));
    this.chat = new ChatMessages(this, this.room);
    this.billing = new ChatBilling(this, this.room, () => (this.chat.stopped = true));
    this.safety = new SafetyActions(
      this,
      () => ({
        id: this.isListener ? this.p.userId : this.p.listenerId,
        name: this.otherName,
        place: 'chat',
        conversationId: () => this.billing.chatIdToSend,
      }),
      () => void this.billing.onBlocked(),
    );
  }

  readonly safety: SafetyActions;

  /** The title bar's menu: urgent help, and on the listener's side sharing it with the seeker. */
  openSafetyMenu(): void {
    const share = {
      label: `Share help lines with ${this.otherName || 'them'}`,
      testID: 'safety.menu.share',
      onPress: () => void this.chat.onSendMessage('', sharedHelpText()),
    };
    this.safety.openMenu(this.isListener ? [share] : []);
  }

  get p(): ChatRoomParams {
    return this.props.params;
  }

  get f(): SideFields {
    return this.isListener ? LISTENER_SIDE : SEEKER_SIDE;
  }

  get ownId(): string {
    return SharedPreference.getString('user_id1') ?? '';
  }

  get ownName(): string {
    return this.chat.ownName;
  }

  get otherName(): string {
    return (this.isListener ? this.p.userName : this.p.listenerName) ?? '';
  }

  get otherImage(): string | undefined {
    return this.isListener ? this.p.userImage : this.p.listenerData?.image;
  }

  /**
   * Opening: the lifecycle observer, the busy flag, the side, the chat-end poll, the room lookup
   * (then the clock and the minute handler), the balance on the next turn, and the back rule.
   */
  override initState(): void {
    super.initState();
    const { navigator } = services();
    this.own(this.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)));
    this.isListener = SharedPreference.getBool('isListener') === true;
    this.billing.start();
    void this.room.open().then(() => {
      if (this.mounted) this.billing.startStopwatch();
    });
    this.own(() => {
      this.room.dispose();
      this.chat.dispose();
    });
    // The back gesture ends the chat like the End button; the browser's back asks first.
    this.own(
      navigator.setBackHandler(this.props.routeKey, (source) => {
        if (source === 'browser') confirmEnd(this, 'chat', () => void this.onChatEnd());
        else void this.onChatEnd();
        return false;
      }),
    );
  }

  /** Writes nothing: the online flag is left to the lifecycle and to the end paths. */
  override dispose(): void {
    this.billing.dispose();
    super.dispose();
  }

  /** Every re-render draws the message list, and every draw of a result refreshes the room. */
  override setState(change?: () => void): void {
    super.setState(change);
    this.chat?.drawn();
  }

  // ——— the room ———

  get roomId(): string | undefined {
    return this.room.roomId;
  }

  get otherTyping(): boolean {
    return this.room.otherTyping;
  }

  changeTypingStatus(value: boolean): void {
    this.room.changeTypingStatus(value);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.room.didChangeAppLifecycleState(state);
  }

  // ——— messages ———

  get historyCutoff(): number {
    return this.chat.historyCutoff;
  }
  get messages(): ChatMessage[] | undefined {
    return this.chat.messages;
  }
  get replyText(): string | undefined {
    return this.chat.replyText;
  }
  get replySender(): string | undefined {
    return this.chat.replySender;
  }
  get replyId(): string {
    return this.chat.replyId;
  }
  get inputText(): string {
    return this.chat.inputText;
  }
  get composerChanges() {
    return this.chat.composerChanges;
  }

  isHidden(m: ChatMessage): boolean {
    return this.chat.isHidden(m);
  }
  isOwn(m: ChatMessage): boolean {
    return this.chat.isOwn(m);
  }
  loadedMessage(id: string): ChatMessage | undefined {
    return this.chat.loadedMessage(id);
  }
  watchMessage(id: string, onResult: (m: ChatMessage | null) => void) {
    return this.chat.watchMessage(id, onResult);
  }
  onInputChanged(value: string): void {
    this.chat.onInputChanged(value);
  }
  onSendTapped(): void {
    this.chat.onSendTapped();
  }
  onSendMessage(replyId: string, message: string): Promise<void> {
    return this.chat.onSendMessage(replyId, message);
  }
  onSwipeReply(m: ChatMessage): void {
    this.chat.onSwipeReply(m);
  }
  cancelReply(): void {
    this.chat.cancelReply();
  }
  buildReply(): React.ReactElement | null {
    return this.chat.replyText === undefined ? null : <ReplyPreview state={this} />;
  }
  onChatPushNotify(): Promise<void> {
    return this.chat.onChatPushNotify();
  }

  // ——— billing and end ———

  get stopwatch() {
    return this.billing.stopwatch;
  }
  get billingArmed(): boolean {
    return this.billing.billingArmed;
  }
  get billingSessionId(): string {
    return this.billing.billingSessionId;
  }
  get listenerChatId(): number | undefined {
    return this.billing.listenerChatId;
  }
  apiOnlineBusy(): void {
    this.billing.apiOnlineBusy();
  }
  elapsedSeconds(): number {
    return this.billing.elapsedSeconds();
  }
  onElapsedChange(listener: () => void) {
    return this.billing.onElapsedChange(listener);
  }
  amountKaatLo(minute: number): Promise<void> {
    return this.billing.amountKaatLo(minute);
  }
  checkUserWalletBalance(minute: number): Promise<void> {
    return this.billing.checkUserWalletBalance(minute);
  }
  apigetChatEndAPI(): Promise<void> {
    return this.billing.apigetChatEndAPI();
  }
  /** The End button and the back gesture. */
  onChatEnd(): Promise<void> {
    return this.billing.onChatEnd();
  }
  money() {
    return this.billing.money();
  }
  lowBalance(): boolean {
    return this.billing.lowBalance();
  }
  /** The low-balance notice's "Add Money": the top-up opens above the room, which goes on. */
  onAddMoney(): void {
    void services().navigator.push(Routes.RechargeScreen());
  }
}

export function ChatRoomScreen(props: ScreenProps<ChatRoomParams>) {
  const state = useScreenState((p) => new ChatRoomScreenState(p), props);
  return <ChatRoomView state={state} />;
}
