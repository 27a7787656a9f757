// The two listener lists (for calls and for chats): the same page with its own list call and rate.
import React, { useState } from 'react';
import { FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { type RateKind, rateLabel, rateOf } from '../../global/rates';
import { colors } from '../../global/theme';
import type {
  Data as ListenerRecord,
  ListnerDisplayModel,
} from '../../model/listner_display_model';
import { ShimmerProgressWidget } from '../../widget/ShimmerProgressWidget';
import { StarRating } from '../../widget/StarRating';
import { Routes } from '../routes';
import { UpdateChecker } from '../update/UpdateChecker';
import { Ionicons, MaterialIcons } from '../../widget/icons';

/**
 * One asset serves three cases in Avatar: a record without a picture, the wait while a picture
 * loads, and a picture that failed to load.
 */
const placeholderLogo = require('../../../assets/images/logo-white-nobg.png');

export interface ListPageProps {
  /**
   * Picks the list call, the rate shown on each entry and the list's testID.
   */
  kind: RateKind;
}

/**
 * Keeps the last reply and two progress flags for one page. The view reads them on each draw, so a
 * change shows up only once a setState follows it.
 */
export class ListenerListState extends ScreenState<ListPageProps> {
  /**
   * Undefined until a load succeeds. A load that throws leaves the earlier reply in place, so a
   * failed refresh brings back the old entries.
   */
  listenerList: ListnerDisplayModel | undefined;
  /**
   * True during every load, the first one and a refresh alike; refreshing is true only for a pull
   * on the list.
   */
  loading = false;
  refreshing = false;

  /**
   * The load is not awaited, but it runs up to its first await at once, so loading is already true
   * when initState returns and the first draw shows the placeholder.
   */
  override initState(): void {
    super.initState();
    UpdateChecker.checkForUpdate();
    void this.apiGetListnerList();
  }

  /**
   * Failures of the list call end here: they are logged, not passed on, so both callers go on as
   * after a success and loading is still cleared.
   */
  async apiGetListnerList(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const reply =
        this.props.kind === 'call'
          ? await APIServices.getListenersByCall()
          : await APIServices.getListenersByChat();
      // Set without setState; the redraw comes from the setState below that clears loading.
      this.listenerList = reply;
    } catch (e) {
      log.debug('apiGetListnerList', describeError(e));
    }
    // The page can go away while the request is under way, so the flag is cleared only on a
    // mounted page.
    if (this.mounted) {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /**
   * Runs the same load as initState, so loading goes true as well and the placeholder rows take
   * the list's place until the reply is in. The update check is made once more after each refresh.
   */
  async onRefresh(): Promise<void> {
    this.setState(() => {
      this.refreshing = true;
    });
    await this.apiGetListnerList();
    this.setState(() => {
      this.refreshing = false;
    });
    UpdateChecker.checkForUpdate();
  }

  /** The badge text: the page's rate of the listener's rates string. */
  getRates(charge: string | undefined): string {
    // With '5,8' the chat page shows ₹5/min and the call page ₹8/min. With just '5' there is no
    // call rate, and the call page shows ₹-/min.
    return rateLabel(rateOf(charge, this.props.kind) ?? '-');
  }

  /**
   * An empty array before the first reply or for a reply without data, so the list can draw in
   * either case.
   */
  get entries(): ListenerRecord[] {
    return this.listenerList?.data ?? [];
  }

  /**
   * A tap that arrives after the page has gone opens nothing. The push is not awaited, as its
   * result is not used here.
   */
  openListener(record: ListenerRecord): void {
    if (!this.mounted) return;
    void services().navigator.push(
      Routes.HelperDetailScreen({ listener: record, feedback: false }),
    );
  }
}

function Avatar({ uri }: { uri: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!uri) {
    return (
      <View style={[styles.avatar, styles.avatarEmpty]}>
        <Image source={placeholderLogo} style={styles.avatarLogo} resizeMode="contain" />
      </View>
    );
  }
  // A failed load sets the flag, and the redraw then swaps the source for the logo.
  return (
    <Image
      source={failed ? placeholderLogo : { uri }}
      defaultSource={placeholderLogo}
      onError={() => setFailed(true)}
      style={styles.avatar}
      accessibilityRole="image"
      accessibilityLabel="Photo"
    />
  );
}

/**
 * Gets its rate as finished text, so the same entry serves both pages without knowing the kind.
 */
export function ListenerEntry({
  record,
  rate,
  onPress,
}: {
  record: ListenerRecord;
  rate: string;
  onPress: () => void;
}) {
  // Just the number 1 counts as online; 0 or a missing status is drawn as offline.
  const online = record.online_status === 1;
  // 'a,b' gives two chips. The test in front also keeps out an empty string, whose split would
  // give one empty chip.
  const interests = record.interest ? record.interest.split(',') : [];
  return (
    <Pressable
      accessibilityRole="button"
      testID={`listener.${record.id}`}
      onPress={onPress}
      style={styles.entry}
    >
      <View style={styles.left}>
        <Avatar uri={record.image} />
        <StarRating value={record.rating_reviews?.average_rating} size={12} />
        <View style={styles.row}>
          <Ionicons name="person" size={12} color={colors.grey} />
          <Text style={styles.small}> {record.total_review_count ?? ''}</Text>
        </View>
      </View>
      <View style={styles.right}>
        <View style={styles.row}>
          <Text numberOfLines={1} style={styles.name}>
            {record.name ?? ''}
          </Text>
          <View
            testID={`listener.${record.id}.online`}
            accessibilityLabel={online ? 'Online' : 'Offline'}
            accessibilityRole="image"
            style={[styles.dot, { backgroundColor: online ? colors.green : colors.red }]}
          >
            {/* Told apart by shape too: online is a full dot, offline a ring. */}
            {online ? null : <View style={styles.dotHole} />}
          </View>
        </View>
        <View style={[styles.row, { gap: 6, marginTop: 4 }]}>
          {record.busy_status === 1 ? (
            <Text
              style={[styles.badge, { backgroundColor: '#ED7D31' }]}
              testID={`listener.${record.id}.busy`}
            >
              Busy
            </Text>
          ) : null}
          <Text
            style={[styles.badge, { backgroundColor: colors.blue }]}
            testID={`listener.${record.id}.rate`}
          >
            {rate}
          </Text>
        </View>
        <View style={[styles.row, { marginTop: 4 }]}>
          <MaterialIcons name="language" size={14} color={colors.grey} />
          <Text style={styles.small}> {record.language ?? ''}</Text>
        </View>
        <View style={styles.chips}>
          {interests.map((interest, i) => (
            <Text key={`${interest}-${i}`} style={styles.chip}>
              {interest}
            </Text>
          ))}
        </View>
      </View>
    </Pressable>
  );
}

export function ListenerListPage(props: ListPageProps) {
  const state = useScreenState((p) => new ListenerListState(p), props);
  // Applies to a refresh too: the list is unmounted meanwhile and built anew afterwards.
  if (state.loading) return <ShimmerProgressWidget rows={8} />;
  // The index is part of each key, so duplicate or missing ids still give distinct keys: a third
  // entry without an id gets 'x-2'.
  return (
    <FlatList
      testID={`list.${props.kind}`}
      data={state.entries}
      keyExtractor={(item, i) => `${item.id ?? 'x'}-${i}`}
      renderItem={({ item }) => (
        <ListenerEntry
          record={item}
          rate={state.getRates(item.charge)}
          onPress={() => state.openListener(item)}
        />
      )}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.onRefresh()} />
      }
    />
  );
}

/** Listeners available for calls. */
export function HelperScreen() {
  return <ListenerListPage kind="call" />;
}

/** Listeners available for chats. */
export function AvailableForChats() {
  return <ListenerListPage kind="chat" />;
}

/**
 * Radii of half the side (35 of 70, 5 of 10, 2 of 4) make circles. The hole has the background
 * colour, which turns the offline dot into a ring. Badges and chips need overflow 'hidden' because
 * a Text on iOS does not otherwise clip its background to the rounded corners.
 */
const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    padding: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#333',
  },
  left: { flex: 2, alignItems: 'center', gap: 4 },
  right: { flex: 7, paddingLeft: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 70, height: 70, borderRadius: 35 },
  avatarEmpty: {
    borderWidth: 3,
    borderColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLogo: { width: 50, height: 30 },
  name: { color: colors.white, fontSize: 16, fontWeight: '600', flexShrink: 1, marginRight: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  dotHole: { width: 4, height: 4, borderRadius: 2, backgroundColor: colors.background },
  badge: {
    // Black reads at 4.5:1 or more on both the blue rate badge and the orange "Busy" badge.
    color: colors.black,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  small: { color: colors.grey, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 6 },
  chip: {
    color: colors.white,
    backgroundColor: '#333',
    fontSize: 11,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
