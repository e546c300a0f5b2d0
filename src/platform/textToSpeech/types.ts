/** The phone's text-to-speech: one utterance at a time. */

export interface SpeakOptions {
  /** BCP 47 language tag, e.g. "en-US". */
  language: string;
  /** 1 is the normal rate. */
  rate: number;
  /** A voice identifier as listed by `getVoices`; absent means the phone's default voice. */
  voice?: string;
  onDone?: () => void;
  /** Called when `stop` cut the utterance short. */
  onStopped?: () => void;
  onError?: (error: unknown) => void;
}

export interface TtsVoice {
  identifier: string;
  name: string;
  language: string;
  quality: 'Default' | 'Enhanced';
}

export interface TextToSpeech {
  /** Starts speaking; throws when speech output is unavailable. */
  speak(text: string, options: SpeakOptions): void;
  /** Stops the current utterance, if any. */
  stop(): Promise<void>;
  /** The voices the phone offers. */
  getVoices(): Promise<TtsVoice[]>;
}
