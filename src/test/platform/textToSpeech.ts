import type { SpeakOptions, TextToSpeech, TtsVoice } from '@/platform/textToSpeech/types';

export interface FakeUtterance {
  text: string;
  options: SpeakOptions;
  outcome: 'speaking' | 'done' | 'stopped' | 'error';
}

/**
 * Speech output for tests. Each `speak` becomes the current utterance until the test ends it
 * (`finish`, `failCurrent`) or `stop` cuts it short, which reports "stopped" the way the phone does.
 */
export function createFakeTextToSpeech() {
  let failures: string[] = [];
  let current: FakeUtterance | null = null;
  const end = (outcome: FakeUtterance['outcome'], error?: unknown) => {
    const u = current;
    if (!u) throw new Error('nothing is being spoken');
    current = null;
    u.outcome = outcome;
    if (outcome === 'done') u.options.onDone?.();
    else if (outcome === 'stopped') u.options.onStopped?.();
    else u.options.onError?.(error);
  };

  const fake: TextToSpeech & {
    utterances: FakeUtterance[];
    stopCount: number;
    voices: TtsVoice[];
    current(): FakeUtterance | null;
    /** The next `count` calls of `speak` throw `message`. */
    failNextSpeaks(count: number, message: string): void;
    finish(): void;
    failCurrent(error: unknown): void;
    reset(): void;
  } = {
    utterances: [],
    stopCount: 0,
    voices: [],
    speak(text, options) {
      const failure = failures.shift();
      if (failure !== undefined) throw new Error(failure);
      current = { text, options, outcome: 'speaking' };
      fake.utterances.push(current);
    },
    async stop() {
      fake.stopCount += 1;
      if (current) end('stopped');
    },
    async getVoices() {
      return fake.voices;
    },
    current: () => current,
    failNextSpeaks(count, message) {
      failures = Array.from({ length: count }, () => message);
    },
    finish: () => end('done'),
    failCurrent: (error) => end('error', error),
    reset() {
      failures = [];
      current = null;
      fake.utterances = [];
      fake.stopCount = 0;
      fake.voices = [];
    },
  };
  return fake;
}

export const textToSpeech = createFakeTextToSpeech();
