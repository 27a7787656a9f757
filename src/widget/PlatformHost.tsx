// Draws the platform services that live in the page on the web: the incoming-call panel and the
// payment sheet over the screens, the notification tray in a band above them. Each shows only
// when the installed set's port is the in-page one, so under the memory set nothing is drawn.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { services } from '../bindings/services';
import { colors } from '../global/theme';
import type { Observable } from '../platform/local/browser';
import { LocalIncomingCallUi } from '../platform/local/LocalIncomingCallUi';
import { PageNotifications } from '../platform/local/LocalNotifications';
import {
  cardProblem,
  LocalPaymentSheet,
  type PaymentSheetView,
} from '../platform/local/LocalPaymentSheet';
import { MaterialIcons } from './icons';

/**
 * Both functions are handed over bare, so they must work without `this`. React compares successive
 * `read` results by identity: an observable has to return the same reference until its value
 * changes, or the component would keep re-rendering, and a new reference on change, or the change
 * would go unseen.
 */
function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, o.read);
}

/**
 * The pill button of the call panel. Disabling it blocks the press and also halves its opacity, so
 * the two states can't drift apart.
 */
function Button(props: {
  label: string;
  color: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.color, opacity: props.disabled ? 0.5 : 1 }]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Follows the call that `ui` reports as ringing and sends the answer back through `ui.accept()` or
 * `ui.decline()`. It keeps no state of its own, so the panel goes away only when `ui.ringing`
 * turns empty, not on the press itself.
 */
export function IncomingCallPanel({ ui }: { ui: LocalIncomingCallUi }) {
  const call = useObservable(ui.ringing);
  // Must stay below the hook: React needs the same hooks to run on each render, ringing or not.
  if (!call) return null;
  return (
    <View
      style={[styles.panel, { backgroundColor: call.android.backgroundColor }]}
      testID="platform.incomingCall"
    >
      <Image source={{ uri: call.avatar }} style={styles.avatar} />
      <Text style={styles.title}>{call.nameCaller}</Text>
      <Text style={styles.subtitle}>{call.handle}</Text>
      <Text style={styles.subtitle}>{call.appName}</Text>
      <View style={styles.row}>
        <Button
          label={call.textDecline}
          color={colors.red}
          testID="platform.incomingCall.decline"
          onPress={() => ui.decline()}
        />
        <Button
          label={call.textAccept}
          color={call.android.actionColor}
          testID="platform.incomingCall.accept"
          onPress={() => ui.accept()}
        />
      </View>
    </View>
  );
}

/** "4242424242424242" → "4242 4242 4242 4242", as the number is typed. */
function groupCardNumber(text: string): string {
  // Non-digits go first, so the spaces added on the previous keystroke are dropped and the groups
  // rebuilt from scratch. Up to 19 digits are kept. The lookahead puts a space only where another
  // digit follows: "4242" stays as it is and "42424" becomes "4242 4", so no trailing space gets
  // in the way of backspace.
  return text
    .replace(/\D/g, '')
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "1229" → "12 / 29"; deleting back over the slash works because only digits are kept. */
function formatExpiry(text: string): string {
  // Traced: "12" stays "12", and "122" becomes "12 / 2". Deleting that last 2 leaves "12 / ",
  // whose digits are "12", so the slash disappears by itself. This only lays the digits out; a
  // month such as 99 passes through here and is left to `cardProblem`.
  const digits = text.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)} / ${digits.slice(2)}` : digits;
}

/**
 * The form of an open sheet. What is typed lives here in local state, while merchant, amount, busy
 * flag and the sheet's own error arrive through `view`. It is a separate component from
 * `PaymentSheetPanel` so that this state is dropped when the sheet closes.
 */
function OpenPaymentSheet({
  sheet,
  view,
}: {
  sheet: LocalPaymentSheet;
  /**
   * Narrowed to the open variant, so the fields read below need no further check of `kind`.
   */
  view: Extract<PaymentSheetView, { kind: 'open' }>;
}) {
  // Mounted only while the sheet is open, so every payment starts with empty fields.
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  // The message from the form's own check at the last press of Pay, kept apart from `view.error`,
  // which comes from the sheet. It is not cleared by typing, only by the next press.
  const [problem, setProblem] = useState<string | undefined>();
  // The amount comes in paise, a hundredth of a rupee: 12345 shows as ₹123.45 and 50 as ₹0.50. The
  // same text is used for the heading and the Pay button.
  const amount = `₹${(view.amountPaise / 100).toFixed(2)}`;
  // The form's own problem hides the sheet's error. Once a check passes, `problem` is undefined
  // again and `view.error` shows through.
  const error = problem ?? view.error;
  const pay = () => {
    // The check sees the fields as displayed, with the spaces in the number and the " / " in the
    // expiry.
    const found = cardProblem({ number, expiry, cvc });
    // Set even when nothing was found, as that is what clears the message of an earlier failed
    // press.
    setProblem(found);
    // The grouping spaces are taken out again, so "4242 4242 4242 4242" goes out as sixteen
    // digits. Only the number is passed on; expiry and CVC are used by the check alone. The call
    // is not awaited: progress and failure are shown from `view.busy` and `view.error`.
    if (!found) void sheet.pay(number.replace(/\s/g, ''));
  };
  // Close, Cancel and Pay are all disabled while `view.busy` is set, so these buttons can neither
  // submit a second time nor cancel a payment in progress. The text fields stay editable
  // meanwhile.
  return (
    <View style={styles.sheetBackdrop} testID="platform.paymentSheet">
      <View style={styles.sheet} accessibilityViewIsModal>
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle}>{view.merchant}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="platform.paymentSheet.close"
            disabled={view.busy}
            onPress={() => sheet.cancel()}
            hitSlop={10}
          >
            <Text style={styles.sheetClose}>✕</Text>
          </Pressable>
        </View>
        <Text style={styles.sheetAmount}>{amount}</Text>
        <Text style={styles.sheetLabel}>Card information</Text>
        <View style={styles.cardBox}>
          <TextInput
            testID="platform.paymentSheet.card"
            value={number}
            onChangeText={(t) => setNumber(groupCardNumber(t))}
            placeholder="1234 1234 1234 1234"
            autoFocus
            placeholderTextColor={colors.grey}
            keyboardType="number-pad"
            autoComplete="off"
            style={[styles.cardInput, styles.cardNumber]}
          />
          <View style={styles.cardRow}>
            <TextInput
              testID="platform.paymentSheet.expiry"
              value={expiry}
              onChangeText={(t) => setExpiry(formatExpiry(t))}
              placeholder="MM / YY"
              placeholderTextColor={colors.grey}
              keyboardType="number-pad"
              autoComplete="off"
              style={[styles.cardInput, styles.cardHalf, styles.cardDivider]}
            />
            <TextInput
              testID="platform.paymentSheet.cvc"
              value={cvc}
              onChangeText={(t) => setCvc(t.replace(/\D/g, '').slice(0, 4))}
              placeholder="CVC"
              placeholderTextColor={colors.grey}
              keyboardType="number-pad"
              autoComplete="off"
              secureTextEntry
              style={[styles.cardInput, styles.cardHalf]}
            />
          </View>
        </View>
        {error ? (
          <Text style={styles.sheetError} testID="platform.paymentSheet.error">
            {error}
          </Text>
        ) : null}
        <Text style={styles.hint}>
          Test cards: 4242 4242 4242 4242 pays, 4000 0000 0000 0002 is declined; any future date and
          any CVC.
        </Text>
        <Pressable
          accessibilityRole="button"
          testID="platform.paymentSheet.pay"
          disabled={view.busy}
          onPress={pay}
          style={[styles.payButton, { opacity: view.busy ? 0.6 : 1 }]}
        >
          <Text style={styles.buttonText}>{view.busy ? 'Processing…' : `Pay ${amount}`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="platform.paymentSheet.cancel"
          disabled={view.busy}
          onPress={() => sheet.cancel()}
          style={styles.cancelButton}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Decides whether the form exists at all. As long as `view.kind` stays 'open', changes to the busy
 * flag or the error re-render the same form and keep what was typed; any other kind unmounts it,
 * and the next opening starts afresh.
 */
export function PaymentSheetPanel({ sheet }: { sheet: LocalPaymentSheet }) {
  const view = useObservable(sheet.view);
  if (view.kind !== 'open') return null;
  return <OpenPaymentSheet sheet={sheet} view={view} />;
}

/** How long a new notification shows in full before the tray folds into a small pill. */
export const TRAY_HEADS_UP_MS = 5000;

/**
 * The notification tray has its own band at the top of the column, above the screens (which
 * shrink to make room), so neither the notifications nor the folded pill ever lie over a control:
 * a title bar, a chat's End, a call's buttons. The band is there only while a notification is.
 */
export function NotificationTray({ notifications }: { notifications: PageNotifications }) {
  // Identity matters here: this array is both the list to draw and the mark by which folding is
  // remembered.
  const tray = useObservable(notifications.tray);
  // Folded, the band is one slim row (an ongoing entry never goes away).
  const [foldedAt, setFoldedAt] = useState<readonly unknown[] | null>(null);
  // `foldedAt` holds the very array that was showing when the tray folded. If array A folded and a
  // change brings array B, the two differ and the tray unfolds without any reset. That goes for
  // every new array, whether an entry was added or removed. The initial null equals no array, so
  // the tray starts expanded.
  const expanded = foldedAt !== tray;
  useEffect(() => {
    // Already folded, so no timer is needed until the tray changes or the pill is pressed.
    if (!expanded) return;
    // Folds the array this effect was started for, not whatever is current when the timer fires,
    // so a late timer could not fold a newer one.
    const id = setTimeout(() => setFoldedAt(tray), TRAY_HEADS_UP_MS);
    // Runs when the tray changes, folds or unmounts. A second notification arriving after 3
    // seconds therefore cancels the first timer and gets its full 5 seconds.
    return () => clearTimeout(id);
  }, [tray, expanded]);
  // Comes after the hooks, which must run on each render, and before `latest`, whose non-null
  // assertion relies on there being at least one entry.
  if (tray.length === 0) return null;
  // The last entry is taken as the newest; it gives the folded pill its text.
  const latest = tray[tray.length - 1]!;
  // A press on a row responds with the notification's id alone, and a press on one of its actions
  // adds the action's id. Ongoing entries get no ✕, so they can't be dismissed from here. Pressing
  // the pill sets `foldedAt` back to null, which expands the tray and starts the folding timer
  // again.
  return (
    <View style={styles.tray} testID="platform.trayBand">
      {expanded ? (
        <View testID="platform.tray" style={styles.trayList}>
          {tray.map((n) => (
            <Pressable
              key={n.id}
              style={styles.trayItem}
              onPress={() => notifications.respond(n.id)}
              testID={`platform.tray.${n.id}`}
            >
              <View style={{ flex: 1 }}>
                <Text style={styles.trayTitle}>{n.title}</Text>
                <Text style={styles.trayBody}>{n.body}</Text>
              </View>
              {(n.actions ?? []).map((a) => (
                <Pressable
                  key={a.id}
                  accessibilityRole="button"
                  testID={`platform.tray.${n.id}.${a.id}`}
                  onPress={() => notifications.respond(n.id, a.id)}
                >
                  <Text style={styles.trayAction}>{a.title}</Text>
                </Pressable>
              ))}
              {n.ongoing ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Dismiss"
                  testID={`platform.tray.${n.id}.close`}
                  onPress={() => notifications.dismiss(n.id)}
                >
                  <Text style={styles.trayAction}>✕</Text>
                </Pressable>
              )}
            </Pressable>
          ))}
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${tray.length} notification${tray.length === 1 ? '' : 's'}: ${latest.title}`}
          testID="platform.tray.folded"
          onPress={() => setFoldedAt(null)}
          style={styles.trayPill}
        >
          {/* An icon, not an emoji: pages without an emoji font would draw a blank box. */}
          <MaterialIcons name="notifications" size={16} color={colors.white} />
          <Text style={styles.trayTitle}>{tray.length}</Text>
          <Text style={[styles.trayBody, { flexShrink: 1 }]} numberOfLines={1}>
            {latest.title}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/** The tray's band, drawn above the navigator when the installed set's notifications are in-page. */
export function NotificationBand() {
  const { localNotifications } = services();
  // The class check also narrows the port's type, giving the tray access to members of the in-page
  // class. The hooks sit in `NotificationTray`, so they are not called conditionally here.
  return localNotifications instanceof PageNotifications ? (
    <NotificationTray notifications={localNotifications} />
  ) : null;
}

/** Mounted once, over the navigator, beside the loading overlay and the toasts. */
export function PlatformHost() {
  // The two ports are checked independently, so one can be in-page while the other isn't. The
  // payment sheet comes second and is therefore painted over the call panel if both are open.
  const { incomingCallUi, paymentSheet } = services();
  return (
    <>
      {incomingCallUi instanceof LocalIncomingCallUi ? (
        <IncomingCallPanel ui={incomingCallUi} />
      ) : null}
      {paymentSheet instanceof LocalPaymentSheet ? (
        <PaymentSheetPanel sheet={paymentSheet} />
      ) : null}
    </>
  );
}

/**
 * `panel` and `sheetBackdrop` are absolutely positioned and cover their container without moving
 * its content. `tray` has no position of its own, so it takes up real height in the column; making
 * it absolute would lay it over the screens.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignSelf: 'stretch',
    marginTop: 24,
  },
  button: {
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    minWidth: 120,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontWeight: '700' },
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  avatar: { width: 96, height: 96, borderRadius: 48, marginBottom: 16 },
  title: { color: colors.white, fontSize: 24, fontWeight: '700' },
  subtitle: { color: colors.grey, marginTop: 4 },
  sheetBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    width: '100%',
    maxWidth: 480,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: colors.black },
  sheetClose: { fontSize: 18, color: colors.grey },
  sheetAmount: { marginTop: 4, fontSize: 24, fontWeight: '700', color: colors.black },
  sheetLabel: { marginTop: 18, marginBottom: 6, color: '#30313D', fontWeight: '600' },
  cardBox: { borderWidth: 1, borderColor: '#D5D7DC', borderRadius: 8, overflow: 'hidden' },
  cardRow: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: '#D5D7DC' },
  cardInput: { paddingHorizontal: 12, paddingVertical: 12, fontSize: 16, color: colors.black },
  cardNumber: { letterSpacing: 1 },
  cardHalf: { flex: 1, minWidth: 0 },
  cardDivider: { borderRightWidth: 1, borderRightColor: '#D5D7DC' },
  sheetError: { color: '#DF1B41', marginTop: 8 },
  payButton: {
    backgroundColor: colors.blue,
    borderRadius: 8,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 16,
  },
  cancelButton: { alignItems: 'center', paddingVertical: 12, marginTop: 4 },
  cancelText: { color: colors.blue, fontWeight: '600' },
  hint: { color: '#6D6E78', fontSize: 12, marginTop: 10 },
  tray: { backgroundColor: colors.black, paddingHorizontal: 8, paddingVertical: 4 },
  trayList: { paddingTop: 4 },
  trayPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: 6,
    backgroundColor: '#2A2A2A',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  trayItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#2A2A2A',
    borderRadius: 10,
    padding: 12,
    marginBottom: 6,
  },
  trayTitle: { color: colors.white, fontWeight: '700' },
  trayBody: { color: colors.grey },
  trayAction: { color: '#4CAF50', fontWeight: '700', marginLeft: 12 },
});
