/*
 * Adapts the browser's speech recognition to the app's event contract. start builds a recognizer,
 * wires its callbacks to the shared registry and makes it the current one; stop acts on whichever
 * is current. Listeners belong to the module and not to a dictation, so they may be added before
 * the first start and stay subscribed across later ones.
 */
import { createListenerRegistry } from './listeners';
import type { SpeechRecognizer } from './types';

// The Web Speech API as far as we use it; not every browser has it (Firefox does not).
interface WebRecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; length: number; [index: number]: { transcript: string } };
}
interface WebRecognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: { results: WebRecognitionResultList }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type WebRecognitionClass = new () => WebRecognition;

function recognitionClass(): WebRecognitionClass | null {
  const g = globalThis as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  // Some browsers offer the class only under the webkit prefix.
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

const registry = createListenerRegistry();
let current: WebRecognition | null = null;

export const speechRecognizer: SpeechRecognizer = {
  async requestPermission() {
    if (!recognitionClass()) return { granted: false, unavailable: true };
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) return { granted: true }; // the recognizer asks by itself on start
    try {
      const stream = await media.getUserMedia({ audio: true });
      // The stream was opened just to bring up the permission prompt; stopping its tracks lets go
      // of the microphone.
      stream.getTracks().forEach((track) => track.stop());
      return { granted: true };
    } catch {
      // A missing microphone ends here as well as a refusal.
      return { granted: false };
    }
  },
  start(options) {
    const Recognition = recognitionClass();
    if (!Recognition) throw new Error('Speech recognition is not available in this browser');
    const recognition = new Recognition();
    recognition.lang = options.lang;
    recognition.interimResults = options.interimResults;
    recognition.maxAlternatives = options.maxAlternatives;
    recognition.continuous = options.continuous;
    // The browser splits one dictation into segments; the best text is their first alternatives joined.
    recognition.onresult = (event) => {
      // The event carries the segments so far, so the text is rebuilt each time: "good " and
      // "morning" give "good morning". isFinal keeps the last segment's flag, so a final segment
      // followed by an interim one reports false.
      let transcript = '';
      let isFinal = false;
      for (let i = 0; i < event.results.length; i += 1) {
        transcript += event.results[i][0]?.transcript ?? '';
        isFinal = event.results[i].isFinal;
      }
      registry.emit('result', { results: [{ transcript }], isFinal });
    };
    recognition.onerror = (event) => registry.emit('error', { error: event.error, message: event.message || event.error });
    recognition.onend = () => {
      // stop works asynchronously, so a replaced recognizer can end after its successor has become
      // current; the comparison keeps that late end from clearing the new one.
      if (current === recognition) current = null;
      registry.emit('end', null);
    };
    // Ends an earlier dictation before its reference is overwritten, since stop could not reach it
    // afterwards.
    current?.stop();
    current = recognition;
    recognition.start();
  },
  stop() {
    current?.stop();
  },
  addListener: (event, listener) => registry.add(event, listener),
};
