// The account's wallet movements, loaded once on open: top-ups, charges and payouts for a seeker,
// earnings and payouts for a listener, worded by the signed-in role.
import React from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { ShowTransactionModel, type Transection } from '../../model/show_transaction_model';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { formatCreatedAt, transactionAmount, transactionTitle } from './transactionCard';

const CREDIT_GREEN = '#4CAF50';
const PANEL = '#1E1E1E';
const CARD = '#101010';

/**
 * Starts one load from initState and exposes its outcome through loading and transactions. The
 * screen picks its three views from those two alone: loading text, empty text or list.
 */
export class TransactionScreenState extends ScreenState<undefined> {
  loading = false;
  /**
   * An empty model until the first reply, and undefined after a failed load. The transactions
   * getter hides the difference.
   */
  history: ShowTransactionModel | undefined = new ShowTransactionModel();

  constructor() {
    super(undefined);
  }

  override initState(): void {
    super.initState();
    void this._getTransactionHistory();
  }

  /**
   * Gives an empty list for a failed load or a model without transactions, so the screen needs no
   * null checks and shows the same "No Transaction History" for each.
   */
  get transactions(): Transection[] {
    return this.history?.transactions ?? [];
  }

  async _getTransactionHistory(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      this.history = await APIServices.getTransactionHistory(
        SharedPreference.getString('user_id1') ?? '',
      );
    } catch (e) {
      log.debug('error', describeError(e));
      // The catch ends the failure here, so the code below still runs and the loading text does
      // not stay up.
      this.history = undefined;
    }
    this.setState(() => {
      this.loading = false;
    });
  }
}

function TransactionCard({ item, index }: { item: Transection; index: number }) {
  // Sign and colour both follow from the credited amount. A cr_amount of 540 gives "+540.0" in
  // green; with cr_amount 0 and dr_amount 50 the text is "-₹50" in red.
  const amount = transactionAmount(item);
  return (
    <View style={styles.card} testID={`transactions.card.${index}`}>
      <View style={styles.cardText}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {transactionTitle(item, SharedPreference.getString('user_type'))}
        </Text>
        <Text style={styles.time}>{formatCreatedAt(item.created_at)}</Text>
      </View>
      <Text
        style={[styles.amount, { color: amount.credit ? CREDIT_GREEN : colors.red }]}
        testID={`transactions.card.${index}.amount`}
      >
        {amount.text}
      </Text>
    </View>
  );
}

export function TransactionScreen() {
  const state = useScreenState(() => new TransactionScreenState(), undefined);
  const { height } = useWindowDimensions();
  let body: React.ReactNode;
  // Loading is tested before the empty list, because the list is also empty while the first
  // request runs.
  if (state.loading) {
    body = <Text style={styles.message}>Loading . . .</Text>;
  } else if (state.transactions.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.message}>No Transaction History</Text>
      </View>
    );
  } else {
    // The panel gets a fixed height so that the list scrolls inside it: a window 800 high leaves
    // 650, and Math.max stops a very low window from giving a negative height. The index in each
    // key keeps keys unique when ids are missing or repeated.
    body = (
      <View style={[styles.panel, { height: Math.max(0, height - 150) }]}>
        <FlatList
          data={state.transactions}
          keyExtractor={(t, i) => `${t.id ?? 'x'}-${i}`}
          renderItem={({ item, index }) => <TransactionCard item={item} index={index} />}
          contentContainerStyle={styles.list}
        />
      </View>
    );
  }
  return (
    <View style={styles.screen} testID="transactions.screen">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: colors.white, fontSize: 16, textAlign: 'center', marginTop: 24 },
  panel: { backgroundColor: PANEL, width: '100%', maxWidth: 640, alignSelf: 'center' },
  list: { padding: 12, gap: 10 },
  card: {
    backgroundColor: CARD,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  cardText: { flex: 1, minWidth: 0 },
  title: { color: colors.blue, fontSize: 15, fontWeight: '700' },
  time: { color: colors.grey, fontSize: 13, marginTop: 4 },
  amount: { fontSize: 17, fontWeight: '700' },
});
