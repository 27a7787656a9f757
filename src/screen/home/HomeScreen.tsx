// The seeker home. The listener lists, history and wallet tabs arrive with their own screens.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../global/theme';
import { TitleBar } from '../../widget/TitleBar';
import type { ScreenProps } from '../routes';

export function HomeScreen(_props: ScreenProps) {
  return (
    <View style={styles.screen} testID="home.screen">
      <TitleBar title="Tavlin" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
