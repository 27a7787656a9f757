// Draws the loading overlay over every screen. pointerEvents "none": taps reach the screen beneath.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import type { LoadingConfig, LoadingOverlay, OverlayState } from './LoadingOverlay';

/** Opacity follows the animation value; the content turns by the same value in whole turns. */
export const CustomAnimation = {
  buildWidget(child: React.ReactNode, controller: Animated.Value): React.ReactElement {
    const rotate = controller.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
    return (
      <Animated.View style={{ opacity: controller, transform: [{ rotate }] }}>
        {child}
      </Animated.View>
    );
  },
};

function ThreeBounce({ size, color }: { size: number; color: string }) {
  const [values] = useState(() => [0, 1, 2].map(() => new Animated.Value(0)));
  useEffect(() => {
    const loops = values.map((v, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(i * 160),
          Animated.timing(v, {
            toValue: 1,
            duration: 400,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver: false,
          }),
          Animated.timing(v, {
            toValue: 0,
            duration: 400,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver: false,
          }),
        ]),
      ),
    );
    loops.forEach((l) => l.start());
    return () => loops.forEach((l) => l.stop());
  }, [values]);
  const dot = size / 3;
  return (
    <View
      style={{ flexDirection: 'row', width: size, height: dot, justifyContent: 'space-between' }}
    >
      {values.map((v, i) => (
        <Animated.View
          key={i}
          style={{
            width: dot * 0.9,
            height: dot * 0.9,
            borderRadius: dot,
            backgroundColor: color,
            transform: [{ scale: v }],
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
  const state = useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.state,
  );
  const [controller] = useState(() => new Animated.Value(0));
  // The last visible content stays drawn while the overlay fades out.
  const [shown, setShown] = useState<OverlayState>(state);
  if (state.kind !== 'hidden' && state !== shown) setShown(state);
  const visible = state.kind !== 'hidden';
  useEffect(() => {
    Animated.timing(controller, {
      toValue: visible ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [visible, controller]);
  const config = overlay.config;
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
