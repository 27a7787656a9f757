// The chat room's billing and end: the busy flag, the room stopwatch and its minute events, the
// seeker's per-minute charge, the listener's watch on the seeker's wallet, the chat-end poll,
// and the one teardown every end path runs through.
//
// Ending. Every end path (the End button or the back gesture; the seeker's low balance at a
// minute event; the seeker's used-up wallet seen by the listener; the chat-end poll, or the
// listener's balance check, finding the chat ended elsewhere; this side blocking the other) runs
// through one teardown. A path that starts while one is in flight joins it instead of starting
// another, so the room is left once however many run together. The teardown's steps, in order:
//   1. own end only: the own online flag false in the room (the seeker's flag when the listener
//      ends for the seeker's used-up wallet) and the own typing flag false;
//   2. own end only: the loading overlay;
//   3. release the room stopwatch: no further minute events;
//   4. the own account's busy flag "false", waited for;
//   5. own end only: chat_end with the chat id (0 while none is known), waited for;
//   6. leave, once and only while the room is still shown: cancel the chat-end poll, replace the
//      room in its place (seeker: the listener's detail screen with the feedback dialog; listener:
//      the listener home, the whole stack cleared after the listener's own End; after this side
//      blocked the other, either side's home with the stack cleared), and the toast
//      "Chat End" when the end came from elsewhere or from the listener's balance check.
// A refused chat_end leaves after the End button whatever the reply. After a low-balance end it
// keeps the room open without billing and the overlay up; after the listener's balance end it
// shows "Please try again...". The End button and the poll still work then, and a path that joins
// an in-flight end which then fails (the End button, the poll finding the chat ended) still
// leaves. Taps reach the room through the overlay, so the seeker can always press End.
//
// Reopened after a reload. The seeker's device keeps the chat's billing (chat id, billing session
// id, start time, minutes paid) in the session store while the room is open; a room reopened for
// the same chat goes on from there, so the clock keeps its time and no minute is paid twice.
import {
  rateFromRecord,
  type SessionMoney,
  storedBalance,
  summaryText,
} from '../../global/sessionMoney';
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { StopWatchTimer } from '../../framework/StopWatchTimer';
import { describeError, log } from '../../global/log';
import { getRandomString } from '../../global/utils';
import type { Unsubscribe } from '../../platform/types';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';
import { type OpenChat, readOpenChat, writeOpenChat } from './openChat';
import type { ChatRoomPresence } from './room';
import type { ChatRoomHost } from './roomSide';

export const CHAT_END_POLL_MS = 5_000;
export const LISTENER_BALANCE_WAIT_MS = 5_000;
const MINUTE_MS = 60_000;

type EndKind = 'endButton' | 'lowBalance' | 'walletUsedUp' | 'endedElsewhere' | 'blocked';

interface Ending {
  kind: EndKind;
  /** Leave even when chat_end is refused. */
  leaveAnyway: boolean;
}

const leavesAnyway = (kind: EndKind) =>
  kind === 'endButton' || kind === 'endedElsewhere' || kind === 'blocked';

export class ChatBilling {
  readonly stopwatch = new StopWatchTimer({ mode: 'countUp', tickMs: 250 });
  billingArmed = false;
  billingSessionId = getRandomString();
  /** The listener side's chat id, learned from the chat-end poll. */
  listenerChatId: number | undefined;
  /** The seeker's billing of this chat, kept across a reload. */
  private paid: OpenChat | undefined;
  private stopwatchReleased = false;
  private lastMinute = 0;
  private ending: Ending | undefined;
  private endingDone: Promise<void> | undefined;
  private left = false;
  private stopPoll: Unsubscribe = () => undefined;

  constructor(
    private readonly host: ChatRoomHost,
    private readonly room: ChatRoomPresence,
    /** Called once when the room is left (the messages stop refreshing it). */
    private readonly onLeave: () => void,
  ) {}

  /** Minutes of this chat the service has charged for (kept across a reload). */
  get paidMinutes(): number {
    return this.paid?.paidMinutes ?? 0;
  }

  /** The seeker's money so far: rate, cost and the balance the last charge left. */
  money(): SessionMoney {
    return {
      kind: 'chat',
      rate: rateFromRecord(this.host.p.listenerData?.charge, 'chat'),
      seconds: this.elapsedSeconds(),
      paidMinutes: this.paidMinutes,
      balance: storedBalance(SharedPreference.getString('wallet_amount')),
    };
  }

  /** Charged, and the next minute would find 5 or less: the chat ends then unless topped up. */
  lowBalance(): boolean {
    const { balance } = this.money();
    return !this.host.isListener && !this.left && this.paidMinutes > 0 && (balance ?? 0) <= 5;
  }

  get hasLeft(): boolean {
    return this.left;
  }

  /** Opening: the busy flag, the chat-end poll, and the balance on the next turn. */
  start(): void {
    this.apiOnlineBusy();
    this.stopPoll = this.host.every(CHAT_END_POLL_MS, () => void this.apigetChatEndAPI());
    this.host.after(0, () => void this.loadBalance());
  }

  dispose(): void {
    this.releaseStopwatch();
    if (!this.left && !this.ending) this.endDropped();
  }

  /**
   * The room went off the stack without an end path (another screen cleared the stack): the
   * chat ends as its End would end it, so neither side goes on in a room nobody sees.
   */
  private endDropped(): void {
    this.left = true;
    this.stopPoll();
    writeOpenChat(undefined);
    const chatId = this.chatIdToSend;
    void APIServices.getBusyOnline('false', this.host.ownId).then(() =>
      APIServices.chatEndAPI(chatId),
    );
  }

  apiOnlineBusy(): void {
    void APIServices.getBusyOnline('true', this.host.ownId);
  }

  private async loadBalance(): Promise<void> {
    const amount = await APIServices.getWalletAmount(this.host.ownId);
    SharedPreference.setValue('wallet_amount', amount ?? '0.0');
  }

  /** The time the elapsed clock shows, in whole seconds. */
  elapsedSeconds(): number {
    return Math.floor(this.stopwatch.elapsedMs() / 1000);
  }

  onElapsedChange(listener: () => void): Unsubscribe {
    return this.stopwatch.onTick(listener);
  }

  /** After the room lookup has answered: the clock and the per-minute handler of the side. */
  startStopwatch(): void {
    if (this.stopwatchReleased) return; // ended before the room lookup answered
    const { p, isListener } = this.host;
    const paid = this.resumePaid();
    const startedAt = paid?.startedAt ?? (p.resumed ? p.startedAt : undefined);
    this.stopwatch.startAt(startedAt === undefined ? 0 : Math.max(0, Date.now() - startedAt));
    this.host.own(this.stopwatch.onTick((ms) => this.onStopwatchTick(ms)));
    if (startedAt !== undefined) {
      // Going on after a reload: the clock keeps the chat's time, billing is armed, and a minute
      // that fell due while the page was away is paid now, once.
      this.billingArmed = true;
      this.lastMinute = Math.floor(this.stopwatch.elapsedMs() / MINUTE_MS);
      if (isListener || (paid && paid.paidMinutes <= this.lastMinute)) {
        this.minuteEvent(this.lastMinute);
      }
      return;
    }
    // One event as the handler is attached and one on the stopwatch's first tick, both minute 0.
    this.minuteEvent(0);
    this.host.after(1, () => {
      if (!this.stopwatchReleased) this.minuteEvent(0);
    });
  }

  /** The seeker's billing record: the stored one when this room goes on with that chat. */
  private resumePaid(): OpenChat | undefined {
    const { p, isListener } = this.host;
    if (isListener || p.chatId === undefined) return undefined;
    const stored = readOpenChat();
    if (p.resumed && stored?.chatId === p.chatId) {
      this.paid = stored;
      this.billingSessionId = stored.session;
      return stored;
    }
    this.paid = {
      chatId: p.chatId,
      session: this.billingSessionId,
      startedAt: Date.now(),
      paidMinutes: 0,
    };
    writeOpenChat(this.paid);
    return undefined;
  }

  private onStopwatchTick(elapsedMs: number): void {
    // From the elapsed time, not from counting ticks: a throttled tab still bills every minute.
    const minute = Math.floor(elapsedMs / MINUTE_MS);
    while (this.lastMinute < minute && !this.stopwatchReleased) {
      this.lastMinute++;
      this.minuteEvent(this.lastMinute);
    }
  }

  private minuteEvent(minute: number): void {
    if (this.host.isListener) void this.checkUserWalletBalance(minute);
    else void this.amountKaatLo(minute);
  }

  private releaseStopwatch(): void {
    this.stopwatchReleased = true;
    try {
      this.stopwatch.dispose();
    } catch (e) {
      log.debug('StopWatchTimer', describeError(e));
    }
  }

  /** The seeker's minute: the first start event only arms billing, then one minute per event. */
  async amountKaatLo(minute: number): Promise<void> {
    if (!this.billingArmed) {
      this.billingArmed = true;
      return;
    }
    const balance = parseFloat(SharedPreference.getString('wallet_amount') ?? '');
    if (balance > 5) {
      const reply = await APIServices.chargeWalletDeductionApi(
        this.host.ownId,
        this.host.p.listenerId,
        '1',
        'Chat',
        this.billingSessionId,
      );
      if (reply?.status === true) {
        this.notePaid();
        const left = reply.remaning_wallet?.wallet_amount;
        if (left !== undefined) SharedPreference.setValue('wallet_amount', left);
        else log.debug('amountKaatLo', `minute ${minute}: charge reply without a balance`);
      } else if (reply?.status === false) {
        await this.apigetChatEndAPI();
      }
      return;
    }
    await this.endChat('lowBalance');
  }

  private notePaid(): void {
    if (!this.paid || this.left) return;
    this.paid = { ...this.paid, paidMinutes: this.paid.paidMinutes + 1 };
    writeOpenChat(this.paid);
  }

  /** The listener's minute: a look at the seeker's wallet, 5 s later. */
  async checkUserWalletBalance(minute: number): Promise<void> {
    if (!(await this.host.delay(LISTENER_BALANCE_WAIT_MS))) return;
    if (this.stopwatchReleased) return; // the chat is ending: no more minutes to watch
    const amount = parseFloat((await APIServices.getWalletAmount(this.host.p.userId)) ?? '0.0');
    if (amount > 0) {
      const reply = await APIServices.getChatIdListnerSideAPI(this.host.ownId, 'listener');
      if (reply.status === true && reply.data?.status === 'end') {
        services().overlay.dismiss();
        await this.endChat('endedElsewhere');
      }
      return;
    }
    log.debug('New User Called THIS', minute);
    await this.endChat('walletUsedUp');
  }

  /** One run of the chat-end poll. */
  async apigetChatEndAPI(): Promise<void> {
    const { isListener, ownId } = this.host;
    try {
      const reply = await APIServices.getChatIdListnerSideAPI(
        ownId,
        isListener ? 'listener' : 'user',
      );
      if (isListener && reply.data) this.listenerChatId = reply.data.id;
      // The reply's own status is not consulted here: the session's status decides.
      if (reply.data?.status === 'end') await this.endChat('endedElsewhere');
    } catch (e) {
      APIServices.updateErrorLogs(ownId, 'apigetChatEndAPI');
      log.debug('apigetChatEndAPI', describeError(e));
    }
  }

  /** The End button and the back gesture. */
  onChatEnd(): Promise<void> {
    return this.endChat('endButton');
  }

  /**
   * This side blocked the other: the service has ended the chat already; the room ends as by
   * the End button, and lands on the home (the other account is gone from it).
   */
  onBlocked(): Promise<void> {
    return this.endChat('blocked');
  }

  get chatIdToSend(): number {
    return (this.host.isListener ? this.listenerChatId : this.host.p.chatId) ?? 0;
  }

  /** Starts the teardown, or joins the one in flight. */
  private endChat(kind: EndKind): Promise<void> {
    if (this.left) return Promise.resolve();
    if (this.ending && this.endingDone) {
      if (leavesAnyway(kind)) this.ending.leaveAnyway = true;
      return this.endingDone;
    }
    const ending: Ending = { kind, leaveAnyway: leavesAnyway(kind) };
    this.ending = ending;
    const done = this.runEnding(ending).finally(() => {
      if (this.ending === ending) {
        this.ending = undefined;
        this.endingDone = undefined;
      }
    });
    this.endingDone = done;
    return done;
  }

  private async runEnding(ending: Ending): Promise<void> {
    const { overlay } = services();
    const { isListener, f, ownId } = this.host;
    const ownEnd = ending.kind !== 'endedElsewhere';
    if (ownEnd) {
      if (ending.kind === 'endButton' && isListener) log.debug('Listener Chat End');
      const flag = ending.kind === 'walletUsedUp' ? 'is_user_online' : f.ownOnline;
      this.room.updateRoom({ [flag]: false });
      this.room.changeTypingStatus(false);
      overlay.show();
    }
    this.releaseStopwatch();
    await APIServices.getBusyOnline('false', ownId);
    let ended = true;
    if (ownEnd) {
      const reply = await APIServices.chatEndAPI(this.chatIdToSend);
      ended = reply.status === true;
    }
    if (ended || ending.leaveAnyway) {
      if (ownEnd) overlay.dismiss();
      this.leave(ending);
    } else if (ending.kind === 'walletUsedUp') {
      overlay.show('Please try again...');
    }
    // A refused low-balance end keeps the room open, without billing, under the overlay.
  }

  private leave(ending: Ending): void {
    if (this.left || !this.host.isShown()) return;
    this.left = true;
    this.stopPoll();
    writeOpenChat(undefined);
    this.onLeave();
    const { notices } = services();
    const { isListener, p } = this.host;
    if (ending.kind === 'blocked') {
      this.host.resetFromHere(isListener ? Routes.ListnerHomeScreen() : Routes.HomeScreen());
    } else if (!isListener) {
      void this.host.replaceSelf(
        Routes.HelperDetailScreen({
          listener: p.listenerData,
          feedback: true,
          summary: summaryText(this.money()),
        }),
      );
    } else if (ending.kind === 'endButton') {
      this.host.resetFromHere(Routes.ListnerHomeScreen());
    } else {
      void this.host.replaceSelf(Routes.ListnerHomeScreen());
    }
    if (ending.kind === 'walletUsedUp' || ending.kind === 'endedElsewhere') {
      notices.toast({ text: 'Chat End' });
    }
  }
}
