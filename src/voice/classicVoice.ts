/**
 * Turn-by-turn speech for one owner (a screen): dictation through the phone's recognizer and
 * replies read aloud. Everything that happens later than the call that asked for it (a
 * permission answer, the 80 ms restart after cutting off a speech, the 600 ms retry) first
 * checks that the owner is still attached and that its generation is still current, so a late
 * answer never acts.
 */
import { devHost } from '@/platform/devHost';
import { dialogs } from '@/platform/dialogs';
import { speechRecognizer } from '@/platform/speechRecognition';
import type { SpeechRecognizer } from '@/platform/speechRecognition/types';
import { textToSpeech } from '@/platform/textToSpeech';

import { cleanTextForSpeech } from './cleanTextForSpeech';
import { developmentHostRecognizer } from './developmentHostRecognizer';
import { getCurrentVoiceId, loadSavedVoiceId, saveVoiceId } from './voiceIdStore';

const LANGUAGE = 'en-US';
const SPEECH_RATE = 1.05;
/** Gap between cutting off one speech and starting the next, so the engine has let go. */
const RESTART_DELAY_MS = 80;
const RETRY_DELAY_MS = 600;

export const MICROPHONE_REFUSED = {
  title: 'Microphone Access Needed',
  message: 'Allow microphone access to dictate to Ruz Eroved chat.',
};
export const DICTATION_UNAVAILABLE = {
  title: 'Dictation Unavailable',
  message: 'This browser cannot turn speech into text. Type your message instead.',
};
// What a recognizer reports when the microphone or its service was refused at its own prompt.
const REFUSED_ERRORS = new Set(['not-allowed', 'service-not-allowed']);
// A stop the user caused, or silence: nothing failed, so nothing to say.
const QUIET_ERRORS = new Set(['aborted', 'no-speech', 'speech-timeout']);
const FAILURE_REASONS: Record<string, string> = {
  'audio-capture': 'The microphone could not be used. Check that no other app is using it, then try again.',
  network: 'Speech recognition needs a network connection. Check the connection, then try again.',
  'language-not-supported': 'Speech recognition does not support this language on this device.',
  busy: 'The speech recognizer is busy. Try again in a moment.',
};

/** Why a dictation stopped, for an error the recognizer reported; none when nothing failed. */
export function dictationFailure(code: unknown): { title: string; message: string } | null {
  if (typeof code !== 'string' || QUIET_ERRORS.has(code)) return null;
  if (REFUSED_ERRORS.has(code)) return MICROPHONE_REFUSED;
  return { title: 'Dictation Stopped', message: FAILURE_REASONS[code] ?? `Speech recognition failed (${code.slice(0, 40)}).` };
}

/** A dictation that cannot start says why; the development host has no dictation to explain. */
function tell(why: { title: string; message: string }): void {
  if (!devHost.isDevelopmentHost()) dialogs.alert(why.title, why.message);
}

export interface VoiceState {
  isListening: boolean;
  isSpeaking: boolean;
  transcript: string;
  ttsEnabled: boolean;
  voiceId: string;
}

export const initialVoiceState: VoiceState = {
  isListening: false,
  isSpeaking: false,
  transcript: '',
  ttsEnabled: true,
  voiceId: '',
};

function recognizer(): SpeechRecognizer {
  return devHost.isDevelopmentHost() ? developmentHostRecognizer : speechRecognizer;
}

function stopSpeech(): void {
  try {
    textToSpeech.stop().catch(() => {});
  } catch {
    // Nothing is being spoken, or the engine is gone; either way it is quiet.
  }
}

// A malformed platform event must not break the screen, so each handler swallows its own failure.
function guarded<T>(fn: (payload: T) => void): (payload: T) => void {
  return (payload) => {
    try {
      fn(payload);
    } catch {
      // ignored on purpose
    }
  };
}

export class ClassicVoice {
  private open = true;
  private speakingNow = false;
  private suppressed = false;
  private ttsEnabled = true;
  private speakGeneration = 0;
  private listenGeneration = 0;
  // Each utterance's callbacks carry its number: a late "stopped" of a cut-off utterance must
  // not clear the flags of the one that replaced it.
  private utterance = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly update: (patch: Partial<VoiceState>) => void) {}

  /** The owner started: listen to the recognizer and take the saved voice. */
  attach(): void {
    this.open = true;
    const rec = recognizer();
    this.unsubscribe = [
      rec.addListener(
        'result',
        guarded((event) => {
          const first = Array.isArray(event?.results) ? event.results[0] : undefined;
          this.set({ transcript: typeof first?.transcript === 'string' ? first.transcript : '' });
        }),
      ),
      rec.addListener(
        'error',
        guarded((event) => {
          this.set({ isListening: false });
          const why = dictationFailure(event?.error);
          if (why) tell(why);
        }),
      ),
      rec.addListener('end', guarded(() => this.set({ isListening: false }))),
    ];
    void loadSavedVoiceId().then((id) => {
      if (id) this.set({ voiceId: id });
    });
  }

  /** The owner went away: nothing late may act, and the microphone and speaker are released. */
  detach(): void {
    this.open = false;
    this.speakGeneration += 1;
    this.listenGeneration += 1;
    this.speakingNow = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.unsubscribe.forEach((off) => off());
    this.unsubscribe = [];
    try {
      recognizer().stop();
    } catch {
      // Not listening.
    }
    stopSpeech();
  }

  async startListening(): Promise<void> {
    const generation = ++this.listenGeneration;
    const rec = recognizer();
    let answer: { granted: boolean; unavailable?: boolean };
    try {
      answer = await rec.requestPermission();
    } catch {
      return;
    }
    if (!this.open || generation !== this.listenGeneration) return;
    if (answer.granted !== true) {
      console.warn('[useVoice] Microphone permission denied');
      tell(answer.unavailable === true ? DICTATION_UNAVAILABLE : MICROPHONE_REFUSED);
      return;
    }
    this.set({ transcript: '', isListening: true });
    try {
      rec.start({ lang: LANGUAGE, interimResults: true, maxAlternatives: 1, continuous: false });
    } catch (error) {
      console.warn('[useVoice] start error:', error);
      this.set({ isListening: false });
    }
  }

  stopListening(): void {
    this.listenGeneration += 1;
    try {
      recognizer().stop();
    } catch {
      // Already stopped.
    }
    this.set({ isListening: false });
  }

  speak(text: string): void {
    if (!this.ttsEnabled || this.suppressed) return;
    const cleaned = cleanTextForSpeech(text);
    if (!cleaned) return;
    const generation = ++this.speakGeneration;
    if (this.speakingNow) {
      stopSpeech();
      this.later(() => this.attempt(cleaned, generation, true), RESTART_DELAY_MS);
    } else {
      this.attempt(cleaned, generation, true);
    }
  }

  stopSpeaking(): void {
    this.speakGeneration += 1;
    stopSpeech();
    this.speakingNow = false;
    this.set({ isSpeaking: false });
  }

  setPlaybackSuppressed(flag: boolean): void {
    this.suppressed = flag;
    if (flag) this.stopSpeaking();
  }

  setTtsEnabled(flag: boolean): void {
    this.ttsEnabled = flag;
    this.set({ ttsEnabled: flag });
  }

  setVoiceId(id: string): Promise<void> {
    const saved = saveVoiceId(id);
    this.set({ voiceId: id });
    return saved;
  }

  private attempt(text: string, generation: number, first: boolean): void {
    if (!this.open || generation !== this.speakGeneration || this.suppressed) return;
    const utterance = ++this.utterance;
    const ended = () => {
      if (utterance !== this.utterance) return;
      this.speakingNow = false;
      this.set({ isSpeaking: false });
    };
    this.speakingNow = true;
    this.set({ isSpeaking: true });
    const voice = getCurrentVoiceId();
    try {
      textToSpeech.speak(text, {
        language: LANGUAGE,
        rate: SPEECH_RATE,
        ...(voice ? { voice } : {}),
        onDone: ended,
        onStopped: ended,
        onError: (error) => {
          console.warn('[voice] speak error:', error);
          ended();
        },
      });
    } catch (error) {
      this.speakingNow = false;
      this.set({ isSpeaking: false });
      console.warn('[voice] speak failed:', error);
      if (first) this.later(() => this.attempt(text, generation, false), RETRY_DELAY_MS);
    }
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private set(patch: Partial<VoiceState>): void {
    if (this.open) this.update(patch);
  }
}
