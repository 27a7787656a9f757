// The incoming-call screen's view: the caller's picture and name, and the two answers while
// they are still open. The logic is IncomingCallState's.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColumnWidth } from '../../framework/PhoneColumn';
import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { RoundPicture } from '../../widget/Connecting';
import type { IncomingCallParams, ScreenProps } from '../routes';
import { callLayout } from './callLayout';
import { IncomingCallState } from './IncomingCallState';

/** The press starts with the finger (the web waits 50 ms by default): the engine gets ready while
 * it is down. Phones start it at once already. */
const PRESS_IN_AT_ONCE = { delayPressIn: 0 };

/**
 * Both buttons go through the state's single outcome, so a second press, or Accept after Decline,
 * starts nothing new. Accept hides the buttons at once; Decline hides them only after the document
 * update has finished, so they can still be pressed meanwhile. Accept needs all three handlers:
 * press-in readies the engine, press-out starts a 500 ms wait, and the press marks the call
 * accepted. That wait lets the press count before the engine would be given back; a finger that
 * slides off gives it back. Sizes follow the column: a width of 360 gives a picture radius of 72.
 */
export function IncomingCallScreen(props: ScreenProps<IncomingCallParams>) {
  const state = useScreenState((p) => new IncomingCallState(p), props);
  const column = useColumnWidth();
  const p = props.params;
  return (
    <View style={callLayout.screen} testID="incomingCall.screen">
      <View style={[callLayout.column, { width: column }]}>
        <Text style={styles.kind}>Incoming voice call</Text>
        <RoundPicture uri={p.userImage} radius={column * 0.2} label={p.userName} placeholderIcon />
        <Text style={styles.name} testID="incomingCall.name">
          {p.userName}
        </Text>
      </View>
      {state.actionsShown ? (
        <View style={[styles.actions, { width: column }]}>
          <Pressable
            accessibilityRole="button"
            testID="incomingCall.decline"
            onPress={() => void state.onDecline()}
            style={[styles.button, { backgroundColor: colors.red }]}
          >
            <Text style={styles.buttonText}>Cancel Request</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            testID="incomingCall.accept"
            {...PRESS_IN_AT_ONCE}
            onPressIn={() => state.onAcceptPressIn()}
            onPressOut={() => state.onAcceptPressOut()}
            onPress={() => void state.onCallJoin()}
            style={[styles.button, { backgroundColor: '#4CAF50' }]}
          >
            <Text style={styles.buttonText}>Accept Request</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The two buttons share the row equally until each reaches 200. In a column of 360, padding (32)
 * and gap (12) leave 316, so each is 158 wide; at 500 each would get 228, is held at 200, and
 * `space-evenly` spreads the 56 left over. Each button's background colour is set where it is
 * used.
 */
const styles = StyleSheet.create({
  kind: { color: colors.grey, fontSize: 16, letterSpacing: 1 },
  name: { color: colors.white, fontSize: 28, fontWeight: '700', textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingHorizontal: 16,
    gap: 12,
  },
  button: {
    flex: 1,
    maxWidth: 200,
    paddingVertical: 16,
    borderRadius: 28,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontWeight: '700', fontSize: 16 },
});
