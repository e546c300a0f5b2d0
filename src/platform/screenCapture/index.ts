import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenCapture } from './types';

let serial = 0;

export const screenCapture: ScreenCapture = {
  block() {
    // Each holder has its own key: capture comes back only when the last one lets go.
    const key = `hold-${++serial}`;
    preventScreenCaptureAsync(key).catch((e: unknown) => console.warn('[screenCapture] block failed:', e));
    return () => void allowScreenCaptureAsync(key).catch(() => {});
  },
};
