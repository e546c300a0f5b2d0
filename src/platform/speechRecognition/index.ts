// The type comes from the module's declaration file directly: the package's own entry resolves
// to its browser build when the web twin is type-checked.
import type { ExpoSpeechRecognitionModuleType } from 'expo-speech-recognition/build/ExpoSpeechRecognitionModule.types';

import type { SpeechRecognizer } from './types';

// Loaded on first use: inside the development client the native module is missing and loading
// it throws, which must not take down every screen that merely imports this file.
let loaded: ExpoSpeechRecognitionModuleType | null = null;
function native(): ExpoSpeechRecognitionModuleType {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = (require('expo-speech-recognition') as { ExpoSpeechRecognitionModule: ExpoSpeechRecognitionModuleType })
      .ExpoSpeechRecognitionModule;
  }
  return loaded;
}

export const speechRecognizer: SpeechRecognizer = {
  async requestPermission() {
    const answer = await native().requestPermissionsAsync();
    return { granted: answer.granted };
  },
  start(options) {
    native().start(options);
  },
  stop() {
    native().stop();
  },
  addListener(event, listener) {
    let module: ExpoSpeechRecognitionModuleType;
    try {
      module = native();
    } catch {
      return () => {};
    }
    // The module's own payloads carry more than the contract; the contract's fields are a subset.
    const sub = module.addListener(event, listener as never);
    return () => sub.remove();
  },
};
