/*
 * Keeps one set of listeners per event and calls them synchronously, in the order they were added.
 * A set holds a function once, so adding the same one twice gives one call per event, and either
 * returned operation removes it.
 */
import type { SpeechRecognitionEventMap, SpeechRecognitionEventName } from './types';

type Listener<K extends SpeechRecognitionEventName> = (payload: SpeechRecognitionEventMap[K]) => void;

/** A small typed event registry shared by the browser twin and the fake. */
export function createListenerRegistry() {
  const listeners: { [K in SpeechRecognitionEventName]: Set<Listener<K>> } = {
    result: new Set(),
    error: new Set(),
    end: new Set(),
  };
  return {
    add<K extends SpeechRecognitionEventName>(event: K, listener: Listener<K>): () => void {
      const set = listeners[event] as Set<Listener<K>>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit<K extends SpeechRecognitionEventName>(event: K, payload: SpeechRecognitionEventMap[K]): void {
      // Loops over a copy, so listeners may add or remove others meanwhile; one removed during the
      // loop is still called this time. A listener that throws stops the loop and the error
      // reaches the emitter.
      for (const listener of [...(listeners[event] as Set<Listener<K>>)]) listener(payload);
    },
    count(): number {
      return listeners.result.size + listeners.error.size + listeners.end.size;
    },
    clear(): void {
      listeners.result.clear();
      listeners.error.clear();
      listeners.end.clear();
    },
  };
}
