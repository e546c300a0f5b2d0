/*
 * Speaks through expo-speech and reduces its voices to the fields of the app's contract.
 */
import * as Speech from 'expo-speech';

import type { TextToSpeech } from './types';

export const textToSpeech: TextToSpeech = {
  speak(text, options) {
    Speech.speak(text, {
      language: options.language,
      rate: options.rate,
      voice: options.voice,
      // Each callback is looked up on options when its event fires, and one that was left out is
      // skipped.
      onDone: () => options.onDone?.(),
      onStopped: () => options.onStopped?.(),
      onError: (error) => options.onError?.(error),
    });
  },
  stop: () => Speech.stop(),
  async getVoices() {
    const voices = await Speech.getAvailableVoicesAsync();
    // A quality other than Enhanced is reported as "Default".
    return voices.map((v) => ({
      identifier: v.identifier,
      name: v.name,
      language: v.language,
      quality: v.quality === Speech.VoiceQuality.Enhanced ? 'Enhanced' : 'Default',
    }));
  },
};
