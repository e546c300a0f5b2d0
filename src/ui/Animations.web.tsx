/**
 * The browser twin of the appear and pulse animations: CSS keyframes, which the browser runs on
 * its own. Animated would drive them from JavaScript here and redraw through React every frame.
 */
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { AppearProps, PulseProps } from './animationTypes';

type WebStyle = ViewStyle & Record<string, unknown>;

const appearStyles = new Map<string, ViewStyle>();

/** One class per rise and duration, made once: react-native-web turns keyframes into a CSS rule. */
function appearStyle(rise: number, duration: number): ViewStyle {
  const key = `${rise}/${duration}`;
  let style = appearStyles.get(key);
  if (!style) {
    const web: WebStyle = {
      animationKeyframes: { '0%': { opacity: 0, transform: `translateY(${rise}px)` }, '100%': { opacity: 1, transform: 'translateY(0px)' } },
      animationDuration: `${duration}ms`,
      animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
      animationFillMode: 'both',
    };
    style = StyleSheet.create({ appear: web as ViewStyle }).appear;
    appearStyles.set(key, style);
  }
  return style;
}

/** Fades in and rises into place once, when it mounts (give it a `key` to play it again). */
export function Appear({ style, rise = 8, duration = 180, children }: AppearProps) {
  return <View style={[style, appearStyle(rise, duration)] as StyleProp<ViewStyle>}>{children}</View>;
}

const pulse: WebStyle = {
  animationKeyframes: { '0%': { transform: 'scale(1)', opacity: 1 }, '30%': { transform: 'scale(0.82)', opacity: 0.45 }, '70%': { transform: 'scale(1.03)', opacity: 1 }, '100%': { transform: 'scale(1)', opacity: 1 } },
  animationDuration: '260ms',
  animationTimingFunction: 'ease-out',
};
const styles = StyleSheet.create({ pulse: pulse as ViewStyle });

/** A short squeeze and fade back; a new wrapper per change restarts the CSS animation. */
export function Pulse({ trigger, children }: PulseProps) {
  // Counted during render, so the change and its pulse reach the screen in one commit.
  const [seen, setSeen] = useState({ trigger, changes: 0 });
  if (!Object.is(seen.trigger, trigger)) setSeen({ trigger, changes: seen.changes + 1 });
  return (
    <View key={seen.changes} style={seen.changes > 0 ? styles.pulse : undefined}>
      {children}
    </View>
  );
}
