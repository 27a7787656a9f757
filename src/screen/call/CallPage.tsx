// The call screen's view: both pictures, then the waiting block (seeker, before the listener
// joins) or the call clock, and the control bar once connected. The logic is CallPageState's.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MoneyBar } from '../../widget/MoneyBar';
import { useColumnWidth } from '../../framework/PhoneColumn';
import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import type { CallPageParams, ScreenProps } from '../routes';
import { ConnectingBlock, PicturesRow } from '../../widget/Connecting';
import { MaterialIcons } from '../../widget/icons';
import { callLayout } from './callLayout';
import { CallPageState, callClockText, countdownText } from './CallPageState';

/**
 * A round icon button for the control bar. `active` marks a switched-on toggle: the button turns
 * white, so its icon takes the background colour instead of white, which would not show. `danger`
 * keeps the icon white on red. aria-pressed is left undefined for buttons that pass no `active`,
 * so hanging up is not announced as a toggle.
 */
function ControlButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
  danger?: boolean;
  active?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-pressed={props.active}
      testID={props.testID}
      onPress={props.onPress}
      style={[
        styles.control,
        props.danger ? styles.controlDanger : null,
        props.active ? styles.controlActive : null,
      ]}
    >
      <MaterialIcons
        name={props.icon}
        size={30}
        color={props.active && !props.danger ? colors.background : colors.white}
      />
    </Pressable>
  );
}

/**
 * Reads everything that changes from CallPageState and sends each press back to it, keeping no
 * state of its own. The route's params supply the peer's name and picture and tell which side this
 * is: isIncoming is the listener's side.
 */
export function CallPage(props: ScreenProps<CallPageParams>) {
  const state = useScreenState((p) => new CallPageState(p), props);
  // On a wide window the call keeps the phone column's width, so the pictures stay in proportion.
  const column = useColumnWidth();
  const p = props.params;
  // Only the calling side waits. With isIncoming true the clock shows even before the connection,
  // reading whatever elapsedSeconds holds; with it false the clock replaces the countdown once
  // `connected` turns true.
  const waiting = !state.connected && !p.isIncoming;
  // The user's own picture comes from the session written at sign-in; an empty string stands in
  // when none is stored.
  const ownImage = SharedPreference.getString('listener_image') ?? '';
  // The parts appear under different conditions. The name heading waits for the connection because
  // ConnectingBlock is given the name until then. The money bar is for the connected caller alone,
  // and the controls need both the connection and controlsShown. The picture radius follows the
  // column: a width of 400 gives 48.
  return (
    <View style={callLayout.screen} testID="call.screen">
      <View style={[callLayout.column, { width: column }]}>
        <PicturesRow
          own={ownImage}
          peer={p.peerImage}
          peerLabel={p.peerName}
          radius={column * 0.12}
          placeholderIcon
        />
        {state.connected ? (
          <Text style={styles.peerName} testID="call.peerName" role="heading">
            {p.peerName}
          </Text>
        ) : null}
        {waiting ? (
          <ConnectingBlock
            peerName={p.peerName}
            countdown={countdownText(state.countdownValue())}
            testIDPrefix="call"
            onCancel={() => state.onCancelRequest()}
          />
        ) : (
          <Text style={styles.clock} testID="call.clock" accessibilityLabel="Call time">
            {callClockText(state.elapsedSeconds)}
          </Text>
        )}
        {state.connected && !p.isIncoming ? (
          <MoneyBar
            money={state.money()}
            low={state.lowBalance()}
            onAddMoney={() => state.onAddMoney()}
            testID="call"
          />
        ) : null}
      </View>
      {state.controlsShown && state.connected ? (
        <View style={[styles.controls, { width: column }]} testID="call.controls">
          <ControlButton
            icon={state.muted ? 'mic-off' : 'mic'}
            label={state.muted ? 'Unmute' : 'Mute'}
            testID="call.mute"
            active={state.muted}
            onPress={() => state.onToggleMute()}
          />
          <ControlButton
            icon="call-end"
            label="Hang up"
            testID="call.hangUp"
            danger
            onPress={() => state.onHangUp()}
          />
          <ControlButton
            icon={state.speakerOn ? 'volume-up' : 'volume-down'}
            label={state.speakerOn ? 'Speaker off' : 'Speaker on'}
            testID="call.speaker"
            active={state.speakerOn}
            onPress={() => state.onToggleSpeaker()}
          />
          <ControlButton
            icon="flag"
            label="Help, report or block"
            testID="call.safety"
            onPress={() => state.safety.openMenu()}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The clock uses tabular figures so that its digits keep one width and the text doesn't shift each
 * second. A control's radius is half its 64-point side, which makes it a circle. controlActive and
 * controlDanger set only the background and must come after `control` in the style array to
 * override its grey.
 */
const styles = StyleSheet.create({
  peerName: { color: colors.white, fontSize: 30, fontWeight: '700', textAlign: 'center' },
  clock: {
    color: colors.white,
    fontSize: 40,
    fontWeight: '300',
    letterSpacing: 4,
    fontVariant: ['tabular-nums'],
  },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 24 },
  control: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: '#333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlActive: { backgroundColor: colors.white },
  controlDanger: { backgroundColor: colors.red },
});
