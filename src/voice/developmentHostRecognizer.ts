import type { SpeechRecognizer } from '@/platform/speechRecognition/types';

/** Stands in for the recognizer inside the development client: never granted, silent, inert. */
export const developmentHostRecognizer: SpeechRecognizer = {
  requestPermission: async () => ({ granted: false }),
  start: () => {},
  stop: () => {},
  addListener: () => () => {},
};
