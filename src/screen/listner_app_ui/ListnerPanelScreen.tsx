// The listener's panel: online switch, availability, the two rates, and the online notification.
// Going online for calls asks once, where the system needs the person's leave (Android 14), to let
// calls ring full screen over the lock screen, with a way to the system setting.
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { PHONE_COLUMN_MAX_WIDTH } from '../../framework/PhoneColumn';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import {
  AVAILABILITY_CODES,
  type AvailabilityChoice,
  availabilityChoiceOf,
} from '../../global/availability';
import { describeError, log } from '../../global/log';
import { type RateKind, rateFromChoice, rateLabel, rateOf, withRate } from '../../global/rates';
import { colors } from '../../global/theme';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';

/**
 * These strings serve three purposes: the menu text, the keys into AVAILABILITY_CODES, and the
 * wording of the notification and the toast. Changing one means changing the lookup table too.
 */
export const AVAILABILITY_CHOICES: AvailabilityChoice[] = ['Calls', 'Chats', 'Chats & Calls'];
/**
 * Nine labels made from the digits 1 to 9. shownRate accepts exactly this one-digit range when it
 * turns a label back into a number.
 */
export const RATE_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => rateLabel(String(n)));
const SUPPORT_TEXT = 'Somethings went wrong, please contact customer support!';
/**
 * Shared by show and cancel in showNotification. Both must use the same id, or going offline would
 * leave the online notification standing.
 */
export const ONLINE_NOTIFICATION_ID = 0;

export class ListnerPanelState extends ScreenState<undefined> {
  /**
   * This label and the two rate labels are what the panel shows until checkPrefillData has
   * finished. They remain when no availability code has been stored yet.
   */
  availabilityLabel: AvailabilityChoice = 'Chats & Calls';
  chatRateLabel = rateLabel('2');
  callRateLabel = rateLabel('2');
  /**
   * 1 is online and 0 is offline; the panel tests for exactly 1.
   */
  switchPosition = 0;
  /** The prompt leading to the system setting for full-screen calls. */
  fullScreenPromptShown = false;

  constructor() {
    super(undefined);
    // The stored flag is read before the first draw, so the switch opens in its last known
    // position instead of jumping once the server answers. Anything but the number 1, such as a
    // missing value, counts as offline.
    const online = SharedPreference.getValue('online');
    this.switchPosition = online === 1 ? 1 : 0;
  }

  override initState(): void {
    super.initState();
    void this.open();
  }

  /**
   * The order matters: checkPrefillData may show the online notification, so the plugin has to be
   * initialized first. initializeNotifications catches its own errors, so a failure there does not
   * keep the stored choices from loading.
   */
  private async open(): Promise<void> {
    await this.initializeNotifications();
    await this.checkPrefillData();
  }

  async initializeNotifications(): Promise<void> {
    try {
      await services().localNotifications.initialize({ androidIcon: '@mipmap/ic_launcher' });
    } catch (e) {
      log.debug('initializeNotifications', describeError(e));
    }
  }

  /**
   * Combines local and server data: availability and rates come from preferences, while the online
   * status is fetched and written over the stored one. Without a stored availability code it
   * returns before the request, leaving the defaults and the constructor's switch position in
   * place.
   */
  async checkPrefillData(): Promise<void> {
    const code = SharedPreference.getString('listner_availability');
    if (code === null) return;
    const own = await APIServices.getListnerDataById(SharedPreference.getString('user_id1') ?? '');
    const first = own.data?.[0];
    // The server's status wins over the local flag. When the reply holds no entry, the stored flag
    // stays and is used below.
    if (first) SharedPreference.setValue('online', first.online_status);
    const rates = SharedPreference.getString('rates');
    this.setState(() => {
      this.availabilityLabel = availabilityChoiceOf(code);
      this.switchPosition = SharedPreference.getValue('online') === 1 ? 1 : 0;
      // A rates string with fewer than two values shows "-" where a value is missing.
      this.chatRateLabel = rateLabel(rateOf(rates, 'chat') ?? '-');
      this.callRateLabel = rateLabel(rateOf(rates, 'call') ?? '-');
    });
    // Brings the notification back for a listener who is already online. It runs after setState
    // because the notification text is built from availabilityLabel, which has just been loaded.
    if (SharedPreference.getValue('online') === 1) await this.showNotification(1);
  }

  /**
   * The overlay goes up here, before any waiting, and setStatus takes it down. A caller that uses
   * setStatus directly gets no overlay.
   */
  onSwitchTapped(): void {
    services().overlay.show();
    void this.setStatus();
  }

  /**
   * Asks the server to flip the status without telling it which position is wanted, then takes the
   * new position from the reply's message. The stored flag, the switch and the notification are
   * then all set from that one result, so they agree with each other.
   */
  async setStatus(): Promise<void> {
    const { overlay } = services();
    let message: string | undefined;
    let replied = false;
    try {
      const reply = await APIServices.toggleButtonONOFFModel(
        SharedPreference.getString('user_id1') ?? '',
      );
      // Separates no reply from a reply with an unexpected message. The first ends without a toast
      // further down, the second shows the support text.
      replied = reply !== undefined;
      message = reply?.message;
    } catch (e) {
      log.debug('setStatus', describeError(e));
    }
    // Placed after the catch so that the overlay comes down whether the request returned or threw.
    overlay.dismiss();
    // The message is compared letter for letter, spelling included. Any other outcome, a thrown
    // request among them, leaves online false, so 0 is stored and the switch shows offline.
    const online = message === 'User online successfull';
    SharedPreference.setValue('online', online ? 1 : 0);
    this.setState(() => {
      this.switchPosition = online ? 1 : 0;
    });
    await this.showNotification(online ? 1 : 0);
    // By this point the flag, the switch and the notification are already updated; only the toasts
    // and the full-screen question depend on having had a reply.
    if (!replied) return;
    if (online) {
      toastshowDefaultSnackbar('You are now Online!');
      await this.askForFullScreenCalls();
    } else if (message === 'User offline successfull')
      toastshowDefaultSnackbar('You are now Offline!');
    else toastshowDefaultSnackbar('Something went wrong, Please connect with support team!');
  }

  /**
   * The label changes at once, before the server has answered. This also has to come before
   * apiListnerAvailability, whose notification and full-screen check both read availabilityLabel,
   * not the choice passed in.
   */
  onAvailabilityChosen(choice: AvailabilityChoice): void {
    services().overlay.show();
    this.setState(() => {
      this.availabilityLabel = choice;
    });
    void this.apiListnerAvailability(choice);
  }

  async apiListnerAvailability(choice: AvailabilityChoice): Promise<void> {
    const { overlay } = services();
    try {
      const code = AVAILABILITY_CODES[choice];
      // Stored before the request is sent. From the first choice on, checkPrefillData finds a code
      // here and goes on to load the server status and the rates instead of returning early.
      SharedPreference.setValue('listner_availability', code);
      const reply = await APIServices.listnerAvaiabilityModel(code);
      overlay.dismiss();
      // An undefined reply ends quietly, with the overlay already down. Only a reply whose status
      // is not true shows the support text.
      if (!reply) return;
      if (reply.status === true) {
        toastshowDefaultSnackbar(`You are now available on: ${choice}`);
        // Showing it again under the same id updates the text to the new availability. If the
        // stored flag is 0, the same call cancels the notification instead, so changing
        // availability while offline does not announce the listener as online.
        await this.showNotification(SharedPreference.getValue('online'));
        // A listener who went online for chats only was not asked about full-screen calls then.
        // Switching to a choice that includes calls while online is the other moment to ask.
        if (SharedPreference.getValue('online') === 1) await this.askForFullScreenCalls();
      } else {
        toastshowDefaultSnackbar(SUPPORT_TEXT);
      }
    } catch (e) {
      overlay.dismiss();
      log.debug('apiListnerAvailability', describeError(e));
    }
  }

  /**
   * The label is set before setRates runs because setRates may build its starting pair from the
   * labels on the panel. kind decides which of the two labels changes.
   */
  onRateChosen(choice: string, kind: RateKind): void {
    services().overlay.show();
    this.setState(() => {
      if (kind === 'chat') this.chatRateLabel = choice;
      else this.callRateLabel = choice;
    });
    void this.setRates(choice, kind);
  }

  async setRates(choice: string, kind: RateKind): Promise<void> {
    const { overlay } = services();
    try {
      const stored = SharedPreference.getString('rates');
      // Without two stored values, start from what the panel shows (its defaults are ₹2/min).
      const base =
        stored !== null && stored.split(',').length >= 2
          ? stored
          : `${this.shownRate('chat')},${this.shownRate('call')}`;
      // Only the chosen half is replaced, and the pair is kept as chat first, then call. With
      // "3,4" stored, choosing 7 for chat gives "7,4". With nothing stored and both labels at 2,
      // choosing 5 for calls starts from "2,5", since the label has already changed, and stays
      // "2,5".
      const rates = withRate(base, kind, rateFromChoice(choice));
      SharedPreference.setValue('rates', rates);
      // The whole pair is sent, not just the changed rate, so the other value must be right in the
      // base string as well.
      const reply = await APIServices.setListenerRates(rates);
      overlay.dismiss();
      if (!reply) return;
      if (reply.status === true) toastshowDefaultSnackbar(`Rates set successfully: ${choice}`);
      else toastshowDefaultSnackbar(SUPPORT_TEXT);
    } catch (e) {
      overlay.dismiss();
      log.debug('setRates', describeError(e));
    }
  }

  /** Once, when online for calls and the system does not let calls ring full screen. */
  async askForFullScreenCalls(): Promise<void> {
    // Checks run from cheap to costly: a chats-only listener is not asked, then the stored flag
    // ends repeat visits, and only then is the system queried.
    if (this.availabilityLabel === 'Chats') return;
    if (SharedPreference.getBool('full_screen_calls_asked')) return;
    // Starts as true so that a failing system check counts as allowed and no prompt appears.
    let allowed = true;
    try {
      allowed = await services().permissions.fullScreenCalls();
    } catch (e) {
      log.debug('full-screen calls', describeError(e));
    }
    // The panel may have been left while the system was answering. Returning before the flag is
    // stored means the question is not used up by a prompt nobody saw.
    if (allowed || !this.mounted) return;
    // Stored only when the prompt is about to appear. If the system already allows full-screen
    // calls, the flag stays unset, so the question can still come up should that permission be
    // withdrawn later. Once stored, both "Not now" and "Open settings" end the asking.
    SharedPreference.setValue('full_screen_calls_asked', true);
    this.setState(() => {
      this.fullScreenPromptShown = true;
    });
  }

  /**
   * Closes the prompt first, so it is not still open when the person returns from the system
   * setting. The outcome of that visit is not read here; a failure to open the setting is only
   * logged.
   */
  onOpenFullScreenSettings(): void {
    this.onFullScreenPromptClosed();
    void services()
      .permissions.openFullScreenCallSettings()
      .catch((e) => log.debug('full-screen settings', describeError(e)));
  }

  onFullScreenPromptClosed(): void {
    this.setState(() => {
      this.fullScreenPromptShown = false;
    });
  }

  /**
   * Turns the label on the panel back into a digit for setRates. A label made from "-" holds no
   * digit from 1 to 9, so it falls back to '2'; that keeps a placeholder from being sent as a
   * rate.
   */
  private shownRate(kind: RateKind): string {
    const digit = rateFromChoice(kind === 'chat' ? this.chatRateLabel : this.callRateLabel);
    return /^[1-9]$/.test(digit) ? digit : '2';
  }

  /**
   * Takes unknown because callers may pass the stored preference as it is. Exactly 1 shows the
   * notification, exactly 0 cancels it, and any other value, such as a missing one, changes
   * nothing. Errors are caught here, so callers can await it without their own handling.
   */
  async showNotification(state: unknown): Promise<void> {
    const notifications = services().localNotifications;
    try {
      if (state === 1) {
        // The body reads availabilityLabel at this moment, so callers must update the label first.
        // Being ongoing with autoCancel off, the notification is not cleared by a tap; it is meant
        // to stay until the cancel below.
        await notifications.show({
          id: ONLINE_NOTIFICATION_ID,
          title: 'Hey, Tavlin Listener! 🟢',
          body: `You are Online and Available on ${this.availabilityLabel}`,
          channel: { id: 'channel_id', name: 'channel_name', importance: 'max' },
          priority: 'high',
          ongoing: true,
          autoCancel: false,
          playSound: true,
          enableVibration: true,
          showWhen: true,
        });
      } else if (state === 0) {
        await notifications.cancel(ONLINE_NOTIFICATION_ID);
      }
    } catch (e) {
      log.debug('showNotification', describeError(e));
    }
  }
}

/**
 * Keeps only whether the menu is open. The chosen value belongs to the parent and comes back
 * through props, so the button changes only when the parent updates its state in onChoose. A value
 * missing from options, such as the "-" rate label, is still shown on the button, with no menu
 * item checked.
 */
function Dropdown({
  label,
  value,
  options,
  onChoose,
  testID,
}: {
  /** What is being chosen: the button's and the menu's name. */
  label: string;
  value: string;
  options: readonly string[];
  onChoose: (v: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} ${value}`}
        aria-haspopup="menu"
        testID={testID}
        onPress={() => setOpen(true)}
        style={styles.dropdown}
      >
        <Text style={styles.dropdownText}>{value} ▾</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.menuBackdrop} onPress={() => setOpen(false)}>
          <View style={styles.menu} role="menu" aria-label={label}>
            {options.map((o) => (
              <Pressable
                key={o}
                accessibilityRole="menuitem"
                aria-checked={o === value}
                testID={`${testID}.option.${o}`}
                onPress={() => {
                  // The menu is closed before the choice is passed on, because the panel's
                  // handlers raise the loading overlay straight away. Picking the value already
                  // shown is passed on too and sends it again.
                  setOpen(false);
                  onChoose(o);
                }}
                style={styles.menuItem}
              >
                <Text style={styles.menuText}>{o}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

export function ListnerPanelScreen() {
  // The home screen keys its pages by tab, so coming back to this tab builds a new state: the
  // constructor reads the stored flag again and open reloads the rest.
  const state = useScreenState(() => new ListnerPanelState(), undefined);
  const online = state.switchPosition === 1;
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ padding: 16, gap: 18 }}
      testID="panel.screen"
    >
      <View style={styles.row}>
        <Text style={[styles.switchLabel, !online && { color: colors.statusRed }]}>Offline</Text>
        {/* Any tap sends a toggle; the reply decides the position. */}
        <Pressable
          role="switch"
          aria-checked={online}
          accessibilityLabel="Online"
          testID="panel.switch"
          onPress={() => state.onSwitchTapped()}
          style={styles.switchTarget}
        >
          {/* Drawn here, so the control is one switch with one name (not a box inside a button). */}
          <View style={[styles.switchTrack, { backgroundColor: online ? '#006400' : '#8B0000' }]}>
            <View style={[styles.switchThumb, online ? { right: 3 } : { left: 3 }]} />
          </View>
        </Pressable>
        <Text style={[styles.switchLabel, online && { color: colors.statusGreen }]}>Online</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Available on:</Text>
        <Dropdown
          label="Available on"
          testID="panel.availability"
          value={state.availabilityLabel}
          options={AVAILABILITY_CHOICES}
          onChoose={(c) => state.onAvailabilityChosen(c as AvailabilityChoice)}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Chat Rates:</Text>
        <Dropdown
          label="Chat Rates"
          testID="panel.chatRate"
          value={state.chatRateLabel}
          options={RATE_CHOICES}
          onChoose={(c) => state.onRateChosen(c, 'chat')}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Call Rates:</Text>
        <Dropdown
          label="Call Rates"
          testID="panel.callRate"
          value={state.callRateLabel}
          options={RATE_CHOICES}
          onChoose={(c) => state.onRateChosen(c, 'call')}
        />
      </View>
      <View style={styles.instructions}>
        <Text style={styles.heading}>Important Instructions:</Text>
        <Text style={styles.text}>
          • Always turn off toggle when you are not able to receive calls/chats.
        </Text>
        <Text style={styles.text}>
          • Listeners having higher call/chat answering rate, will get more requests from users.
        </Text>
        <Text style={styles.text}>
          • If you are not getting calls/chat requests from users, try lowing down the rates.
        </Text>
      </View>
      <Modal
        visible={state.fullScreenPromptShown}
        transparent
        animationType="fade"
        onRequestClose={() => state.onFullScreenPromptClosed()}
      >
        <View style={styles.menuBackdrop}>
          <View style={styles.prompt} testID="panel.fullScreenPrompt">
            <Text style={styles.promptTitle}>Let calls ring on the lock screen</Text>
            <Text style={styles.promptText}>
              Your phone asks before an app may show an incoming call over the lock screen. Allow
              full-screen notifications for Tavlin on the next screen, or calls arrive as an
              ordinary notification only.
            </Text>
            <View style={styles.promptButtons}>
              <Pressable
                accessibilityRole="button"
                testID="panel.fullScreenPrompt.later"
                onPress={() => state.onFullScreenPromptClosed()}
                style={styles.promptButton}
              >
                <Text style={styles.promptButtonText}>Not now</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                testID="panel.fullScreenPrompt.settings"
                onPress={() => state.onOpenFullScreenSettings()}
                style={styles.promptButton}
              >
                <Text style={styles.promptButtonText}>Open settings</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </ScrollView>
  );
}

/**
 * Padding on each side of the modal backdrop. The menu and prompt cards subtract it twice, 80 in
 * all, from the phone column's maximum width so that their edges line up with the padded column on
 * wide windows.
 */
const MENU_MARGIN = 40;

/**
 * The switch is drawn from fixed sizes that depend on each other: a 24 thumb centred in a 30 high
 * track leaves 3 above and below, matching the 3 used at the sides. In the 52 wide track the
 * thumb's left edge moves from 3 to 25. Changing one size means adjusting the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchLabel: { color: colors.grey, fontWeight: '700', fontSize: 16 },
  switchTarget: { minWidth: 56, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  switchTrack: { width: 52, height: 30, borderRadius: 15, justifyContent: 'center' },
  switchThumb: {
    position: 'absolute',
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  label: { color: colors.white, fontSize: 16, width: 110 },
  dropdown: {
    flex: 1,
    backgroundColor: '#2A2A2A',
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  dropdownText: { color: colors.white, fontSize: 16 },
  menuBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: MENU_MARGIN,
  },
  // The modal covers the whole window: its card keeps to the phone column's width.
  menu: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 6,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH - 2 * MENU_MARGIN,
  },
  menuItem: { paddingHorizontal: 18, paddingVertical: 12 },
  menuText: { fontSize: 16, color: colors.background },
  prompt: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 20,
    gap: 12,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH - 2 * MENU_MARGIN,
  },
  promptTitle: { fontSize: 18, fontWeight: '700', color: colors.background },
  promptText: { fontSize: 15, lineHeight: 21, color: colors.background },
  promptButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  promptButton: { paddingHorizontal: 12, paddingVertical: 10, minHeight: 44 },
  promptButtonText: { fontSize: 15, fontWeight: '700', color: colors.statusGreen },
  instructions: { gap: 6, marginTop: 8 },
  heading: { color: colors.white, fontWeight: '700', fontSize: 16 },
  text: { color: '#CCCCCC', lineHeight: 20 },
});
