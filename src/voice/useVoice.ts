import { useEffect, useMemo, useState } from 'react';

import { ClassicVoice, initialVoiceState, type VoiceState } from './classicVoice';

export interface VoiceControls extends VoiceState {
  /** Starts one dictation; completes once the recognizer was asked to start (or refused). */
  startListening(): Promise<void>;
  /** Ends the dictation; the transcript stays. */
  stopListening(): void;
  /** Speaks a reply after cleaning its Markdown; does nothing when muted or suppressed. */
  speak(text: string): void;
  stopSpeaking(): void;
  /** While true nothing is spoken (live voice owns the audio); turning it on cuts off speech. */
  setPlaybackSuppressed(flag: boolean): void;
  /** Muting does not cut off a speech already under way. */
  setTtsEnabled(flag: boolean): void;
  /** Stores the voice for the whole app and shows it. */
  setVoiceId(id: string): Promise<void>;
}

/** Dictation and spoken replies for one screen. */
export function useVoice(): VoiceControls {
  const [state, setState] = useState<VoiceState>(initialVoiceState);
  const [voice] = useState(() => new ClassicVoice((patch) => setState((s) => ({ ...s, ...patch }))));

  useEffect(() => {
    voice.attach();
    return () => voice.detach();
  }, [voice]);

  const operations = useMemo(
    () => ({
      startListening: () => voice.startListening(),
      stopListening: () => voice.stopListening(),
      speak: (text: string) => voice.speak(text),
      stopSpeaking: () => voice.stopSpeaking(),
      setPlaybackSuppressed: (flag: boolean) => voice.setPlaybackSuppressed(flag),
      setTtsEnabled: (flag: boolean) => voice.setTtsEnabled(flag),
      setVoiceId: (id: string) => voice.setVoiceId(id),
    }),
    [voice],
  );

  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
