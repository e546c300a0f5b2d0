/**
 * The state behind the composer and the voice strip: the composer text and photo, the voice
 * mode preference, live voice, and how the two voices hand the microphone and speaker to each
 * other. The chat screen calls this once and hands the result to `VoiceStrip` and `Composer`;
 * the result keeps its identity, and its handlers always, while nothing it shows changes. The
 * typed text lives in `field`, which only the composer subscribes to: a keystroke redraws the
 * composer, and the rest only when "is there text" flips.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { BridgeState } from '@/bridge/types';
import { directAiKeyReady, SETTINGS_ROUTE } from '@/directAi/missingKey';
import type { ChatRole } from '@/lib/transcript';
import { devHost } from '@/platform/devHost';
import { dialogs } from '@/platform/dialogs';
import { keyValueStore } from '@/platform/keyValueStore';
import { photos } from '@/platform/photos';
import { useOpenAIRealtime, type RealtimeVoiceControls } from '@/voice/useOpenAIRealtime';
import type { VoiceControls } from '@/voice/useVoice';

import { actionPress, parseVoiceMode, voiceOffline, voicePress, VOICE_MODE_KEY, type ChatEngineKind, type VoiceMode, type VoicePress, type VoiceSituation } from './composerRules';
import { pickChatImage } from './pickChatImage';
import type { ChatImage } from './types';
import { useStableCallback } from './useStableCallback';
import { mobileVoiceDestination } from './voiceDestination';

export interface ComposerControlsOptions {
  /** The classic voice of the screen (`useVoice`). */
  voice: VoiceControls;
  peer: boolean;
  autoOps: boolean;
  engine: ChatEngineKind;
  inputReady: boolean;
  bridgeState: BridgeState;
  /** The transcript's thinking flag, shown in the voice status. */
  thinking: boolean;
  /**
   * The screen's send of one text, with the photo when there is one. It returns (or resolves to)
   * false when nothing went out and nothing of it was kept, so the words come back to the field.
   */
  onSendText(text: string, image?: ChatImage): unknown;
  /** The agent chat's local line, for live voice transcripts. */
  appendLocalMessage(role: ChatRole, text: string): void;
  navigate(route: string): void;
}

/** The composer's text, outside React state so that typing does not redraw the screen. */
export interface ComposerField {
  get(): string;
  set(text: string): void;
  subscribe(onChange: () => void): () => void;
  /**
   * Lets the text field itself be emptied at once when the text is: a send then clears the
   * field before the transcript changes, and the browser does not restyle the whole page for it.
   */
  attachClear(clear: () => void): () => void;
}

/** `onFilled` hears only when the field turns from empty to filled or back. */
function composerField(onFilled: (filled: boolean) => void): ComposerField {
  let text = '';
  let filled = false;
  let clearInput: (() => void) | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set: (next) => {
      if (next === text) return;
      text = next;
      if (next === '') clearInput?.();
      // Even a state update that changes nothing can redraw the screen once: only a flip is told.
      if (filled !== (next.trim().length > 0)) {
        filled = !filled;
        onFilled(filled);
      }
      for (const listener of listeners) listener();
    },
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    attachClear: (clear) => {
      clearInput = clear;
      return () => {
        if (clearInput === clear) clearInput = null;
      };
    },
  };
}

export interface ComposerControls {
  voice: VoiceControls;
  live: RealtimeVoiceControls;
  situation: VoiceSituation;
  field: ComposerField;
  photo: ChatImage | null;
  removePhoto(): void;
  picking: boolean;
  /** Present only for the remote chat outside peer mode. */
  photoButton: { enabled: boolean } | null;
  pickPhoto(): Promise<void>;
  /** Sends what is typed; `keepFocus` leaves the field focused (a web Enter), else the keyboard closes. */
  handleSend(keepFocus?: boolean): void;
  pressAction(): void;
  handleVoiceToggle(): void;
  handleOutputMuteToggle(): void;
  chooseVoiceMode(mode: VoiceMode): void;
}

const nextFrame = (run: () => void) => requestAnimationFrame(() => run());
const directAi = (o: Pick<ComposerControlsOptions, 'peer' | 'engine'>) => !o.peer && o.engine === 'standalone';

export function useComposerControls(options: ComposerControlsOptions): ComposerControls {
  const { voice, peer, autoOps, engine, inputReady, bridgeState, thinking } = options;
  const [hasText, setHasText] = useState(false);
  const [field] = useState(() => composerField(setHasText));
  const [photo, setPhoto] = useState<ChatImage | null>(null);
  const [picking, setPicking] = useState(false);
  const [preference, setPreference] = useState<VoiceMode>('live');

  // Callbacks read the newest options when they run, not those of the render that made them.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const openSettings = useCallback(() => latest.current.navigate(SETTINGS_ROUTE), []);

  const live = useOpenAIRealtime({
    onUserTranscript: (spoken) => {
      latest.current.appendLocalMessage('user', spoken);
      const route = mobileVoiceDestination(spoken);
      if (route) nextFrame(() => latest.current.navigate(route));
    },
    onAssistantTranscript: (spoken) => latest.current.appendLocalMessage('assistant', spoken),
    onNavigate: (route) => nextFrame(() => latest.current.navigate(route)),
  });

  useEffect(() => {
    let open = true;
    keyValueStore.getItem(VOICE_MODE_KEY).then(
      (stored) => {
        const mode = parseVoiceMode(stored);
        if (open && mode) setPreference(mode);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);

  const hasContent = hasText || photo !== null;
  const situation: VoiceSituation = useMemo(
    () => ({
      peer,
      autoOps,
      engine,
      bridgeState,
      inputReady,
      preference,
      listening: voice.isListening,
      speaking: voice.isSpeaking,
      thinking,
      liveState: live.state,
      liveActive: live.active,
      liveSupported: live.supported,
      hasContent,
    }),
    [peer, autoOps, engine, bridgeState, inputReady, preference, voice.isListening, voice.isSpeaking, thinking, live.state, live.active, live.supported, hasContent],
  );

  // Live voice owns the audio while it runs; classic playback comes back when it ends or the screen closes.
  const { setPlaybackSuppressed, stopListening, stopSpeaking } = voice;
  useEffect(() => {
    if (!live.active) {
      setPlaybackSuppressed(false);
      return;
    }
    setPlaybackSuppressed(true);
    stopListening();
    stopSpeaking();
    return () => setPlaybackSuppressed(false);
  }, [live.active, setPlaybackSuppressed, stopListening, stopSpeaking]);

  const { stop: stopLive } = live;
  useEffect(() => {
    if (autoOps && live.active) stopLive();
  }, [autoOps, live.active, stopLive]);

  // A dictation that ends is handled once, right then; one dropped for not being ready stays dropped.
  const wasListening = useRef(voice.isListening);
  // A send the screen reports as not gone out gives the words (and photo) back, unless the field
  // has been filled again meanwhile.
  const giveBackUnsent = useStableCallback((sending: unknown, typed: string, attached: ChatImage | null) => {
    void Promise.resolve(sending).then((result) => {
      if (result !== false) return;
      if (field.get() === '') field.set(typed);
      if (attached) setPhoto((now) => now ?? attached);
    });
  });

  useEffect(() => {
    const ended = wasListening.current && !voice.isListening;
    wasListening.current = voice.isListening;
    if (!ended || !inputReady || live.active) return;
    const spoken = voice.transcript.trim();
    if (!spoken) return;
    field.set('');
    const route = mobileVoiceDestination(spoken);
    if (route) latest.current.navigate(route);
    else if (directAi(latest.current)) {
      // Without a key the words wait in the field instead of being lost.
      void directAiKeyReady(openSettings).then((ready) => (ready ? giveBackUnsent(latest.current.onSendText(spoken), spoken, null) : field.set(spoken)));
    } else giveBackUnsent(latest.current.onSendText(spoken), spoken, null);
  }, [voice.isListening, voice.transcript, inputReady, live.active, openSettings, giveBackUnsent, field]);

  const checkingKey = useRef(false);
  const handleSend = useStableCallback((keepFocus: boolean = false) => {
    const typed = field.get().trim();
    const body = typed || (photo ? 'Describe this image.' : '');
    if (!body || !inputReady || checkingKey.current) return;
    const attached = photo;
    const send = () => {
      // Dismissing the keyboard also takes the focus from the text field.
      if (!keepFocus) Keyboard.dismiss();
      field.set('');
      setPhoto(null);
      giveBackUnsent(latest.current.onSendText(body, attached ?? undefined), typed, attached);
    };
    if (!directAi(options)) {
      send();
      return;
    }
    // Direct AI without a key: the text stays in the field and the alert leads to Settings.
    checkingKey.current = true;
    void directAiKeyReady(openSettings).then((ready) => {
      checkingKey.current = false;
      if (ready) send();
    });
  });

  const run = (press: VoicePress) => {
    switch (press) {
      case 'send':
        if (live.active) live.stop();
        if (voice.isListening) voice.stopListening();
        handleSend();
        return;
      case 'stop-live':
        live.stop();
        return;
      case 'stop-dictation':
        voice.stopListening();
        return;
      case 'start-live':
        voice.setPlaybackSuppressed(true);
        voice.stopListening();
        voice.stopSpeaking();
        void live.start();
        return;
      case 'start-dictation':
        void voice.startListening();
        return;
      case 'nothing':
        return;
    }
  };

  const pressAction = useStableCallback(() => run(actionPress(situation, devHost.isDevelopmentHost())));

  const handleVoiceToggle = useStableCallback(() => {
    if (voiceOffline(situation)) return;
    run(voicePress(situation, devHost.isDevelopmentHost()));
  });

  const handleOutputMuteToggle = useStableCallback(() => {
    const muted = !live.outputMuted;
    live.setOutputMuted(muted);
    voice.setTtsEnabled(!muted);
    if (muted) voice.stopSpeaking();
  });

  const chooseVoiceMode = useCallback((mode: VoiceMode) => {
    setPreference(mode);
    keyValueStore.setItem(VOICE_MODE_KEY, mode).catch(() => {});
  }, []);

  const photoAllowed = engine === 'remote' && !peer;
  const pickPhoto = useStableCallback(async () => {
    if (!photoAllowed || bridgeState !== 'connected' || picking) return;
    setPicking(true);
    try {
      const image = await pickChatImage(photos, (title, message, buttons) => dialogs.alert(title, message, buttons));
      if (image) setPhoto(image);
    } finally {
      setPicking(false);
    }
  });
  const removePhoto = useCallback(() => setPhoto(null), []);

  const photoEnabled = photoAllowed ? bridgeState === 'connected' && !picking : null;
  const photoButton = useMemo(() => (photoEnabled === null ? null : { enabled: photoEnabled }), [photoEnabled]);

  return useMemo(
    () => ({
      voice,
      live,
      situation,
      field,
      photo,
      removePhoto,
      picking,
      photoButton,
      pickPhoto,
      handleSend,
      pressAction,
      handleVoiceToggle,
      handleOutputMuteToggle,
      chooseVoiceMode,
    }),
    [voice, live, situation, field, photo, removePhoto, picking, photoButton, pickPhoto, handleSend, pressAction, handleVoiceToggle, handleOutputMuteToggle, chooseVoiceMode],
  );
}
