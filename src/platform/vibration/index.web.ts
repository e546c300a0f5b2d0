import type { Vibration } from './types';

function vibrateApi(): ((pattern: number | number[]) => boolean) | null {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
}

export const vibration: Vibration = {
  // The browser's pattern starts with a vibration, the phone's with a wait: a zero-length
  // vibration in front keeps the timing the same.
  vibrate: (pattern) => void vibrateApi()?.([0, ...pattern]),
  cancel: () => void vibrateApi()?.(0),
};
