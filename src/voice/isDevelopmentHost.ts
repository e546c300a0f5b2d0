import { devHost } from '@/platform/devHost';
import type { SpeechRecognizer } from '@/platform/speechRecognition/types';

/** True when the app runs inside the development client, where speech recognition, notifications, WebRTC and calls are unavailable. */
export function isDevelopmentHost(): boolean {
  return devHost.isDevelopmentHost();
}

/** Stands in for the recognizer inside the development client: never granted, silent, inert. */
export const developmentHostRecognizer: SpeechRecognizer = {
  requestPermission: async () => ({ granted: false }),
  start: () => {},
  stop: () => {},
  addListener: () => () => {},
};
