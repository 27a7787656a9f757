// The web's form of motion.tsx: the same animations as CSS keyframes and transitions, which the
// browser runs by itself, so the page carries no Animated.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { Look, PulseProps, SlideViewProps as PhoneSlideViewProps } from './motion';

export type { Look, PulseProps };

// react-native-web compiles these into CSS; React Native's style types do not name them.
type WebStyle = Record<string, unknown>;
const css = (style: WebStyle) => style as ViewStyle;

/** `look` as a style, with the parts that either end of the pulse moves. */
function lookStyle(look: Look, moved: Look): WebStyle {
  return {
    ...('opacity' in moved ? { opacity: look.opacity ?? 1 } : {}),
    ...('scale' in moved ? { transform: `scale(${look.scale ?? 1})` } : {}),
  };
}

const pulses = new Map<string, ViewStyle>();

/** One style (and so one set of keyframes) for each kind of pulse, made when first drawn. */
function pulseStyle(from: Look, to: Look, duration: number, hold: number): ViewStyle {
  const key = JSON.stringify([from, to, duration, hold]);
  let style = pulses.get(key);
  if (!style) {
    const round = hold + 2 * duration;
    const at = (ms: number) => `${((ms / round) * 100).toFixed(3)}%`;
    const moved = { ...from, ...to };
    const start = lookStyle(from, moved);
    style = StyleSheet.create({
      pulse: css({
        animationKeyframes: [
          {
            '0%': start,
            ...(hold > 0 ? { [at(hold)]: start } : {}),
            [at(hold + duration)]: lookStyle(to, moved),
            '100%': start,
          },
        ],
        animationDuration: `${round}ms`,
        animationIterationCount: 'infinite',
        animationTimingFunction: 'ease-in-out',
      }),
    }).pulse;
    pulses.set(key, style);
  }
  return style;
}

export function Pulse({ from, to, duration, hold = 0, style, ...rest }: PulseProps) {
  return <View style={[style, pulseStyle(from, to, duration, hold)]} {...rest} />;
}

const FADE_MS = 200;

/** On the web the controller is whether the overlay is shown; CSS does the rest. */
export function useOverlayController(visible: boolean): boolean {
  return visible;
}

// Keyframes take transforms as CSS text.
const turn = (opacity: number, rotate: string) => ({ opacity, transform: `rotate(${rotate})` });
const fade = StyleSheet.create({
  in: css({
    animationKeyframes: [{ from: turn(0, '0deg'), to: turn(1, '360deg') }],
    animationDuration: `${FADE_MS}ms`,
    animationFillMode: 'both',
    animationTimingFunction: 'ease-in-out',
  }),
  out: css({
    animationKeyframes: [{ from: turn(1, '360deg'), to: turn(0, '0deg') }],
    animationDuration: `${FADE_MS}ms`,
    animationFillMode: 'both',
    animationTimingFunction: 'ease-in-out',
  }),
});

/** Opacity follows the animation value; the content turns by the same value in whole turns. */
export const CustomAnimation = {
  buildWidget(child: React.ReactNode, controller: boolean): React.ReactElement {
    return <View style={controller ? fade.in : fade.out}>{child}</View>;
  },
};

const SLIDE_MS = 150;

/** Whether the content is slid away, and the timers of the slide under way. */
export class Slide {
  private away = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  /** As on the phones; the distance is drawn by SlideView, which is given it too. */
  play(_distance: number, done: () => void): void {
    if (this.running) return;
    this.running = true;
    this.set(true);
    this.timer = setTimeout(() => {
      this.set(false);
      this.timer = setTimeout(() => {
        this.running = false;
        done();
      }, SLIDE_MS);
    }, SLIDE_MS);
  }

  get slidAway(): boolean {
    return this.away;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops a slide under way, as its view goes. */
  stop(): void {
    clearTimeout(this.timer);
    this.running = false;
    this.away = false;
  }

  private set(away: boolean): void {
    this.away = away;
    this.listeners.forEach((l) => l());
  }
}

const slideTransition = css({
  transitionDuration: `${SLIDE_MS}ms`,
  // The cubic ease-out the phones use.
  transitionTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
});

export interface SlideViewProps extends Omit<PhoneSlideViewProps, 'slide'> {
  slide: Slide;
}

export function SlideView({ slide, distance, behind, behindStyle, children }: SlideViewProps) {
  const away = useSyncExternalStore(
    (l) => slide.subscribe(l),
    () => slide.slidAway,
  );
  useEffect(() => () => slide.stop(), [slide]);
  const behindLook: WebStyle = { opacity: away ? 1 : 0, transitionProperty: 'opacity' };
  const contentLook: WebStyle = {
    transform: `translateX(${away ? -distance : 0}px)`,
    transitionProperty: 'transform',
  };
  return (
    <>
      <View style={[behindStyle, slideTransition, css(behindLook)]} pointerEvents="none">
        {behind}
      </View>
      <View style={[slideTransition, css(contentLook)]}>{children}</View>
    </>
  );
}
