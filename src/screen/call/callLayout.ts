// The frame both call screens share: a dark screen with a phone-wide column in the middle and a
// bar at the foot.
import { StyleSheet } from 'react-native';

import { colors } from '../../global/theme';

export const callLayout = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 48,
  },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
});
