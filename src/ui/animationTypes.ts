import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface AppearProps {
  style?: StyleProp<ViewStyle>;
  /** How far it rises into place, in points. */
  rise?: number;
  duration?: number;
  children?: ReactNode;
}

export interface PulseProps {
  /** Every change of this value after the first render plays one short pulse. */
  trigger: unknown;
  children?: ReactNode;
}
