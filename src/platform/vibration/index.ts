/*
 * Plays each pattern on the phone's motor once; false means no repeat.
 */
import { Vibration as RNVibration } from 'react-native';

import type { Vibration } from './types';

export const vibration: Vibration = {
  vibrate: (pattern) => RNVibration.vibrate(pattern, false),
  cancel: () => RNVibration.cancel(),
};
