// The loading placeholder of the listener lists: identical rows shimmering in the list colour.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Pulse } from './motion';

/**
 * Shared by the bars, the avatar and the block, so the whole placeholder has one colour.
 */
const BASE = '#2A2A2A';

function Bar({ width, height = 10 }: { width: number | `${number}%`; height?: number }) {
  return (
    <View style={{ width, height, borderRadius: 4, backgroundColor: BASE, marginBottom: 8 }} />
  );
}

function Row() {
  return (
    <View style={styles.row} testID="shimmer.row">
      <View style={styles.avatar} />
      <View style={{ flex: 1, marginLeft: 12 }}>
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <Bar width={40} />
          <Bar width={40} />
          <Bar width={40} />
        </View>
        <Bar width="90%" />
        <Bar width="80%" />
        <Bar width="70%" />
      </View>
      <View style={styles.block} />
    </View>
  );
}

/**
 * A single `Pulse` wraps all the rows, so they fade together between opacity 0.4 and 1. The index
 * serves as key because the rows are identical and hold no state.
 */
export function ShimmerProgressWidget({ rows = 8 }: { rows?: number }) {
  return (
    <Pulse
      from={{ opacity: 0.4 }}
      to={{ opacity: 1 }}
      duration={700}
      testID="shimmer"
      // A name needs a role to be read out; this is a busy indicator.
      role="progressbar"
      accessibilityLabel="Loading listeners"
    >
      {Array.from({ length: rows }, (_, i) => (
        <Row key={i} />
      ))}
    </Pulse>
  );
}

/**
 * `row` aligns to the top, so the avatar and the block keep their own heights beside the taller
 * column of bars.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: 12, alignItems: 'flex-start' },
  avatar: { width: 70, height: 70, borderRadius: 12, backgroundColor: BASE },
  block: { width: 40, height: 20, borderRadius: 4, backgroundColor: BASE },
});
