// The seeker's money during a chat or call: rate, cost so far and balance left, and a notice a
// minute before a low balance ends the conversation, whose "Add Money" opens the top-up above it.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lowBalanceText, moneyLine, type SessionMoney } from '../global/sessionMoney';
import { colors } from '../global/theme';

export function MoneyBar({
  money,
  low,
  onAddMoney,
  testID,
}: {
  money: SessionMoney;
  low: boolean;
  onAddMoney: () => void;
  testID: string;
}) {
  return (
    <View style={styles.wrap}>
      <Text style={styles.line} testID={`${testID}.money`}>
        {moneyLine(money)}
      </Text>
      {low ? (
        <View style={styles.notice} role="alert" testID={`${testID}.lowBalance`}>
          <Text style={styles.noticeText}>{lowBalanceText(money.kind)}</Text>
          <Pressable
            accessibilityRole="button"
            testID={`${testID}.addMoney`}
            onPress={onAddMoney}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Add Money</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingHorizontal: 12, gap: 6 },
  line: { color: colors.white, fontSize: 14, textAlign: 'center' },
  notice: {
    backgroundColor: '#FFF4E5',
    borderRadius: 8,
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    alignSelf: 'stretch',
  },
  noticeText: { color: '#5F2B00', fontSize: 14, flex: 1 },
  button: {
    // Darker than the brand blue, so white text on it reads at 4.5:1 or more.
    backgroundColor: '#0B57C2',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  buttonText: { color: colors.white, fontWeight: '700' },
});
