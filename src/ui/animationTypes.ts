import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

export interface AppearProps {
  style?: StyleProp<ViewStyle>;
  /** How far it rises into place, in points. */
  rise?: number;
  duration?: number;
  /** Drawn in place at once: what was on screen before and only moved. */
  still?: boolean;
  children?: ReactNode;
}

export interface PulseProps {
  /** Every change of this value after the first render plays one short pulse. */
  trigger: unknown;
  children?: ReactNode;
}

export interface RevealProps {
  /**
   * Whether it is on screen. It mounts playing its way in; each turn to true plays the way in
   * from hidden, each turn to false the way out.
   */
  shown: boolean;
  /** A fade of its opacity, or a slide in from `distance` points to the left. */
  motion: 'fade' | 'slide-from-left';
  /** How far it slides, in points (its width). */
  distance?: number;
  inMs: number;
  outMs: number;
  /** A cubic ease-out in and ease-in out, or the usual ease in and out both ways. */
  easing?: 'cubic' | 'ease';
  /** Runs once the way out has ended, unless it was shown again first. */
  onHidden?: () => void;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: ViewProps['pointerEvents'];
  children?: ReactNode;
}

export interface ThrobProps {
  /** It grows and shrinks back without end while this holds, and rests at its size when not. */
  running: boolean;
  /** The size it grows to, 1 being its own. */
  scale: number;
  /** How long it takes to grow, and again to shrink back. */
  halfMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
