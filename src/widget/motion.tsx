// The app's few animations: a looping pulse, the loading overlay's fade and turn, and a bubble's
// slide. The phones run them on Animated; the web draws them with CSS animations and transitions
// (motion.web.tsx), which keeps Animated, and the animated lists it brings, out of the page.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, type ViewProps } from 'react-native';

/** The animated parts of a view's look. */
export interface Look {
  opacity?: number;
  scale?: number;
}

export interface PulseProps extends ViewProps {
  from: Look;
  to: Look;
  /** Milliseconds of each leg, `from` to `to` and back. */
  duration: number;
  /** Milliseconds it stays at `from` before each round. */
  hold?: number;
}

function between(phase: Animated.Value, a = 1, b = 1) {
  return phase.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
}

/** A view going from one look to another and back, in a loop (ease in and out each way). */
export function Pulse({ from, to, duration, hold = 0, style, ...rest }: PulseProps) {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(phase, { toValue, duration, useNativeDriver: false });
    const round = [leg(1), leg(0)];
    const loop = Animated.loop(
      Animated.sequence(hold > 0 ? [Animated.delay(hold), ...round] : round),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, duration, hold]);
  const look = {
    ...(from.opacity !== undefined || to.opacity !== undefined
      ? { opacity: between(phase, from.opacity, to.opacity) }
      : {}),
    ...(from.scale !== undefined || to.scale !== undefined
      ? { transform: [{ scale: between(phase, from.scale, to.scale) }] }
      : {}),
  };
  return <Animated.View style={[style, look]} {...rest} />;
}

const FADE_MS = 200;

/** Follows whether the overlay is shown: 0 hidden, 1 shown, moving between them over FADE_MS. */
export function useOverlayController(visible: boolean): Animated.Value {
  const [controller] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(controller, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [visible, controller]);
  return controller;
}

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

const SLIDE_MS = 150;

/** A slide of some content to the left and back, with something behind it shown as it goes. */
export class Slide {
  /** The content's offset, for the views that follow it. */
  readonly offset = new Animated.Value(0);
  private running = false;

  /** Slides `distance` points left and back, then calls `done`; dropped while a slide runs. */
  play(distance: number, done: () => void): void {
    if (this.running) return;
    this.running = true;
    const to = (value: number) =>
      Animated.timing(this.offset, {
        toValue: value,
        duration: SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
    Animated.sequence([to(-distance), to(0)]).start(() => {
      this.running = false;
      done();
    });
  }
}

export interface SlideViewProps {
  slide: Slide;
  /** How far the content slides, as given to `play`. */
  distance: number;
  /** Drawn under the content, visible as far as the content has slid away. */
  behind: React.ReactNode;
  behindStyle: ViewProps['style'];
  children: React.ReactNode;
}

export function SlideView({ slide, distance, behind, behindStyle, children }: SlideViewProps) {
  const reveal = slide.offset.interpolate({
    inputRange: [-distance, 0],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  return (
    <>
      <Animated.View style={[behindStyle, { opacity: reveal }]} pointerEvents="none">
        {behind}
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: slide.offset }] }}>
        {children}
      </Animated.View>
    </>
  );
}
