import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { secureStore } from '@/platform/secureStore';
import { textToSpeech } from '@/platform/textToSpeech';
import type { TtsVoice } from '@/platform/textToSpeech/types';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';
import { loadSavedVoiceId, saveVoiceId } from '@/voice/voiceIdStore';

import { section } from './sectionStyles';
import { englishVoices, voiceLabel } from './voiceList';

const SAMPLE = 'Hello! This is what I sound like.';

/** "Voice": the text-to-speech voice the assistant speaks with, with a spoken preview. */
export function VoiceSection() {
  const [voices, setVoices] = useState<TtsVoice[]>([]);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState('');
  const [previewing, setPreviewing] = useState('');

  useEffect(() => {
    let live = true;
    (async () => {
      await loadSavedVoiceId();
      const stored = await secureStore.getItem('tts_voice_id');
      if (live && stored) setSelected(stored);
    })().catch(() => {});
    textToSpeech
      .getVoices()
      .then((all) => live && setVoices(englishVoices(Array.isArray(all) ? all : [])))
      .catch(() => live && setVoices([]))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const pickVoice = (id: string) => {
    setSelected(id);
    void saveVoiceId(id);
  };

  const previewVoice = async (voice: TtsVoice) => {
    const id = voice.identifier;
    // Only this preview's own end may clear the mark; a later preview may already own it.
    const clear = () => setPreviewing((current) => (current === id ? '' : current));
    try {
      await textToSpeech.stop();
    } catch {
      // Nothing was speaking, or the engine is gone; speaking below tells which.
    }
    setPreviewing(id);
    try {
      textToSpeech.speak(SAMPLE, { voice: id, language: voice.language, rate: 1, onDone: clear, onStopped: clear, onError: clear });
    } catch {
      clear();
    }
  };

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Voice</Text>
      <Text style={section.lead}>Choose the voice your AI uses to speak. Tap Preview to hear it first.</Text>
      <View style={section.card}>
        <Text style={[section.cardTitle, styles.upper]}>TTS Voice</Text>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={theme.accent} />
            <Text style={styles.dim}>Loading voices…</Text>
          </View>
        ) : voices.length === 0 ? (
          <Text style={styles.dim}>No English voices found on this device.</Text>
        ) : (
          voices.map((voice) => {
            const active = voice.identifier === selected;
            const busy = voice.identifier === previewing;
            return (
              <Pressable key={voice.identifier} accessibilityRole="button" onPress={() => pickVoice(voice.identifier)} style={styles.row}>
                <View style={[styles.dot, active ? styles.dotOn : null]} />
                <Text style={[styles.name, active ? styles.on : null]}>{voiceLabel(voice)}</Text>
                {active && (
                  <View style={styles.activeMark}>
                    <Icon name="check" size={14} color={theme.accent} />
                    <Text style={styles.active}>Active</Text>
                  </View>
                )}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Preview ${voiceLabel(voice)}`}
                  accessibilityState={{ disabled: busy }}
                  disabled={busy}
                  onPress={() => void previewVoice(voice)}
                  style={[styles.preview, busy ? styles.half : null]}
                >
                  {busy ? null : <Icon name="play" size={12} />}
                  <Text style={styles.previewText}>{busy ? '…' : 'Preview'}</Text>
                </Pressable>
              </Pressable>
            );
          })
        )}
        <Text style={[styles.footer, selected ? styles.on : styles.faint]}>
          {selected
            ? 'Tap any voice to select it. Your choice saves instantly.'
            : 'Tap any voice to select it. Using device default for now.'}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  upper: { textTransform: 'uppercase' },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  dim: { color: theme.textDim, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 9 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 1, borderColor: theme.borderStrong },
  dotOn: { backgroundColor: theme.accent, borderColor: theme.accent },
  name: { flex: 1, color: theme.text, fontSize: 14 },
  on: { color: theme.accent },
  faint: { color: theme.textFaint },
  activeMark: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  active: { color: theme.accent, fontSize: 12, fontWeight: '600' },
  preview: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderColor: theme.border, borderRadius: theme.radiusSm, paddingVertical: 5, paddingHorizontal: 10 },
  half: { opacity: 0.5 },
  previewText: { color: theme.text, fontSize: 12 },
  footer: { fontSize: 12, marginTop: 10 },
});
