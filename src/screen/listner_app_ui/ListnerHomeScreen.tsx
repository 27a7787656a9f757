// The listener home. Its tabs, chat-request poll and incoming-call watch arrive with their screens.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../global/theme';
import { TitleBar } from '../../widget/TitleBar';
import type { ScreenProps } from '../routes';

export function ListnerHomeScreen(_props: ScreenProps) {
  return (
    <View style={styles.screen} testID="listenerHome.screen">
      <TitleBar title="Tavlin" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
