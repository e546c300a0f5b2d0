/**
 * What the composer and the voice strip show and enable, from the voice states and the screen's
 * mode. Pure, so every label and enabled state is decided in one place.
 */
import type { BridgeState } from '@/bridge/types';
import type { RealtimeState } from '@/voice/realtimeProtocol';

export type VoiceMode = 'live' | 'classic';
export type ChatEngineKind = 'remote' | 'standalone';

export const VOICE_MODE_KEY = 'duvozo_mobile_voice_mode';

/**
 * One snapshot of everything the rules below read. Several flags may hold at once, so the order of
 * the tests in each function decides which one shows.
 */
export interface VoiceSituation {
  peer: boolean;
  autoOps: boolean;
  engine: ChatEngineKind;
  bridgeState: BridgeState;
  inputReady: boolean;
  preference: VoiceMode;
  listening: boolean;
  speaking: boolean;
  thinking: boolean;
  liveState: RealtimeState;
  liveActive: boolean;
  liveSupported: boolean;
  hasContent: boolean;
}

/**
 * Auto Ops overrides the preference without changing it, so the user's choice applies again in
 * other chats.
 */
export const effectiveVoiceMode = (s: Pick<VoiceSituation, 'autoOps' | 'preference'>): VoiceMode => (s.autoOps ? 'classic' : s.preference);

/**
 * Outside Auto Ops, chatMode yields 'remote' only while connected, so the engine test covers the
 * connection too.
 */
export function canStartLive(s: VoiceSituation): boolean {
  return !s.peer && effectiveVoiceMode(s) === 'live' && s.engine === 'remote' && s.liveSupported;
}

/** Remote chat without a desktop, and no voice running: the listen button has nothing to do. */
export function voiceOffline(s: VoiceSituation): boolean {
  // Running voice keeps this false, so it can still be paused after the desktop drops away.
  return s.engine === 'remote' && s.bridgeState !== 'connected' && !s.listening && !s.liveActive;
}

/**
 * A live session reports its own state first; after that, listening outranks speaking, and
 * speaking outranks thinking.
 */
export function voiceStatus(s: VoiceSituation): string {
  if (s.liveActive) return s.liveState;
  if (s.listening) return 'listening';
  if (s.speaking) return 'speaking';
  if (s.thinking) return 'thinking';
  return 'standby';
}

export function listenButton(s: VoiceSituation): { text: string; label: string; enabled: boolean; highlighted: boolean } {
  const running = s.liveActive || s.listening;
  // Unlike voiceOffline, this ignores running voice, so `running` must be tested first for the
  // text: listening on a remote chat in state 'error' reads 'PAUSE LISTENING' and stays enabled.
  const offline = s.engine === 'remote' && s.bridgeState !== 'connected';
  return {
    text: running ? 'PAUSE LISTENING' : offline ? 'OFFLINE' : 'START LISTENING',
    label: running ? 'Pause listening' : 'Start listening',
    enabled: !voiceOffline(s),
    highlighted: running,
  };
}

export function engineSwitch(s: VoiceSituation): { classicEnabled: boolean; liveEnabled: boolean; highlighted: VoiceMode } {
  // The voice mode cannot be switched while either kind of voice runs.
  const free = !s.listening && !s.liveActive;
  return { classicEnabled: free, liveEnabled: free && s.liveSupported, highlighted: effectiveVoiceMode(s) };
}

export type ActionGlyph = 'busy' | 'send' | 'stop-live' | 'stop-dictation' | 'microphone';

export function actionButton(s: VoiceSituation): { glyph: ActionGlyph; label: string; sendLook: boolean; disabled: boolean } {
  const micLabel = s.hasContent
    ? 'Send message'
    : s.liveActive
      ? 'Stop Live Voice'
      : `Start ${effectiveVoiceMode(s) === 'live' ? 'Live' : 'Classic'} Voice`;
  let glyph: ActionGlyph;
  // Connecting comes before typed text, so a draft does not hide the busy sign. Text in turn comes
  // before both stop signs, matching actionPress, which sends first.
  if (s.liveState === 'connecting') glyph = 'busy';
  else if (s.hasContent) glyph = 'send';
  else if (s.liveActive) glyph = 'stop-live';
  else if (s.listening) glyph = 'stop-dictation';
  else glyph = 'microphone';
  // Running voice keeps the button usable even when input is not ready, so it can be stopped.
  return {
    glyph,
    label: micLabel,
    sendLook: s.hasContent && !s.listening,
    disabled: !s.inputReady && !s.listening && !s.liveActive,
  };
}

/**
 * Readiness is tested before the bridge, so a standalone chat reads 'Text or Talk' while
 * disconnected. A peer chat that is not ready waits for sign-in, whatever the bridge does.
 */
export function composerPlaceholder(s: Pick<VoiceSituation, 'listening' | 'inputReady' | 'peer' | 'bridgeState'>): string {
  if (s.listening) return 'Listening…';
  if (s.inputReady) return s.peer ? 'Message…' : 'Text or Talk';
  if (s.peer) return 'Signing in…';
  if (s.bridgeState === 'connecting' || s.bridgeState === 'authenticating') return 'Connecting to desktop…';
  return 'Desktop offline';
}

/** The steps of a press of the action button (or, from "live", of the listen button). */
export type VoicePress = 'send' | 'stop-live' | 'stop-dictation' | 'start-live' | 'start-dictation' | 'nothing';

/**
 * Typed text wins over voice: with content, a press sends even during a live session.
 */
export function actionPress(s: VoiceSituation, inDevelopmentHost: boolean): VoicePress {
  if (s.hasContent) return 'send';
  return voicePress(s, inDevelopmentHost);
}

/**
 * Both stops come before the starts, so pressing again ends what runs. In a development host a
 * press can still start live voice, but not dictation.
 */
export function voicePress(s: VoiceSituation, inDevelopmentHost: boolean): VoicePress {
  if (s.liveActive) return 'stop-live';
  if (s.listening) return 'stop-dictation';
  if (canStartLive(s)) return 'start-live';
  return inDevelopmentHost ? 'nothing' : 'start-dictation';
}

/**
 * Null covers both an absent and an unknown value, leaving the default to the caller.
 */
export const parseVoiceMode = (value: string | null): VoiceMode | null => (value === 'live' || value === 'classic' ? value : null);

/** A key of the web build's text field: Enter sends, Shift+Enter is a new line, an IME composition is left alone. */
export function webEnterSends(key: { key: string; shiftKey?: boolean; isComposing?: boolean }): boolean {
  // Comparing with true lets a missing flag count as not set.
  return key.key === 'Enter' && key.shiftKey !== true && key.isComposing !== true;
}
