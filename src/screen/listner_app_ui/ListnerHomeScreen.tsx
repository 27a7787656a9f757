// The listener's home: five tabs, the drawer, and the watchers that bring a waiting
// conversation to the listener (the chat-request poll here; the incoming-call watch with calls).
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { Get, type ListenerHomeScreenController } from '../../bindings/GlobalBinding';
import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { AppUtils } from '../../global/utils';
import type { ListnerChatRequest } from '../../model/listner/listner_chat_request';
import type { Permission } from '../../platform/Permissions';
import { startIncomingCallWatch } from '../call/incomingCallWatch';
import { AppTitleBar, BottomBar } from '../home/HomeScreen';
import { AvailableForChats, HelperScreen } from '../home/ListenerListPage';
import { Routes, type ScreenProps } from '../routes';
import { UpdateChecker } from '../update/UpdateChecker';
import { TransactionScreen } from '../wallet/TransactionScreen';
import { WithdrawPage } from '../wallet/WithdrawPage';
import { ListnerPanelScreen } from './ListnerPanelScreen';

export const CHAT_REQUEST_POLL_MS = 3000;
const PERMISSIONS: Permission[] = ['mediaLibrary', 'photos', 'storage', 'notification'];

/**
 * One array drives both the page lookup and the bottom bar, and selectedTab is an index into it.
 * Reordering the entries therefore moves a tab and its page together, but also changes which page
 * opens first, since the start index is 0.
 */
export const LISTENER_TABS = [
  { icon: 'home', label: 'Panel', Page: ListnerPanelScreen },
  { icon: 'call', label: 'Listeners for calls', Page: HelperScreen },
  { icon: 'chat', label: 'Listeners for chats', Page: AvailableForChats },
  { icon: 'history', label: 'Transaction history', Page: TransactionScreen },
  { icon: 'account-balance-wallet', label: 'Withdrawal', Page: WithdrawPage },
] as const;

export class ListnerHomeScreenState extends ScreenState<ScreenProps> {
  selectedTab = 0;
  /**
   * Replaced by every poll that gets an answer, an undefined one included. It is set outside
   * setState, so a new value does not redraw the screen by itself.
   */
  lastChatRequest: ListnerChatRequest | undefined;
  readonly controller = Get.find<ListenerHomeScreenController>('ListenerHomeScreenController');
  /**
   * Undefined until firstCall has run. Afterwards it ends the chat-request timer.
   */
  private stopPoll: (() => void) | undefined;

  override initState(): void {
    super.initState();
    this.startIncomingCallWatch();
    void this.askForPermissions();
    this.firstCall();
    UpdateChecker.checkForUpdate();
    void this.unregisterSensor();
  }

  /** The incoming-call watch: one live query for the signed-in session, outliving this screen. */
  startIncomingCallWatch(): void {
    startIncomingCallWatch();
  }

  /**
   * Asks one at a time: each call is awaited before the next permission in the list is requested.
   * initState does not wait for the loop, so polling starts while it is still running.
   */
  async askForPermissions(): Promise<void> {
    for (const p of PERMISSIONS) await AppUtils.handleCameraAndMic(p);
  }

  firstCall(): void {
    // The callback gives the timer no promise to wait for, so each run starts on schedule whether
    // or not the previous reply has arrived.
    this.stopPoll = this.every(CHAT_REQUEST_POLL_MS, () => void this.apigetListnerRequest());
  }

  async apigetListnerRequest(): Promise<void> {
    try {
      const reply = await APIServices.listnerChatRequestAPI();
      this.lastChatRequest = reply;
      // A missing reply and a missing count both mean nothing is waiting: an absent
      // requested_count is read as 0 and ends this run.
      if (!reply || (reply.requested_count ?? 0) <= 0) return;
      // Stays undefined when the reply has no requests field. A count of 2 with an empty list
      // stops at the next check, while a count of 2 with no list at all goes on and opens the
      // request screen with id 0 and sender '0'.
      const first = reply.requests?.[0];
      // A count above zero with an empty list leaves nothing to answer: wait for the next run.
      if (reply.requests && reply.requests.length === 0) return;
      // A covered home (a call, a screen over it) opens nothing: the request is asked for again
      // on the next run and answered once the home is in front again.
      if (!this.isOnTop()) return;
      // The timer is stopped before the route is replaced, so no later run can start a second
      // replacement.
      this.stopPoll?.();
      void this.replaceSelf(
        Routes.ListnerChatRequestScreen({
          requestId: first?.id ?? 0,
          fromId: first?.from_id ?? '0',
        }),
      );
    } catch (e) {
      // A failed poll is only logged. The timer is still running, so the next run serves as the
      // retry.
      log.debug('apigetListnerRequest', describeError(e));
    }
  }

  /**
   * The result is not awaited by initState, and a failure ends in the log, so the home opens the
   * same way whether or not the platform call succeeds.
   */
  async unregisterSensor(): Promise<void> {
    try {
      await services().screenControl.invoke('unregisterSensor');
    } catch {
      log.debug('error occured');
    }
  }

  _onItemTapped(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
    });
  }

  openDrawer(): void {
    void this.openDialog(Routes.UserDrawerScreen());
  }
}

export function ListnerHomeScreen(props: ScreenProps) {
  const state = useScreenState((p) => new ListnerHomeScreenState(p), props);
  // The index is always one the bottom bar handed back for this same array, hence the non-null
  // assertion. It is also the page's key below, so changing tabs unmounts the old page and its
  // state is not kept.
  const { Page } = LISTENER_TABS[state.selectedTab]!;
  return (
    <View style={styles.screen} testID="listenerHome.screen">
      <AppTitleBar
        onDrawer={() => state.openDrawer()}
        logoSize={{ width: 130, height: 30 }}
        testID="listenerHome.drawer"
      />
      <View style={{ flex: 1 }}>
        <Page key={state.selectedTab} />
      </View>
      <BottomBar
        tabs={LISTENER_TABS}
        selected={state.selectedTab}
        onSelect={(i) => state._onItemTapped(i)}
        testIDPrefix="listenerHome"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
