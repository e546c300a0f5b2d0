import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { config } from '@/config';
import { STANDALONE_MODELS } from '@/directAi/models';
import { getStandaloneApiKey, getStandaloneModel, setStandaloneApiKey, setStandaloneModel } from '@/directAi/standaloneSettings';
import { messageOf } from '@/lib/errorMessage';
import { dialogs } from '@/platform/dialogs';
import { linkOpener } from '@/platform/linkOpener';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';

const SAVED_FLASH_MS = 2000;

const shownAddress = (url: string) => url.replace(/^https?:\/\//, '');

/** "Standalone Mode": the user's own model key and the model the direct chat uses. */
export function StandaloneSection({ keyFieldRef }: { keyFieldRef?: RefObject<TextInput | null> } = {}) {
  const [savedKey, setSavedKey] = useState('');
  const [keyInput, setKeyInput] = useState('');
  const [keySaved, setKeySaved] = useState(false);
  const [model, setModel] = useState(STANDALONE_MODELS[0].id);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    getStandaloneApiKey()
      .then((key) => {
        if (live && key) {
          setSavedKey(key);
          setKeyInput(key);
        }
      })
      .catch(() => {});
    getStandaloneModel()
      .then((id) => live && id && setModel(id))
      .catch(() => {});
    return () => {
      live = false;
      if (flashTimer.current) clearTimeout(flashTimer.current);
    };
  }, []);

  const trimmed = keyInput.trim();
  const canSave = trimmed !== '' && keyInput !== savedKey;

  const saveApiKey = async () => {
    try {
      await setStandaloneApiKey(trimmed);
    } catch (error) {
      // Without this the button would claim a key the next start cannot find.
      dialogs.alert('Could not save', messageOf(error));
      return;
    }
    setSavedKey(trimmed);
    setKeyInput(trimmed);
    setKeySaved(true);
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setKeySaved(false), SAVED_FLASH_MS);
  };

  const pickModel = (id: string) => {
    const previous = model;
    setModel(id);
    setStandaloneModel(id).catch((error: unknown) => {
      // The chat reads the stored model, so the page must show that one, unless another tap came since.
      setModel((shown) => (shown === id ? previous : shown));
      dialogs.alert('Could not save', messageOf(error));
    });
  };

  // Each address on a line of its own, so it can be a full-height tap target.
  const consoleLink = (provider: string, url: string) => (
    <Pressable accessibilityRole="link" accessibilityLabel={`${provider} key at ${shownAddress(url)}`} style={styles.linkRow} onPress={() => void linkOpener.open(url).catch(() => {})}>
      <Text style={styles.linkText}>
        {provider}: <Text style={styles.link}>{shownAddress(url)}</Text>
      </Text>
    </Pressable>
  );

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Standalone Mode</Text>
      <Text style={section.lead}>
        When the bridge is unavailable, chat goes directly to the AI API from this device. Your key is stored in the secure enclave —
        never transmitted to Ruz Eroved.
      </Text>
      <View style={[section.card, styles.card]}>
        <Text style={[section.cardTitle, styles.upper]}>API Key</Text>
        <TextInput
          ref={keyFieldRef}
          accessibilityLabel="API key"
          value={keyInput}
          onChangeText={setKeyInput}
          placeholder="sk-ant-… or sk-…"
          placeholderTextColor={theme.textFaint}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={[section.input, styles.input]}
        />
        <Text style={[styles.hint, styles.hintLead]}>Get a key:</Text>
        {consoleLink('Claude', config.anthropicKeyConsoleUrl)}
        {consoleLink('OpenAI', config.openaiKeyConsoleUrl)}
        <ActionButton label={keySaved ? 'Saved' : 'Save Key'} icon={keySaved ? 'check' : undefined} disabled={!canSave} onPress={() => void saveApiKey()} />
      </View>
      <View style={section.card}>
        <Text style={[section.cardTitle, styles.upper]}>Model</Text>
        {STANDALONE_MODELS.map((entry) => {
          const on = entry.id === model;
          return (
            <Pressable
              key={entry.id}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              aria-pressed={on}
              onPress={() => pickModel(entry.id)}
              style={styles.row}
            >
              <View style={[styles.dot, on ? styles.dotOn : null]} />
              <Text style={[styles.label, on ? styles.on : null]}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  upper: { textTransform: 'uppercase' },
  input: { minHeight: MIN_TOUCH, fontSize: 14, marginBottom: 8 },
  hint: { color: theme.textDim, fontSize: 12, lineHeight: 18, marginBottom: 12 },
  link: { color: theme.accent },
  hintLead: { marginBottom: 0 },
  linkText: { color: theme.textDim, fontSize: 12, lineHeight: 18 },
  linkRow: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 9, minHeight: MIN_TOUCH },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 1, borderColor: theme.borderStrong },
  dotOn: { backgroundColor: theme.accent, borderColor: theme.accent },
  label: { color: theme.text, fontSize: 14 },
  on: { color: theme.accent },
});
