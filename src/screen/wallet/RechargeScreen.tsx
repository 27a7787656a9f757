// Wallet top-up by card. A payment goes: intent made by the service (the request carries the id
// token while the secret setting is empty) → payment sheet → `store_wallet` naming the intent.
// Success waits for `store_wallet`'s own success: a credit that did not go through says the
// payment is being checked, and the balance is fetched again either way. A success stays on
// screen as a receipt (paid, bonus, new balance) until dismissed; a top-up opened above another
// screen (a chat's or call's "Add Money", the detail's low balance) closes with it, back to that
// screen. A payment keeps the amounts of the tile it started with, and is recorded even if the
// screen has closed meanwhile (the money has been taken).
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { isJsonObject, type JsonObject } from '../../api/json';
import { idTokenHeader, plainClient } from '../../api/rest';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { rupees } from '../../global/sessionMoney';
import { colors } from '../../global/theme';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { TitleBar } from '../../widget/TitleBar';
import { Routes, type ScreenProps } from '../routes';
import {
  calculateAmount,
  DEFAULT_TILE,
  generateTxn,
  type RechargeAmountData,
  rechargeTiles,
} from './rechargeAmounts';
import { MaterialIcons } from '../../widget/icons';

export const SUCCESS_TEXT = 'Payment Successful...';
/**
 * Shown when the card payment succeeded but the credit was not confirmed, so the wording must not
 * suggest that the payment itself failed.
 */
export const CHECKING_TEXT = 'Payment received. We are checking it with your wallet...';
export const CANCELLED_TITLE = 'Cancelled ';
const MERCHANT = 'Tavlin';

/** What a completed top-up took and gave: "Amount paid: ₹500", "Bonus: ₹40", "New balance: ₹540". */
export function receiptText(pay: string, credit: string, balance: string | undefined): string {
  // The separators have to go first: Number('1,000') is NaN. With pay "1,000" and credit "1100",
  // paid is 1000 and the bonus 100. Math.max keeps a credit below the payment from showing as a
  // negative bonus.
  const paid = Number(pay.replace(/,/g, ''));
  const bonus = Math.max(0, Number(credit) - paid);
  // A missing balance becomes NaN on purpose, so it shares the "being updated" wording with a
  // balance that is not a number.
  const newBalance = balance === undefined ? NaN : Number(balance);
  return [
    `Amount paid: ${rupees(paid)}`,
    `Bonus: ${rupees(bonus)}`,
    `New balance: ${Number.isFinite(newBalance) ? rupees(newBalance) : 'being updated'}`,
  ].join('\n');
}

/** Tab pages get no props; the route from the low-balance dialog gets its route key. */
type RechargeProps = Partial<ScreenProps> | undefined;

/**
 * One payment runs _createNewOrder → makeStripePayment → createPaymentIntent → displayPaymentSheet
 * → _handlePaymentSuccessStripe → showReceipt. The amounts travel down as arguments, while the
 * intent is handed over through the paymentIntent field. The balance is not kept here: it lives in
 * SharedPreference under 'wallet_amount', and the screen reads it from there.
 */
export class RechargeScreenState extends ScreenState<RechargeProps> {
  tiles: RechargeAmountData[] = rechargeTiles();
  /**
   * Both amounts must always belong to the selected tile. DEFAULT_TILE is index 5, so a fresh
   * screen starts with "500" to pay and "540" to credit.
   */
  amountToPay = this.tiles[DEFAULT_TILE]!.payAmount;
  amountToCredit = this.tiles[DEFAULT_TILE]!.creditAmount;
  /**
   * Set by makeStripePayment and cleared once the sheet reports success. After a cancelled sheet
   * it stays until the next payment overwrites it.
   */
  paymentIntent: JsonObject | undefined;
  /** A payment between "Proceed to Pay" and its end: a second tap starts nothing. */
  paying = false;

  override initState(): void {
    super.initState();
    // Not awaited: the screen shows the stored balance at once and repaints when the fetch ends.
    // getWalletData catches a failed fetch itself.
    void this.getWalletData();
  }

  /**
   * "Loading..." appears only while nothing is stored. A balance from an earlier fetch is shown
   * straight away and survives a failed refresh.
   */
  get balanceText(): string {
    const stored = SharedPreference.getValue('wallet_amount');
    return stored === null ? 'Loading...' : String(stored);
  }

  onTileTapped(index: number): void {
    const tile = this.tiles[index];
    // An index outside the list changes nothing, so the selection and the two amounts cannot drift
    // apart.
    if (!tile) return;
    this.setState(() => {
      // Builds new tile objects instead of changing the old ones, and leaves exactly one selected.
      // The amounts change in the same setState, so no render sees the new tile with the old
      // amounts.
      this.tiles = this.tiles.map((t, i) => ({ ...t, selected: i === index }));
      this.amountToPay = tile.payAmount;
      this.amountToCredit = tile.creditAmount;
    });
  }

  /** Resolves with the balance fetched, or undefined when none came back. */
  async getWalletData(): Promise<string | undefined> {
    this.setState();
    let balance: string | undefined;
    try {
      balance = await APIServices.getWalletAmount(SharedPreference.getString('user_id1') ?? '');
      // A reply without a balance leaves the stored one as it was. The caller still gets
      // undefined, which is how the receipt knows that it has no fresh figure.
      if (balance !== undefined) SharedPreference.setValue('wallet_amount', balance);
    } catch (e) {
      log.debug('getWalletData', describeError(e));
    }
    // balanceText reads SharedPreference, so storing a value does not repaint by itself. This call
    // does that, and it is reached after a caught failure too.
    this.setState();
    return balance;
  }

  /**
   * Opens a chat with support, with the account's mobile number as the prepared message.
   * encodeURIComponent matters for a number with a country code: a bare "+" in a query may be read
   * as a space, so it goes out as "%2B".
   */
  onSendMessage(): void {
    const s = settings();
    const text = encodeURIComponent(SharedPreference.getString('mobile_number') ?? '');
    void services().urlLauncher.open(
      `${s.clickToChatBaseUrl}${s.supportWhatsAppNumber}?text=${text}`,
    );
  }

  _createNewOrder(): void {
    if (this.paying) return;
    this.setState(() => {
      this.paying = true;
    });
    try {
      // The finally clears the flag however the payment ends: cancelled, failed or credited. On
      // success that is after the credit reply and the balance fetch, but not after the receipt is
      // dismissed, since showReceipt is not awaited.
      void this.makeStripePayment().finally(() =>
        this.setState(() => {
          this.paying = false;
        }),
      );
    } catch {
      APIServices.updateErrorLogs(
        SharedPreference.getString('user_id1') ?? '',
        '_createNewOrder()',
      );
    }
    this.setState();
  }

  async makeStripePayment(): Promise<void> {
    // Copied before the first await, because the tiles can still be tapped while the payment runs.
    // If "500" is being paid and "100" is tapped, the credit stays "540" and the receipt still
    // says ₹500.
    const pay = this.amountToPay;
    const credit = this.amountToCredit;
    try {
      this.paymentIntent = await this.createPaymentIntent(this.amountToPay);
      const clientSecret = this.paymentIntent?.client_secret;
      // createPaymentIntent reports its failures as undefined, and they surface here. The throw
      // skips the sheet and ends in the log below.
      if (typeof clientSecret !== 'string') throw new Error('No client secret in the intent');
      // The sheet has to be initialised with this intent's secret before displayPaymentSheet
      // presents it.
      await services().paymentSheet.init({ clientSecret, merchantDisplayName: MERCHANT });
      // Mind the order: credit comes first, then pay. Both are strings, so swapping them would
      // still compile.
      await this.displayPaymentSheet(credit, pay);
    } catch (e) {
      log.debug('exception:', describeError(e));
    }
  }

  /**
   * Resolves with the parsed intent, or with undefined on any failure, and does not throw to its
   * caller. The tile text becomes paise on the way out: "500" is sent as "50000" and "1,000" as
   * "100000". Text that is not an amount makes calculateAmount throw, which ends in the same
   * catch.
   */
  async createPaymentIntent(amount: string): Promise<JsonObject | undefined> {
    try {
      const s = settings();
      const authorization = s.paymentSecretKey
        ? { Authorization: `Bearer ${s.paymentSecretKey}` }
        : await idTokenHeader();
      const reply = await plainClient.postFormEncoded(
        s.paymentIntentsUrl,
        {
          amount: calculateAmount(amount),
          currency: 'INR',
          'payment_method_types[]': 'card',
        },
        authorization,
        false,
      );
      // A reply that is not JSON throws here and is treated like a failed request. The HTTP status
      // is only logged: an object without a client_secret is returned as it is and stops in
      // makeStripePayment.
      const body: unknown = JSON.parse(reply.text);
      // The body holds the client secret: only its shape is written down.
      log.debug('Payment Intent Body->>> ', reply.status, isJsonObject(body) ? body.status : '');
      return isJsonObject(body) ? body : undefined;
    } catch (e) {
      log.debug('err charging user: ', describeError(e));
      return undefined;
    }
  }

  /**
   * Needs a sheet already initialised by makeStripePayment, which also passes the amounts fixed at
   * the start. The defaults read the current selection, so they suit only a call made while no
   * tile can have changed.
   */
  async displayPaymentSheet(credit = this.amountToCredit, pay = this.amountToPay): Promise<void> {
    try {
      const result = await services().paymentSheet.present();
      // Any result that is not ok takes this path, whatever its code, and ends in the "Cancelled"
      // dialog with nothing sent to the wallet.
      if (!result.ok) {
        log.debug('Error is:--->', result.code);
        this.showCancelled();
        return;
      }
      // The id must be read before the field is cleared three lines below. It ties the wallet
      // credit to the card payment.
      const paymentId = String(this.paymentIntent?.id ?? '');
      // Two separate draws of 18 characters, so the order id and the signature id differ from each
      // other. Neither is derived from the payment.
      const orderId = generateTxn();
      const signatureId = generateTxn();
      this.paymentIntent = undefined;
      await this._handlePaymentSuccessStripe(paymentId, orderId, signatureId, credit, pay);
    } catch {
      APIServices.updateErrorLogs(
        SharedPreference.getString('user_id1') ?? '',
        'presentPaymentSheet()',
      );
    }
  }

  private showCancelled(): void {
    // Over another screen or dialog the notice is dropped, and the cancellation leaves only its
    // log line.
    if (!this.isOnTop()) return;
    const { navigator } = services();
    void this.openDialog(
      Routes.MessageDialog({
        title: CANCELLED_TITLE,
        buttons: [{ label: 'OK', onPress: () => navigator.pop() }],
      }),
    );
  }

  /**
   * Records the credit first and looks at the screen afterwards, so closing the screen cannot lose
   * a payment. Only the credit goes to the wallet call, bonus included ("540" for the ₹500 tile);
   * pay is used just for the receipt.
   */
  async _handlePaymentSuccessStripe(
    paymentId: string,
    orderId: string,
    signatureId: string,
    credit = this.amountToCredit,
    pay = this.amountToPay,
  ): Promise<void> {
    const { overlay } = services();
    overlay.show();
    const reply = await APIServices.addMoneyintoWallet(
      credit,
      SharedPreference.getString('mobile_number') ?? '',
      orderId,
      paymentId,
      signatureId,
      SharedPreference.getString('user_id1') ?? '',
    );
    log.debug('PAYMENT ID :: ', paymentId);
    // Only a literal true counts as credited. No reply, or a reply without a status, goes the same
    // way as a refusal.
    if (reply?.status !== true) {
      // The notice hides itself after its display time.
      overlay.showError(CHECKING_TEXT);
      void this.getWalletData();
      return;
    }
    // Awaited, unlike the fetch above, because the receipt prints this balance. The isOnTop check
    // has to follow it, since the screen may be closed or covered during the wait.
    const balance = await this.getWalletData();
    if (!this.isOnTop()) {
      // Closed or covered meanwhile: nothing of its own to show the receipt over.
      overlay.showSuccess(SUCCESS_TEXT);
      return;
    }
    // The progress overlay goes away before the dialog opens, so that it does not lie over the
    // receipt.
    overlay.dismiss();
    void this.showReceipt(receiptText(pay, credit, balance));
  }

  /**
   * OK pops the dialog, which lets the awaited openDialog continue to the closing step. A tab page
   * has no routeKey and therefore stays open.
   */
  private async showReceipt(text: string): Promise<void> {
    const { navigator } = services();
    await this.openDialog(
      Routes.MessageDialog({
        title: SUCCESS_TEXT,
        text,
        buttons: [{ label: 'OK', onPress: () => navigator.pop() }],
      }),
    );
    // Opened above another screen for this top-up: dismissing goes back there.
    if (this.routeKey !== undefined && this.isOnTop()) this.closeSelf();
  }
}

/**
 * Share of the column width for one tile. Two take 0.76 and a third would need 1.14, so the row
 * wraps after two; a 400-wide column gives tiles of 152.
 */
const TILE_SHARE = 0.38;

/**
 * bonusShown decides alone whether the bonus line appears. The "50" tile carries a bonus text but
 * keeps it hidden, while "500" shows its own.
 */
function Tile({
  tile,
  width,
  onPress,
  testID,
}: {
  tile: RechargeAmountData;
  width: number;
  onPress: () => void;
  testID: string;
}) {
  const fg = tile.selected ? colors.white : '#EFEFEF';
  return (
    <Pressable
      accessibilityRole="button"
      aria-pressed={tile.selected}
      testID={testID}
      onPress={onPress}
      style={[styles.tile, { width, backgroundColor: tile.selected ? colors.blue : '#101010' }]}
    >
      <Text style={[styles.tileAmount, { color: fg }]}>{`₹ ${tile.payAmount}/-`}</Text>
      {tile.bonusShown ? (
        <Text style={[styles.tileBonus, { color: fg }]}>{tile.bonusText}</Text>
      ) : null}
    </Pressable>
  );
}

export function RechargeScreen(props: RechargeProps) {
  const state = useScreenState((p: RechargeProps) => new RechargeScreenState(p), props);
  // From the phone column, not the window: on a wide window the column is narrower than both.
  const column = useColumnWidth();
  // A routeKey means that the screen was opened as a route of its own, so it needs a title bar
  // with a way back. As a tab page it gets neither.
  const asRoute = typeof props?.routeKey === 'string';
  const s = settings();
  return (
    <View style={styles.screen} testID="recharge.screen">
      {asRoute ? (
        <TitleBar
          title="Wallet"
          back={{ onPress: () => void services().navigator.back(), testID: 'recharge.back' }}
        />
      ) : null}
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.column, { width: column }]}>
          <Text style={styles.balance} testID="recharge.balance">
            {`Wallet Balance: ${state.balanceText}`}
          </Text>
          <View style={styles.tiles}>
            {state.tiles.map((tile, i) => (
              <Tile
                key={tile.payAmount}
                tile={tile}
                width={column * TILE_SHARE}
                onPress={() => state.onTileTapped(i)}
                testID={`recharge.tile.${tile.payAmount.replace(',', '')}`}
              />
            ))}
          </View>
          <Text style={styles.upi}>To make UPI payments, connect with us using WhatsApp</Text>
          <View style={styles.supportRow}>
            <Text style={styles.number}>{s.supportWhatsAppDisplay}</Text>
            <Pressable
              accessibilityRole="button"
              testID="recharge.sendMessage"
              onPress={() => state.onSendMessage()}
              style={styles.sendButton}
            >
              <MaterialIcons name="send" size={18} color={colors.white} />
              <Text style={styles.sendText}>Send Message</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
      <View style={[styles.footer, { width: column }]} testID="recharge.footer">
        <Pressable
          accessibilityRole="button"
          aria-busy={state.paying}
          testID="recharge.pay"
          onPress={() => state._createNewOrder()}
          style={[styles.payButton, { opacity: state.paying ? 0.6 : 1 }]}
        >
          <Text style={styles.payText}>Proceed to Pay</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * column and footer have no width here: both take the measured phone column width at render, which
 * keeps the pay button in line with the tiles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { alignItems: 'center', paddingBottom: 16 },
  column: { paddingTop: 20 },
  balance: {
    color: colors.white,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 16,
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: 14 },
  tile: {
    minHeight: 72,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: '#2C2C2C',
  },
  tileAmount: { fontSize: 20, fontWeight: '700' },
  tileBonus: { fontSize: 13, marginTop: 4 },
  upi: { color: '#EFEFEF', textAlign: 'center', marginTop: 28, paddingHorizontal: 16 },
  supportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    marginTop: 12,
  },
  number: { color: colors.white, fontSize: 16, fontWeight: '600' },
  sendButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#25D366',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  sendText: { color: colors.white, fontWeight: '700' },
  footer: { alignSelf: 'center', padding: 16 },
  payButton: {
    backgroundColor: colors.blue,
    borderRadius: 26,
    paddingVertical: 14,
    alignItems: 'center',
  },
  payText: { color: colors.white, fontSize: 17, fontWeight: '700' },
});
