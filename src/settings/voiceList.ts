import type { TtsVoice } from '@/platform/textToSpeech/types';

const has = (id: string, ...marks: string[]) => marks.some((m) => id.includes(m));

function rank(voice: TtsVoice): number {
  const id = voice.identifier.toLowerCase();
  if (has(id, 'en-us', 'en_us')) return 0;
  if (has(id, 'en-gb', 'en_gb')) return 1;
  if (has(id, 'en-au', 'en_au')) return 2;
  return 3;
}

/**
 * The English voices worth offering: one per identifier (case-insensitive, first wins), US first,
 * then British, then Australian, then the rest, each group in the device's order.
 */
export function englishVoices(voices: readonly TtsVoice[]): TtsVoice[] {
  const seen = new Set<string>();
  const kept: TtsVoice[] = [];
  for (const voice of voices) {
    const id = typeof voice?.identifier === 'string' ? voice.identifier.toLowerCase() : '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const language = typeof voice.language === 'string' ? voice.language.toLowerCase() : '';
    if (language.startsWith('en') || id.startsWith('en')) kept.push(voice);
  }
  // Array.prototype.sort is stable, which keeps the device's order within a rank.
  return kept.map((voice) => ({ voice, rank: rank(voice) })).sort((x, y) => x.rank - y.rank).map((x) => x.voice);
}

/** The row text of a voice: its name (or identifier) and the accent's country, in words (flags need an emoji font). */
export function voiceLabel(voice: TtsVoice): string {
  const name = voice.name && voice.name !== voice.identifier ? voice.name : voice.identifier;
  const id = voice.identifier.toLowerCase();
  const flag = has(id, 'en-gb', 'en_gb') ? ' (UK)' : has(id, 'en-au', 'en_au') ? ' (Australia)' : has(id, 'en-in', 'en_in') ? ' (India)' : '';
  return name + flag;
}
