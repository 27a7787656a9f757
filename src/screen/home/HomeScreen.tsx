// The seeker home: title bar with the drawer button, four pages under a bottom bar.
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { Routes, type ScreenProps } from '../routes';
import { UpdateChecker } from '../update/UpdateChecker';
import { RechargeScreen } from '../wallet/RechargeScreen';
import { TransactionScreen } from '../wallet/TransactionScreen';
import { AvailableForChats, HelperScreen } from './ListenerListPage';
import { MaterialIcons, type MaterialIconName } from '../../widget/icons';

/**
 * Lays out the seeker's home as a title bar, one page and a bottom bar. HomeScreenState decides
 * the page: selectedIndex picks an entry of HOME_TABS, and pageGeneration is that page's React
 * key. A tap in BottomBar reports its index through onSelect to _onItemTapped, which changes both
 * values, and the next draw mounts the page afresh. AppTitleBar and BottomBar hold no state and
 * take their handlers as props, so another screen can use them with its own tabs and test ids.
 */
const logo = require('../../../assets/images/tavlin_white-nobg.png');

/**
 * Position matters: it is the value kept in selectedIndex and the number in the testID, so an
 * entry put in front shifts those after it. Icons must differ, because BottomBar uses them as
 * React keys.
 */
export const HOME_TABS = [
  { icon: 'call', label: 'Listeners for calls', Page: HelperScreen },
  { icon: 'chat', label: 'Listeners for chats', Page: AvailableForChats },
  { icon: 'history', label: 'Transaction history', Page: TransactionScreen },
  { icon: 'account-balance-wallet', label: 'Wallet', Page: RechargeScreen },
] as const;

export class HomeScreenState extends ScreenState<ScreenProps> {
  selectedIndex = 0;
  /** Bumped on every selection so the page is created anew (and loads again). */
  pageGeneration = 0;

  override initState(): void {
    super.initState();
    UpdateChecker.checkForUpdate();
  }

  _onItemTapped(index: number): void {
    // Tapping the tab already open counts as well: the index stays the same but the generation
    // goes up, so the page reloads. The page being left is unmounted, and whatever it kept in its
    // own component state goes with it.
    this.setState(() => {
      this.selectedIndex = index;
      this.pageGeneration++;
    });
  }

  openDrawer(): void {
    void this.openDialog(Routes.UserDrawerScreen());
  }
}

/** The homes' title bar: the logo on near-black, the drawer button at the end. */
export function AppTitleBar({
  onDrawer,
  logoSize = { width: 56, height: 56 },
  testID = 'home.drawer',
}: {
  onDrawer: () => void;
  logoSize?: { width: number; height: number };
  testID?: string;
}) {
  // The inset is added to the bar's own padding, so its dark background reaches behind the status
  // bar while the logo stays below it; an inset of 24 gives 32.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.titleBar, { paddingTop: insets.top + 8 }]}>
      <Image
        source={logo}
        style={logoSize}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Tavlin"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        testID={testID}
        onPress={onDrawer}
        style={styles.drawerButton}
      >
        <MaterialIcons name="menu" size={28} color={colors.white} />
      </Pressable>
    </View>
  );
}

export function BottomBar({
  tabs,
  selected,
  onSelect,
  testIDPrefix,
}: {
  tabs: readonly { icon: MaterialIconName; label: string }[];
  selected: number;
  onSelect: (i: number) => void;
  testIDPrefix: string;
}) {
  // Same idea at the lower edge: a bottom inset of 34 makes the padding 42, which keeps the tabs
  // above the system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bottomBar, { paddingBottom: insets.bottom + 8 }]}
      accessibilityRole="tablist"
    >
      {tabs.map((tab, i) => (
        <Pressable
          key={tab.icon}
          accessibilityRole="tab"
          accessibilityLabel={tab.label}
          accessibilityState={{ selected: i === selected }}
          testID={`${testIDPrefix}.tab.${i}`}
          onPress={() => onSelect(i)}
          style={styles.tab}
        >
          <MaterialIcons
            name={tab.icon}
            size={26}
            color={i === selected ? colors.blue : colors.grey}
          />
        </Pressable>
      ))}
    </View>
  );
}

export function HomeScreen(props: ScreenProps) {
  const state = useScreenState((p) => new HomeScreenState(p), props);
  // The index starts at 0 and the bar below is built from this same list, so its taps give an
  // index that has an entry; the assertion relies on that.
  const { Page } = HOME_TABS[state.selectedIndex]!;
  return (
    <View style={styles.screen} testID="home.screen">
      <AppTitleBar onDrawer={() => state.openDrawer()} />
      <View style={styles.body}>
        <Page key={state.pageGeneration} />
      </View>
      <BottomBar
        tabs={HOME_TABS}
        selected={state.selectedIndex}
        onSelect={(i) => state._onItemTapped(i)}
        testIDPrefix="home"
      />
    </View>
  );
}

/**
 * The body's flex of 1 takes the height the two bars leave, which holds the bottom bar at the
 * lower edge however short the page is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleBar: {
    backgroundColor: '#101010',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  body: { flex: 1 },
  bottomBar: { flexDirection: 'row', backgroundColor: '#101010', paddingTop: 8 },
  // Every control at least 44 by 44, whatever its drawing.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  drawerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
