/*
 * Speaks through the browser's speech synthesis and reports the outcome through the caller's
 * callbacks. stop cancels the synthesis, which comes back as an error event on the utterance and
 * is passed on as a stop. Voices are identified by voiceURI, both in the list and when speak looks
 * one up.
 */
import type { TextToSpeech } from './types';

// The browser's speech synthesis; absent in some browsers and in non-browser renderers.
function synthesis(): SpeechSynthesis | null {
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

export const textToSpeech: TextToSpeech = {
  speak(text, options) {
    const synth = synthesis();
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      throw new Error('Speech output is not available in this browser');
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = options.language;
    utterance.rate = options.rate;
    if (options.voice) {
      // An identifier that is not in the current list is ignored, and the browser then picks a
      // voice for the language.
      const voice = synth.getVoices().find((v) => v.voiceURI === options.voice);
      if (voice) utterance.voice = voice;
    }
    let settled = false;
    // Lets only the first of the end and error events reach the caller.
    const once = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    utterance.onend = () => once(() => options.onDone?.());
    utterance.onerror = (event) =>
      once(() => {
        // cancel() reports itself as an error in browsers; to us it is a stop.
        if (event.error === 'canceled' || event.error === 'interrupted') options.onStopped?.();
        else options.onError?.(new Error(`speech synthesis failed: ${event.error}`));
      });
    synth.speak(utterance);
  },
  async stop() {
    // Also drops utterances still waiting in the browser's queue.
    synthesis()?.cancel();
  },
  async getVoices() {
    const synth = synthesis();
    if (!synth) return [];
    // The browser does not report a voice's quality.
    return synth.getVoices().map((v) => ({
      identifier: v.voiceURI,
      name: v.name,
      language: v.lang,
      quality: 'Default' as const,
    }));
  },
};
