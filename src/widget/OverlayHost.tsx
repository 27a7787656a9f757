// Draws the loading overlay over every screen. pointerEvents "none": taps reach the screen beneath.
import React, { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LoadingConfig, LoadingOverlay, OverlayState } from './LoadingOverlay';
import { CustomAnimation, Pulse, useOverlayController } from './motion';

/**
 * Each dot gets a third of the width but is drawn at nine tenths of that, and the rest becomes
 * gaps. A size of 30 gives circles of 9 with 1.5 between them; their holds are 0, 160 and 320 ms.
 */
function ThreeBounce({ size, color }: { size: number; color: string }) {
  const dot = size / 3;
  return (
    <View
      style={{ flexDirection: 'row', width: size, height: dot, justifyContent: 'space-between' }}
    >
      {[0, 1, 2].map((i) => (
        <Pulse
          key={i}
          from={{ scale: 0 }}
          to={{ scale: 1 }}
          duration={400}
          // Each dot waits its turn before every round.
          hold={i * 160}
          style={{
            width: dot * 0.9,
            height: dot * 0.9,
            borderRadius: dot,
            backgroundColor: color,
          }}
        />
      ))}
    </View>
  );
}

function Content({ state, config }: { state: OverlayState; config: LoadingConfig }) {
  if (state.kind === 'progress') {
    return (
      <View style={{ alignItems: 'center' }}>
        <ThreeBounce size={config.indicatorSize} color={config.indicatorColor} />
        {state.text ? (
          <Text style={{ color: config.textColor, marginTop: 10 }}>{state.text}</Text>
        ) : null}
      </View>
    );
  }
  // Besides drawing nothing, this narrows the type: past it the state is a success or an error,
  // both of which have a text.
  if (state.kind === 'hidden') return null;
  return (
    <View style={{ alignItems: 'center' }}>
      <Text style={{ color: config.indicatorColor, fontSize: config.indicatorSize }}>
        {state.kind === 'success' ? '✓' : '✕'}
      </Text>
      <Text style={{ color: config.textColor, marginTop: 6 }}>{state.text}</Text>
    </View>
  );
}

export function OverlayHost({ overlay }: { overlay: LoadingOverlay }) {
  // React compares snapshots by identity, so `state` must return the same object until something
  // changes. It does: the overlay stores one object and replaces it in `set`.
  const state = useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.state,
  );
  // The last visible content stays drawn while the overlay fades out.
  const [shown, setShown] = useState<OverlayState>(state);
  // Setting state during render makes React render again at once with the new content. The `state
  // !== shown` test ends that loop, and skipping the hidden state is what keeps the old content in
  // `shown` for the fade.
  if (state.kind !== 'hidden' && state !== shown) setShown(state);
  // Follows the live state, not `shown`, so the fade out begins as soon as the overlay is hidden.
  const controller = useOverlayController(state.kind !== 'hidden');
  const config = overlay.config;
  // This return has to stay below the hooks, which must run in the same order on every render.
  // `configure` notifies nobody, so a new configuration is seen at the next render.
  if (!config) return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="loading.overlay">
      {shown.kind !== 'hidden' ? (
        <View style={styles.center} pointerEvents="none">
          {CustomAnimation.buildWidget(
            <View
              accessibilityRole="progressbar"
              accessibilityLabel="Loading"
              style={{
                backgroundColor: config.backgroundColor,
                borderRadius: config.radius,
                padding: 20,
                minWidth: 80,
                alignItems: 'center',
              }}
            >
              <Content state={shown} config={config} />
            </View>,
            controller,
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
