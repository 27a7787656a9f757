// The call screen's view: both pictures, then the waiting block (seeker, before the listener
// joins) or the call clock, and the control bar once connected. The logic is CallPageState's.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { hasPicture } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import type { CallPageParams, ScreenProps } from '../routes';
import { CallPageState, callClockText, countdownText } from './CallPageState';
import { MaterialIcons } from '../../widget/icons';

/** On a wide window the call keeps a phone-sized column, so the pictures stay in proportion. */
const MAX_COLUMN = 480;

export function RoundPicture({
  uri,
  radius,
  label,
}: {
  uri: string;
  radius: number;
  label: string;
}) {
  return (
    <View
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: radius,
        overflow: 'hidden',
        backgroundColor: '#333',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {hasPicture(uri) ? (
        <Image
          source={{ uri }}
          style={{ width: '100%', height: '100%' }}
          accessibilityLabel={label}
        />
      ) : (
        <MaterialIcons name="person" size={radius} color={colors.grey} accessibilityLabel={label} />
      )}
    </View>
  );
}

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
      accessibilityState={props.active === undefined ? undefined : { selected: props.active }}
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

export function CallPage(props: ScreenProps<CallPageParams>) {
  const state = useScreenState((p) => new CallPageState(p), props);
  const { width } = useWindowDimensions();
  const column = Math.min(width, MAX_COLUMN);
  const p = props.params;
  const waiting = !state.connected && !p.isIncoming;
  const ownImage = SharedPreference.getString('listener_image') ?? '';
  return (
    <View style={styles.screen} testID="call.screen">
      <View style={[styles.column, { width: column }]}>
        <View style={styles.pictures}>
          <RoundPicture uri={ownImage} radius={column * 0.12} label="You" />
          <Text style={styles.dashes}>- - - -</Text>
          <RoundPicture uri={p.peerImage} radius={column * 0.12} label={p.peerName} />
        </View>
        {state.connected ? (
          <Text style={styles.peerName} testID="call.peerName">
            {p.peerName}
          </Text>
        ) : null}
        {waiting ? (
          <View style={styles.waiting} testID="call.waiting">
            <Text style={styles.title}>Connecting you with {p.peerName}</Text>
            <Text style={styles.subtitle}>It might take some time</Text>
            <Text style={styles.countdown} testID="call.countdown">
              {countdownText(state.countdownValue())}
            </Text>
            <Pressable
              accessibilityRole="button"
              testID="call.cancel"
              onPress={() => state.onCancelRequest()}
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>Cancel Request</Text>
            </Pressable>
          </View>
        ) : (
          <Text style={styles.clock} testID="call.clock" accessibilityLabel="Call time">
            {callClockText(state.elapsedSeconds)}
          </Text>
        )}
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
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 48,
  },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  pictures: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dashes: { color: colors.white, fontSize: 18 },
  peerName: { color: colors.white, fontSize: 30, fontWeight: '700', textAlign: 'center' },
  waiting: { alignItems: 'center', gap: 16 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: colors.grey },
  countdown: { color: colors.white, fontSize: 48, fontWeight: '700' },
  cancel: {
    backgroundColor: colors.red,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: 28,
  },
  cancelText: { color: colors.white, fontWeight: '700', fontSize: 16 },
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
