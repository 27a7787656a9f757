// The detail screen's view: the photo, the profile, ratings and reviews, and the buttons the
// state offers for the record. It draws from the state and wires taps to its actions.
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { services } from '../../bindings/services';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { offersCall, offersChat } from '../../global/availability';
import { dayMonthYear, parseDateTime, timeFrom } from '../../global/dates';
import { rupees, storedBalance } from '../../global/sessionMoney';
import { colors } from '../../global/theme';
import type { Data as ListenerRecord } from '../../model/listner_display_model';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { StarRating } from '../../widget/StarRating';
import { FontAwesome, MaterialIcons } from '../../widget/icons';
import type { HelperDetailState } from './HelperDetailScreen';

/**
 * Turns a listener's record into the detail screen, with the buttons floating over the scrolling
 * profile. HelperDetailView reads the record, the interests, the wallet and the busy flags from
 * the state on each draw, and the smaller components get what they show as props. detailButtons
 * decides which actions exist, FABS gives each its label, icon and handler, and a tap runs the
 * matching method of the state. Apart from the photo's failure flag, nothing here is stored, so
 * what is shown changes only with the state, the preferences or the column width.
 */
const placeholderLogo = require('../../../assets/images/logo-white-nobg.png');

/** The buttons a seeker gets for a record: an alert, or the channels its code offers. */
export function detailButtons(
  record: ListenerRecord | undefined,
  userType: string | null,
): ('alert' | 'call' | 'chat')[] {
  // With no stored type, or any type but 'user', there are no buttons, and the view then leaves
  // out the balance as well.
  if (userType !== 'user') return [];
  // The channels need a clear yes: online_status exactly 1 and busy_status exactly 0. A missing
  // status fails the test too, so online 1 with busy undefined still gives only the alert.
  if (!record || record.online_status !== 1 || record.busy_status !== 0) return ['alert'];
  const out: ('call' | 'chat')[] = [];
  // The order of the pushes is the order on screen, call above chat. A free listener whose code
  // offers neither gets an empty list, not an alert.
  if (offersCall(record.available_on)) out.push('call');
  if (offersChat(record.available_on)) out.push('chat');
  return out;
}

/** Each button of the detail screen: its text, its icon and what it asks the screen for. */
const FABS: Record<
  ReturnType<typeof detailButtons>[number],
  { label: string; icon: 'call' | 'chat' | 'send'; press: (s: HelperDetailState) => Promise<void> }
> = {
  alert: { label: 'SEND ALERT', icon: 'send', press: (s) => s.onAlertPressed() },
  call: { label: 'CALL NOW', icon: 'call', press: (s) => s.onCallPressed() },
  chat: { label: 'CHAT NOW', icon: 'chat', press: (s) => s.onChatPressed() },
};

/** "Last seen: " phrase for an ISO 8601 time; empty when it cannot be read. */
export function lastSeenPhrase(updatedAt: string | undefined, now = Date.now()): string {
  if (!updatedAt) return '';
  const at = parseDateTime(updatedAt);
  // A time that cannot be parsed gives an empty phrase, so the status line then ends after "Last
  // seen:". Passing now makes the phrase repeatable for a fixed moment.
  return at ? timeFrom(at, now) : '';
}

/** A review's date as people read it ("19 Dec 2026"); text that is no date is shown as it came. */
export function reviewDate(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const at = parseDateTime(createdAt);
  return at ? dayMonthYear(at) : createdAt;
}

function Photo({ uri, size }: { uri: string | undefined; size: number }) {
  // Set by the first load error and not cleared while this component stays mounted, so the
  // placeholder remains and the failing image is not asked for again.
  const [failed, setFailed] = useState(false);
  // A missing address, an empty one and a failed load all end at the logo. The same test picks
  // resizeMode below, so the logo is fitted whole while a photo fills and crops to the square;
  // change the two together.
  const source = !uri || failed ? placeholderLogo : { uri };
  return (
    <Image
      source={source}
      defaultSource={placeholderLogo}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, backgroundColor: '#101010' }}
      resizeMode={!uri || failed ? 'contain' : 'cover'}
      accessibilityRole="image"
      accessibilityLabel="Photo"
    />
  );
}

function StatusLine({ r }: { r: ListenerRecord }) {
  // Busy is tested before online, so a record with both at 1 reads "Busy" and not "Active". That
  // agrees with detailButtons, which offers only the alert for it.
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
  // Everything else lands here, including a record with no statuses at all. The three outcomes
  // share one testID, so a test can find the line whichever is drawn.
  return (
    <View style={styles.row} testID="detail.status">
      <View style={[styles.dot, { backgroundColor: colors.red }]} />
      <Text style={styles.status}>Last seen: {lastSeenPhrase(r.updated_at)}</Text>
    </View>
  );
}

function RatingBars({ r }: { r: ListenerRecord }) {
  // May be absent; the five rows are still drawn then, with empty bars and counts of 0.
  const rr = r.rating_reviews;
  const rows = [5, 4, 3, 2, 1] as const;
  return (
    <View style={{ gap: 6 }}>
      {rows.map((n) => {
        // The field is a percentage and share a fraction: 50 becomes 0.5 and is drawn as a width
        // of "50%". The clamp below keeps the bar inside its track, so 120 becomes 1.2 and is
        // drawn as "100%".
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

/**
 * The caller sets the width so that three tiles fit one row. In a column of 400, each is 112 wide
 * and the three take 336 of the 368 left inside the body's padding, which leaves two gaps of 16.
 */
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
  // Busy is expressed three ways: disabled stops a second press, the aria values tell assistive
  // technology, and fabBusy dims the button. When idle, the style entry is false, which React
  // Native ignores.
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={busy}
      aria-busy={busy}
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

/** Urgent help, and report and block for anyone's profile but one's own. */
function SafetyLinks({ actions, own }: { actions: HelperDetailState['safety']; own: boolean }) {
  // On one's own profile the spread adds nothing, leaving only the help link. The actions are
  // wrapped in arrow functions so that each method is still called on the actions object and keeps
  // its this.
  const links = [
    { label: 'Need urgent help?', testID: 'detail.help', run: () => actions.openHelp() },
    ...(own
      ? []
      : [
          { label: 'Report', testID: 'detail.report', run: () => void actions.open('report') },
          { label: 'Block', testID: 'detail.block', run: () => void actions.open('block') },
        ]),
  ];
  return (
    <View style={[styles.row, styles.safetyLinks]}>
      {links.map((l) => (
        <Pressable
          key={l.testID}
          accessibilityRole="button"
          testID={l.testID}
          onPress={l.run}
          style={styles.safetyLink}
        >
          <Text style={styles.safetyLinkText}>{l.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export function HelperDetailView({ state }: { state: HelperDetailState }) {
  // Sizes both the square photo and the tiles, so they follow the column and not the whole window.
  const width = useColumnWidth();
  // This is the record the screen was opened with, taken from its params. The freshly fetched one
  // is kept apart as freshRecord and serves the actions through requireFresh, so its arrival does
  // not alter what is drawn from r.
  const r = state.record;
  // Read from the preferences on each draw and not held in the state, so a changed user_type shows
  // up with the next redraw.
  const buttons = detailButtons(r, SharedPreference.getString('user_type'));
  // One text holds both prices, read by position: character 0 for chat and character 2 for calls,
  // so "3,5" shows ₹3/min and ₹5/min. With no charge, charAt gives an empty string and the tiles
  // read "₹/min".
  const charge = r?.charge ?? '';
  const reviews = r?.rating_reviews?.all_reviews;
  // Without a record the body is left out, but the back button and the placeholder photo are still
  // drawn. The 140 of bottom padding lets the last lines scroll clear of the buttons, which lie
  // over the scroll view and take no room in it.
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
              <Text style={styles.name} testID="detail.name" role="heading">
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
            <SafetyLinks
              actions={state.safety}
              own={String(r.id) === SharedPreference.getString('user_id1')}
            />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.fabs}>
        {buttons.length > 0 && state.walletKnown ? (
          <Text style={styles.balance} testID="detail.balance">
            {`Your balance: ${rupees(storedBalance(state.walletAmount) ?? 0)}`}
          </Text>
        ) : null}
        {buttons.map((b) => {
          // FABS is keyed by the return type of detailButtons, so a new button name without an
          // entry fails to compile. The same name serves as the React key, the end of the testID
          // and the key given to isBusy, so renaming one means following it through all of these.
          const fab = FABS[b];
          return (
            <Fab
              key={b}
              testID={`detail.${b}`}
              label={fab.label}
              icon={fab.icon}
              busy={state.isBusy(b)}
              onPress={() => void fab.press(state)}
            />
          );
        })}
      </View>
    </View>
  );
}

/**
 * The back button comes before the photo in the tree, so it needs its zIndex to stay on top of it.
 * The hidden overflow on barTrack clips the square-ended fill to the track's rounded corners.
 */
const styles = StyleSheet.create({
  safetyLinks: { flexWrap: 'wrap', gap: 8, marginTop: 20 },
  safetyLink: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 36,
  },
  safetyLinkText: { color: colors.white, fontSize: 14 },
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
  balance: {
    color: colors.white,
    backgroundColor: '#101010',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontSize: 14,
    fontWeight: '700',
  },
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
