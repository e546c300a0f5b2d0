/** The phone's speech recognizer: one dictation at a time, results delivered as events. */

export interface SpeechRecognitionStartOptions {
  /** BCP 47 language tag, e.g. "en-US". */
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  /** false: the recognizer ends by itself after one utterance. */
  continuous: boolean;
}

export interface SpeechRecognitionResultEvent {
  /** Alternatives for the current dictation, best first. */
  results: { transcript: string }[];
  isFinal: boolean;
}

export interface SpeechRecognitionErrorEvent {
  error: string;
  message: string;
}

export interface SpeechRecognitionEventMap {
  result: SpeechRecognitionResultEvent;
  error: SpeechRecognitionErrorEvent;
  end: null;
}

export type SpeechRecognitionEventName = keyof SpeechRecognitionEventMap;

export interface SpeechRecognizer {
  /** Asks for the microphone and recognizer permission; `unavailable` when there is no recognizer to ask for. */
  requestPermission(): Promise<{ granted: boolean; unavailable?: boolean }>;
  /** Starts a dictation; throws when the recognizer cannot start. */
  start(options: SpeechRecognitionStartOptions): void;
  /** Ends the dictation; the recognizer then delivers its final result and "end". */
  stop(): void;
  /** Returns an operation that removes the listener. */
  addListener<K extends SpeechRecognitionEventName>(
    event: K,
    listener: (payload: SpeechRecognitionEventMap[K]) => void,
  ): () => void;
}
