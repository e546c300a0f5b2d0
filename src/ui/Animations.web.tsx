/**
 * The browser twin of the app's animations: CSS keyframes, which the browser runs on its own.
 * Animated would drive them from JavaScript here and redraw through React every frame.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { AppearProps, PulseProps, RevealProps, ThrobProps } from './animationTypes';

type WebStyle = ViewStyle & Record<string, unknown>;

const made = new Map<string, ViewStyle>();

/** One class per distinct animation, made once: react-native-web turns keyframes into a CSS rule. */
function cssAnimation(key: string, make: () => WebStyle): ViewStyle {
  let style = made.get(key);
  if (!style) {
    style = StyleSheet.create({ animation: make() as ViewStyle }).animation;
    made.set(key, style);
  }
  return style;
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

const appearStyle = (rise: number, duration: number) =>
  cssAnimation(`appear/${rise}/${duration}`, () => ({
    animationKeyframes: { '0%': { opacity: 0, transform: `translateY(${rise}px)` }, '100%': { opacity: 1, transform: 'translateY(0px)' } },
    animationDuration: `${duration}ms`,
    animationTimingFunction: EASE_OUT_CUBIC,
    animationFillMode: 'both',
  }));

/**
 * Makes an appear motion's CSS rule now. A rule added while the page is up makes the browser
 * restyle the page, inside the task that first shows it (a send, for a bubble).
 */
export function prepareAppear(rise = 8, duration = 180): void {
  appearStyle(rise, duration);
}

/** Fades in and rises into place once, when it mounts (give it a `key` to play it again). */
export function Appear({ style, rise = 8, duration = 180, still = false, children }: AppearProps) {
  // Decided at mount: a line that stops being new does not cut its fade short.
  const [plays] = useState(!still);
  return <View style={[style, plays && appearStyle(rise, duration)] as StyleProp<ViewStyle>}>{children}</View>;
}

// Two names for one squeeze: a change of animation name restarts it on the same element, so
// the control keeps its place in the page, and its focus.
const squeeze = (end: string): WebStyle => ({
  animationKeyframes: { '0%': { transform: 'scale(1)', opacity: 1 }, '30%': { transform: 'scale(0.82)', opacity: 0.45 }, '70%': { transform: 'scale(1.03)', opacity: 1 }, '100%': { transform: end, opacity: 1 } },
  animationDuration: '260ms',
  animationTimingFunction: 'ease-out',
});
const styles = StyleSheet.create({ pulseOdd: squeeze('scale(1)') as ViewStyle, pulseEven: squeeze('scale(1.0)') as ViewStyle });

/** A short squeeze and fade back, played again on each change. */
export function Pulse({ trigger, children }: PulseProps) {
  // Counted during render, so the change and its pulse reach the screen in one commit.
  const [seen, setSeen] = useState({ trigger, changes: 0 });
  if (!Object.is(seen.trigger, trigger)) setSeen({ trigger, changes: seen.changes + 1 });
  return <View style={seen.changes === 0 ? undefined : seen.changes % 2 ? styles.pulseOdd : styles.pulseEven}>{children}</View>;
}

function revealStyle(motion: RevealProps['motion'], distance: number, goingIn: boolean, ms: number, easing: RevealProps['easing']): ViewStyle {
  return cssAnimation(`reveal/${motion}/${distance}/${goingIn}/${ms}/${easing}`, () => {
    const hidden = motion === 'fade' ? { opacity: 0 } : { transform: `translateX(${-distance}px)` };
    const shown = motion === 'fade' ? { opacity: 1 } : { transform: 'translateX(0px)' };
    return {
      animationKeyframes: goingIn ? { '0%': hidden, '100%': shown } : { '0%': shown, '100%': hidden },
      animationDuration: `${ms}ms`,
      animationTimingFunction: easing === 'cubic' ? (goingIn ? EASE_OUT_CUBIC : EASE_IN_CUBIC) : 'ease-in-out',
      animationFillMode: 'both',
    };
  });
}

/**
 * Fades or slides in while `shown`, and out when it turns false: a change of animation, which
 * the browser starts afresh. The way out ends on a timer of its length (the browser's own end
 * event does not reach react-native-web's views).
 */
export function Reveal({ shown, motion, distance = 0, inMs, outMs, easing = 'ease', onHidden, style, pointerEvents, children }: RevealProps) {
  const hidden = useRef(onHidden);
  useLayoutEffect(() => {
    hidden.current = onHidden;
  });
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => hidden.current?.(), outMs);
    return () => clearTimeout(timer);
  }, [shown, outMs]);
  const animation = revealStyle(motion, distance, shown, shown ? inMs : outMs, easing);
  return (
    <View style={[style, animation] as StyleProp<ViewStyle>} pointerEvents={pointerEvents}>
      {children}
    </View>
  );
}

const throbStyle = (scale: number, halfMs: number) =>
  cssAnimation(`throb/${scale}/${halfMs}`, () => ({
    animationKeyframes: { '0%': { transform: 'scale(1)' }, '50%': { transform: `scale(${scale})` }, '100%': { transform: 'scale(1)' } },
    animationDuration: `${halfMs * 2}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  }));

/** Grows and shrinks back without end while `running`. */
export function Throb({ running, scale, halfMs, style, testID, children }: ThrobProps) {
  return (
    <View testID={testID} style={[style, running && throbStyle(scale, halfMs)] as StyleProp<ViewStyle>}>
      {children}
    </View>
  );
}
