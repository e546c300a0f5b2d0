import { secureStore } from '@/platform/secureStore';

const VOICE_ID_KEY = 'tts_voice_id';

// One voice for the whole app: every owner of useVoice and the settings screen share it.
let currentVoiceId = '';

/** The voice identifier speech uses now; empty means the phone's default voice. */
export function getCurrentVoiceId(): string {
  return currentVoiceId;
}

/** Reads the stored voice and makes it current when there is one; returns the current voice. */
export async function loadSavedVoiceId(): Promise<string> {
  try {
    const stored = await secureStore.getItem(VOICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') currentVoiceId = stored;
  } catch {
    // Unreadable storage leaves the phone's default voice.
  }
  return currentVoiceId;
}

/** Makes `id` the current voice at once, then stores it; a failed write is ignored. */
export async function saveVoiceId(id: string): Promise<void> {
  currentVoiceId = id;
  try {
    await secureStore.setItem(VOICE_ID_KEY, id);
  } catch {
    // The choice still holds until the app restarts.
  }
}
