// One listener's profile, ratings and reviews, and where a seeker starts a chat, a call or an alert.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { fetchStatus } from '../../api/fetchStatus';
import { services } from '../../bindings/services';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { offersCall, offersChat } from '../../global/availability';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { AppUtils, toastshowDefaultSnackbar } from '../../global/utils';
import type {
  Data as ListenerRecord,
  ListnerDisplayModel,
} from '../../model/listner_display_model';
import type { Permission } from '../../platform/Permissions';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { StarRating } from '../../widget/StarRating';
import { type HelperDetailParams, Routes, type ScreenProps } from '../routes';
import { onCallPlaced, seekerCallInputs } from '../call/callPlacement';
import { UpdateChecker } from '../update/UpdateChecker';
import { placeChat } from './chatPlacement';
import { MIN_RATING, ratingText } from './feedback';
import { FontAwesome, MaterialIcons } from '../../widget/icons';

dayjs.extend(relativeTime);

const placeholderLogo = require('../../../assets/images/logo-white-nobg.png');
const PERMISSIONS: Permission[] = [
  'microphone',
  'speech',
  'mediaLibrary',
  'bluetooth',
  'notification',
];
const NOT_LOADED = "This listener's profile could not be loaded. Please try again.";

/** The buttons a seeker gets for a record: an alert, or the channels its code offers. */
export function detailButtons(
  record: ListenerRecord | undefined,
  userType: string | null,
): ('alert' | 'call' | 'chat')[] {
  if (userType !== 'user') return [];
  if (!record || record.online_status !== 1 || record.busy_status !== 0) return ['alert'];
  const out: ('call' | 'chat')[] = [];
  if (offersCall(record.available_on)) out.push('call');
  if (offersChat(record.available_on)) out.push('chat');
  return out;
}

/** "Last seen: " phrase for an ISO 8601 time; empty when it cannot be read. */
export function lastSeenPhrase(updatedAt: string | undefined, now = Date.now()): string {
  if (!updatedAt) return '';
  const at = dayjs(updatedAt);
  return at.isValid() ? at.from(dayjs(now)) : '';
}

/** A review's date as people read it ("19 Dec 2026"); text that is no date is shown as it came. */
export function reviewDate(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const at = dayjs(createdAt);
  return at.isValid() ? at.format('D MMM YYYY') : createdAt;
}

export class HelperDetailState extends ScreenState<ScreenProps<HelperDetailParams>> {
  freshReply: ListnerDisplayModel | undefined;
  online_status: number | undefined;
  walletAmount = '0.0';
  isListener = false;
  interests: string[] = [];
  lastActiveTime: string | undefined;
  ratingChoice = 5.0;
  feedbackText = '';
  private freshLoad: Promise<void> | undefined;
  private walletLoad: Promise<void> | undefined;

  get record(): ListenerRecord | undefined {
    return this.props.params.listener;
  }

  get freshRecord(): ListenerRecord | undefined {
    return this.freshReply?.data?.[0];
  }

  override initState(): void {
    super.initState();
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
  private async storedBalance(): Promise<number> {
    if (SharedPreference.getString('wallet_amount') === null) await this.walletLoad;
    const value = parseFloat(SharedPreference.getString('wallet_amount') ?? '0');
    return Number.isNaN(value) ? 0 : value;
  }

  private listenerGone(): void {
    services().notices.snackbar({ text: 'Listner Went Offline' });
    if (this.isShown()) this.closeSelf();
  }

  /** "CHAT NOW": the wallet first, then the listener's state. One press at a time; a seeker who
   * has left the screen meanwhile sends nothing more. */
  onChatPressed(): Promise<void> {
    return this.single('chat', async () => {
      const r = this.record;
      if (r?.id === undefined) return;
      this.online_status = await fetchStatus(String(r.id));
      const balance = await this.storedBalance();
      if (!this.isOnTop()) return;
      if (balance <= 5) {
        await this.showLowBalancetDialog();
        return;
      }
      if (this.online_status === 1 && r.busy_status === 0) await this.onChatPlaced();
      else this.listenerGone();
    });
  }

  /** "CALL NOW": the listener's state first, then the wallet. One press at a time. */
  onCallPressed(): Promise<void> {
    return this.single('call', async () => {
      const r = this.record;
      if (r?.id === undefined) return;
      const { overlay } = services();
      overlay.show();
      this.online_status = await fetchStatus(String(r.id));
      const balance = await this.storedBalance();
      if (!this.isOnTop()) {
        overlay.dismiss();
        return;
      }
      if (this.online_status === 1 && r.busy_status === 0) {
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
      screen: this,
      opened: this.record,
      fresh: async () => {
        await this.freshLoad;
        return this.freshRecord;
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
    const inputs = seekerCallInputs(
      this.freshRecord,
      channelName,
      ownToken,
      callId,
      documentId,
      ownUid,
    );
    const result = await services().navigator.push<boolean>(Routes.CallPage(inputs));
    if (result === true && this.isOnTop()) this.showFeedBackDialog();
  }

  async onChatPlaced(): Promise<void> {
    void this.askAllPermissions();
    const fresh = await this.requireFresh();
    if (!fresh || !this.record || !this.isOnTop()) return;
    await placeChat(this, this.record, fresh);
  }

  /** "SEND ALERT". One press at a time. */
  onAlertPressed(): Promise<void> {
    return this.single('alert', () => this.sendAlert());
  }

  private async sendAlert(): Promise<void> {
    const { overlay } = services();
    overlay.show('Sending Notification...');
    const fresh = await this.requireFresh();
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
    const fresh = await this.requireFresh();
    if (!fresh || !this.isOnTop()) return;
    const { navigator } = services();
    void this.openDialog(
      Routes.MessageDialog({
        title: 'Low Balance',
        text: `Minimum balance of 1 minute (₹ 5) is required to start conversation with ${fresh.name ?? ''}. Recharge now!`,
        buttons: [
          { label: 'Close', onPress: () => navigator.pop() },
          {
            label: 'Add Money',
            onPress: () => {
              // Back from the top-up screen returns to this screen.
              this.replaceDialog(Routes.RechargeScreen());
            },
          },
        ],
      }),
    );
  }

  // The feedback dialog keeps its values here.

  showFeedBackDialog(): void {
    void this.openDialog(Routes.FeedbackDialog({ owner: this }));
  }

  setRating(value: number): void {
    this.setState(() => {
      this.ratingChoice = Math.max(MIN_RATING, Math.min(5, value));
    });
  }

  setFeedbackText(text: string): void {
    this.setState(() => {
      this.feedbackText = text;
    });
  }

  /** Replaces the dialog (this screen's own, on top) with a new home; the screen stays beneath. */
  onFeedbackSkip(): void {
    this.replaceDialog(Routes.HomeScreen());
  }

  /** The feedback dialog's "Send". One press at a time. */
  onFeedbackSend(): Promise<void> {
    return this.single('feedback', () => this.sendFeedback());
  }

  private async sendFeedback(): Promise<void> {
    const { overlay } = services();
    overlay.show();
    const fresh = await this.requireFresh();
    if (!fresh) {
      overlay.dismiss();
      return;
    }
    const reply = await APIServices.feedbackAPI(
      SharedPreference.getString('user_id1') ?? '',
      String(fresh.id),
      ratingText(this.ratingChoice),
      this.feedbackText,
    );
    overlay.dismiss();
    if (reply?.status === true) {
      if (this.isOnTop()) {
        toastshowDefaultSnackbar('Thank you for this valuable feedback!');
        this.replaceDialog(Routes.HomeScreen());
      }
    } else if (this.isShown()) {
      toastshowDefaultSnackbar('Something went wrong');
    }
  }
}

// ——— view ———

function Photo({ uri, size }: { uri: string | undefined; size: number }) {
  const [failed, setFailed] = useState(false);
  const source = !uri || failed ? placeholderLogo : { uri };
  return (
    <Image
      source={source}
      defaultSource={placeholderLogo}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, backgroundColor: '#101010' }}
      resizeMode={!uri || failed ? 'contain' : 'cover'}
      accessibilityLabel="Photo"
    />
  );
}

function StatusLine({ r }: { r: ListenerRecord }) {
  if (r.busy_status === 1)
    return (
      <Text testID="detail.status" style={[styles.status, { color: colors.statusRed }]}>
        Busy
      </Text>
    );
  if (r.online_status === 1)
    return (
      <Text testID="detail.status" style={[styles.status, { color: colors.statusGreen }]}>
        Active
      </Text>
    );
  return (
    <View style={styles.row} testID="detail.status">
      <View style={[styles.dot, { backgroundColor: colors.red }]} />
      <Text style={styles.status}>Last seen: {lastSeenPhrase(r.updated_at)}</Text>
    </View>
  );
}

function RatingBars({ r }: { r: ListenerRecord }) {
  const rr = r.rating_reviews;
  const rows = [5, 4, 3, 2, 1] as const;
  return (
    <View style={{ gap: 6 }}>
      {rows.map((n) => {
        const share = (rr?.[`%_rating_${n}`] ?? 0) / 100;
        return (
          <View key={n} style={styles.row} testID={`detail.rating.${n}`}>
            <Text style={styles.text}>
              {n} ☆{'  '}
            </Text>
            <View style={styles.barTrack}>
              <View
                style={[styles.barFill, { width: `${Math.max(0, Math.min(1, share)) * 100}%` }]}
              />
            </View>
            <Text style={[styles.text, { width: 32, textAlign: 'right' }]}>
              {rr?.[`rating_${n}`] ?? 0}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

function Tile({ title, value, width }: { title: string; value: string; width: number }) {
  return (
    <View style={[styles.tile, { width }]}>
      <Text style={styles.tileTitle}>{title}</Text>
      <Text style={styles.tileValue}>{value}</Text>
    </View>
  );
}

function Fab({
  label,
  icon,
  onPress,
  testID,
  busy,
}: {
  label: string;
  icon: 'call' | 'chat' | 'send';
  onPress: () => void;
  testID: string;
  /** The first press is still under way. */
  busy: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      testID={testID}
      onPress={onPress}
      style={[styles.fab, busy && styles.fabBusy]}
    >
      <MaterialIcons name={icon} size={20} color="#101010" />
      <Text style={styles.fabText}>{label}</Text>
    </Pressable>
  );
}

export function HelperDetailScreen(props: ScreenProps<HelperDetailParams>) {
  const state = useScreenState((p) => new HelperDetailState(p), props);
  const width = useColumnWidth();
  const r = state.record;
  const buttons = detailButtons(r, SharedPreference.getString('user_type'));
  const charge = r?.charge ?? '';
  const reviews = r?.rating_reviews?.all_reviews;
  return (
    <View style={styles.screen} testID="detail.screen">
      <ScrollView contentContainerStyle={{ paddingBottom: 140 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => void services().navigator.back()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={26} color={colors.white} />
        </Pressable>
        <Photo uri={r?.image} size={width} />
        {r ? (
          <View style={styles.body}>
            <View style={styles.row}>
              <Text style={styles.name} testID="detail.name">
                {r.name ?? ''}, {r.age ?? ''}
              </Text>
              <Text style={styles.chip}>{r.helping_category ?? 'NA'}</Text>
            </View>
            <StatusLine r={r} />
            <View style={styles.row}>
              <FontAwesome name={r.sex === 'F' ? 'female' : 'male'} size={16} color={colors.grey} />
              <Text style={styles.text}> {r.sex === 'F' ? 'Female' : 'Male'}</Text>
            </View>
            <View style={styles.row}>
              <MaterialIcons name="language" size={16} color={colors.grey} />
              <Text style={styles.text}> {r.language ?? ''}</Text>
            </View>
            <Text style={styles.heading}>Interests</Text>
            <View style={styles.chips}>
              {state.interests.map((interest, i) => (
                <Text key={`${interest}-${i}`} style={styles.chip}>
                  {interest}
                </Text>
              ))}
            </View>
            <Text style={styles.heading}>My story</Text>
            <Text style={styles.text}>{r.about ?? ''}</Text>
            <Text style={styles.heading}>Ratings & Reviews</Text>
            <RatingBars r={r} />
            <View style={[styles.row, { justifyContent: 'space-between', marginTop: 12 }]}>
              <Tile width={width * 0.28} title="Chat Charges" value={`₹${charge.charAt(0)}/min`} />
              <Tile width={width * 0.28} title="Call Charges" value={`₹${charge.charAt(2)}/min`} />
              <Tile
                width={width * 0.28}
                title="Ratings"
                value={
                  r.rating_reviews?.average_rating !== undefined
                    ? String(r.rating_reviews.average_rating)
                    : ''
                }
              />
            </View>
            <Text style={styles.heading}>Total Reviews: {reviews?.length ?? 0}</Text>
            {(reviews ?? []).map((review, i) => (
              <View key={`${review.id}-${i}`} style={styles.review}>
                <View style={{ flex: 1 }}>
                  <StarRating value={parseFloat(review.rating)} size={14} color="#F0A500" />
                  <Text style={styles.text}>{review.review ?? ''}</Text>
                </View>
                <Text style={styles.small}>{reviewDate(review.created_at)}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.fabs}>
        {buttons.map((b) =>
          b === 'alert' ? (
            <Fab
              key={b}
              testID="detail.alert"
              label="SEND ALERT"
              icon="send"
              busy={state.isBusy('alert')}
              onPress={() => void state.onAlertPressed()}
            />
          ) : b === 'call' ? (
            <Fab
              key={b}
              testID="detail.call"
              label="CALL NOW"
              icon="call"
              busy={state.isBusy('call')}
              onPress={() => void state.onCallPressed()}
            />
          ) : (
            <Fab
              key={b}
              testID="detail.chat"
              label="CHAT NOW"
              icon="chat"
              busy={state.isBusy('chat')}
              onPress={() => void state.onChatPressed()}
            />
          ),
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  back: {
    position: 'absolute',
    top: 16,
    left: 12,
    zIndex: 2,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: 22,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { color: colors.white, fontSize: 22, fontWeight: '700', flex: 1 },
  status: { color: colors.grey, fontSize: 14 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
  heading: { color: colors.white, fontSize: 17, fontWeight: '700', marginTop: 12 },
  text: { color: '#DDDDDD', fontSize: 14 },
  small: { color: colors.grey, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    color: colors.white,
    backgroundColor: '#333',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    overflow: 'hidden',
    fontSize: 12,
  },
  barTrack: { flex: 1, height: 8, backgroundColor: '#333', borderRadius: 4, overflow: 'hidden' },
  barFill: { height: 8, backgroundColor: '#F0A500' },
  tile: { backgroundColor: '#2A2A2A', borderRadius: 10, padding: 10, alignItems: 'center' },
  tileTitle: { color: colors.grey, fontSize: 12, textAlign: 'center' },
  tileValue: { color: colors.white, fontSize: 18, fontWeight: '700', marginTop: 4 },
  review: {
    flexDirection: 'row',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#333',
    gap: 8,
  },
  fabs: { position: 'absolute', right: 16, bottom: 24, gap: 12, alignItems: 'flex-end' },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.blue,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 28,
  },
  fabBusy: { opacity: 0.6 },
  fabText: { color: '#101010', fontWeight: '700' },
});
