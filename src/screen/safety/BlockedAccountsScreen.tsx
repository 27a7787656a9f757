// The accounts the signed-in account has blocked, newest first, each with "Unblock".
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APIServices } from '../../api/APIServices';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { showRedToast } from '../../global/utils';
import type { Data as BlockedAccount } from '../../model/safety_model';
import { TitleBar } from '../../widget/TitleBar';
import type { ScreenProps } from '../routes';

/**
 * Two steps change what the screen shows: the load fills the list, and a successful unblock takes
 * one row out of it. There is no second fetch after an unblock, so the rows stay as the first
 * reply gave them, less those removed since.
 */
export class BlockedAccountsState extends ScreenState<ScreenProps> {
  /**
   * Undefined until the first reply arrives, which the screen shows as a spinner. After that it is
   * an array even when the load failed, so "not loaded yet" and "nothing to show" stay apart.
   */
  accounts: BlockedAccount[] | undefined;
  /**
   * Picks the wording of the empty list, so a failed load does not read as "You have not blocked
   * anyone."
   */
  failed = false;

  override initState(): void {
    super.initState();
    // Not awaited: the screen renders at once with the spinner, and the setState in the load
    // replaces it.
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await APIServices.getBlockedAccounts();
    this.setState(() => {
      // A missing reply, or a status that is anything but true, counts as a failure. Both fields
      // change in one setState, so the empty text never shows with the wrong reason.
      this.failed = reply?.status !== true;
      this.accounts = reply?.data ?? [];
    });
  }

  unblock(account: BlockedAccount): Promise<void> {
    // The key carries the account's id, and the row's button asks isBusy with the same string.
    // Keep the two alike, or the button stays enabled during its own request.
    return this.single(`unblock.${account.id}`, async () => {
      const reply = await APIServices.blockAccount(account.id ?? 0, true);
      if (reply.status !== true) {
        showRedToast('Could not unblock. Please try again.');
        return;
      }
      // Filters the list as it stands when the reply comes, not as it stood at the tap, so two
      // overlapping unblocks each take out their own row: of 7, 9 and 12, unblocking 9 leaves 7
      // and 12. The filter makes a new array, which FlatList needs to notice the change.
      this.setState(() => (this.accounts = this.accounts?.filter((a) => a.id !== account.id)));
    });
  }

  back(): void {
    this.closeSelf();
  }
}

export function BlockedAccountsScreen(props: ScreenProps) {
  const state = useScreenState((p) => new BlockedAccountsState(p), props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="blocked.screen">
      <TitleBar
        title="Blocked accounts"
        back={{ onPress: () => state.back(), testID: 'blocked.back' }}
      />
      {state.accounts === undefined ? (
        <ActivityIndicator color={colors.white} style={styles.loading} />
      ) : (
        <FlatList
          data={state.accounts}
          keyExtractor={(a) => String(a.id)}
          contentContainerStyle={{ padding: 16, paddingBottom: insets.bottom + 16 }}
          ListEmptyComponent={
            <Text style={styles.empty} testID="blocked.empty">
              {state.failed ? 'The list could not be loaded.' : 'You have not blocked anyone.'}
            </Text>
          }
          renderItem={({ item }) => (
            <View style={styles.row} testID={`blocked.row.${item.id}`}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${item.name}`}
                testID={`blocked.unblock.${item.id}`}
                disabled={state.isBusy(`unblock.${item.id}`)}
                onPress={() => void state.unblock(item)}
                style={styles.unblock}
              >
                <Text style={styles.unblockText}>Unblock</Text>
              </Pressable>
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { marginTop: 40 },
  empty: { color: colors.white, fontSize: 16, textAlign: 'center', marginTop: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#555',
  },
  name: { flex: 1, color: colors.white, fontSize: 16 },
  unblock: {
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  unblockText: { color: colors.white, fontWeight: '700' },
});
