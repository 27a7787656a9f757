// The detail screen's presses: "CHAT NOW", "CALL NOW" and "SEND ALERT", each one at a time,
// with the wallet and availability checks in front of chat placement (chatPlacement.ts) and call
// placement (callPlacement.ts), and the "Low Balance" dialog. A seeker who leaves the screen
// while a press waits gets nothing more from it.
import { APIServices } from '../../api/APIServices';
import { fetchStatus } from '../../api/fetchStatus';
import { services } from '../../bindings/services';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { onCallPlaced, seekerCallInputs } from '../call/callPlacement';
import { Routes } from '../routes';
import { PEER_BLOCKED } from '../safety/safety';
import { placeChat } from './chatPlacement';
import type { HelperDetailState } from './HelperDetailScreen';

export class DetailPlacement {
  constructor(private readonly screen: HelperDetailState) {}

  private listenerGone(): void {
    services().notices.snackbar({ text: 'Listner Went Offline' });
    if (this.screen.isShown()) this.screen.closeSelf();
  }

  /** "CHAT NOW": the wallet first, then the listener's state. One press at a time; a seeker who
   * has left the screen meanwhile sends nothing more. */
  onChatPressed(): Promise<void> {
    return this.screen.single('chat', async () => {
      const r = this.screen.record;
      if (r?.id === undefined) return;
      this.screen.online_status = await fetchStatus(String(r.id));
      const balance = await this.screen.storedBalance();
      if (!this.screen.isOnTop()) return;
      if (balance <= 5) {
        await this.showLowBalancetDialog();
        return;
      }
      if (this.screen.online_status === 1 && r.busy_status === 0) await this.onChatPlaced();
      else this.listenerGone();
    });
  }

  /** "CALL NOW": the listener's state first, then the wallet. One press at a time. */
  onCallPressed(): Promise<void> {
    return this.screen.single('call', async () => {
      const r = this.screen.record;
      if (r?.id === undefined) return;
      const { overlay } = services();
      overlay.show();
      this.screen.online_status = await fetchStatus(String(r.id));
      const balance = await this.screen.storedBalance();
      if (!this.screen.isOnTop()) {
        overlay.dismiss();
        return;
      }
      if (this.screen.online_status === 1 && r.busy_status === 0) {
        if (balance > 5) {
          await this.onCallPlaced();
        } else {
          overlay.dismiss();
          await this.showLowBalancetDialog();
        }
      } else {
        overlay.dismiss();
        this.listenerGone();
      }
    });
  }

  /** Places the call (the steps are in callPlacement) and opens the call screen. */
  async onCallPlaced(): Promise<void> {
    await onCallPlaced({
      screen: this.screen,
      opened: this.screen.record,
      fresh: async () => {
        await this.screen.freshLoad;
        return this.screen.freshRecord;
      },
      onCallJoin: (channelName, ownToken, callId, documentId, ownUid) =>
        this.onCallJoin(channelName, ownToken, callId, documentId, ownUid),
    });
  }

  /** The call screen; a call of 3 s or more comes back with true and asks for feedback. */
  async onCallJoin(
    channelName: string,
    ownToken: string,
    callId: number,
    documentId: string,
    ownUid: number,
  ): Promise<void> {
    const inputs = {
      ...seekerCallInputs(
        this.screen.freshRecord,
        channelName,
        ownToken,
        callId,
        documentId,
        ownUid,
      ),
      onSummary: (summary: string) =>
        this.screen.setState(() => (this.screen.sessionSummary = summary)),
    };
    const result = await services().navigator.push<boolean | typeof PEER_BLOCKED>(
      Routes.CallPage(inputs),
    );
    if (result === PEER_BLOCKED) this.screen.resetFromHere(Routes.HomeScreen());
    else if (result === true && this.screen.isOnTop()) this.screen.showFeedBackDialog();
  }

  async onChatPlaced(): Promise<void> {
    void this.screen.askAllPermissions();
    const fresh = await this.screen.requireFresh();
    if (!fresh || !this.screen.record || !this.screen.isOnTop()) return;
    await placeChat(this.screen, this.screen.record, fresh);
  }

  /** "SEND ALERT". One press at a time. */
  onAlertPressed(): Promise<void> {
    return this.screen.single('alert', () => this.sendAlert());
  }

  private async sendAlert(): Promise<void> {
    const { overlay } = services();
    overlay.show('Sending Notification...');
    const fresh = await this.screen.requireFresh();
    if (!fresh) {
      overlay.dismiss();
      return;
    }
    const name = SharedPreference.getString('name') ?? 'Anonymous';
    const userId = parseInt(SharedPreference.getString('user_id1') ?? '', 10);
    const picture = SharedPreference.getString('listener_image') ?? '';
    const reply = await APIServices.sendBellNotify(
      fresh.id!,
      name,
      Number.isNaN(userId) ? 0 : userId,
      picture,
    );
    // The success notice hides itself after its display time.
    if (reply?.status === true) overlay.showSuccess('Notification has been sent...');
    else overlay.dismiss();
  }

  async showLowBalancetDialog(): Promise<void> {
    const fresh = await this.screen.requireFresh();
    if (!fresh || !this.screen.isOnTop()) return;
    const { navigator } = services();
    void this.screen.openDialog(
      Routes.MessageDialog({
        title: 'Low Balance',
        text: `Minimum balance of 1 minute (₹ 5) is required to start conversation with ${fresh.name ?? ''}. Recharge now!`,
        buttons: [
          { label: 'Close', onPress: () => navigator.pop() },
          {
            label: 'Add Money',
            onPress: () => {
              // Back from the top-up screen returns to this screen.
              this.screen.replaceDialog(Routes.RechargeScreen());
            },
          },
        ],
      }),
    );
  }
}
