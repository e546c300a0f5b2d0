import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';

import { config } from '@/config';
import { theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';

import { AccountSection } from './AccountSection';
import { AlertSection } from './AlertSection';
import { AppUpdateSection } from './AppUpdateSection';
import { readAppVersion } from './appVersion';
import { DesktopControlSections } from './DesktopControlSections';
import { MessageKeySection } from './MessageKeySection';
import { ProfileSection } from './ProfileSection';
import { section } from './sectionStyles';
import { SettingsVisibleContext } from './settingsVisibility';
import { StandaloneSection } from './StandaloneSection';
import { useSignedInUser } from './useSignedInUser';
import { VoiceSection } from './VoiceSection';

interface Props {
  /** The running app's version; the build's own when left out. */
  appVersion?: string;
  /** Where the version file and the APK live; the build setting when left out. */
  releaseBaseUrl?: string;
  /** Whether the page is in view; the panels that poll the desktop stop while it is not. */
  visible?: boolean;
  /** "api-key": scroll to the Direct AI key's field and put the cursor in it. */
  focus?: string;
  /** The requested field has been shown. */
  onFocused?: () => void;
}

/** How long the page follows the key field while the sections above it still load and grow. */
const FOLLOW_MS = 800;

/** The settings tab: one scrolling page of every section. */
export function ConnectionSettings({ appVersion = readAppVersion(), releaseBaseUrl = config.releaseBaseUrl, visible = true, focus, onFocused }: Props) {
  const { email, choices, setChoices } = useSignedInUser();
  const scroll = useRef<ScrollView>(null);
  const keyField = useRef<TextInput>(null);
  const [keyTop, setKeyTop] = useState<number | null>(null);
  const done = useRef(onFocused);
  useEffect(() => {
    done.current = onFocused;
  });
  const wanted = focus === 'api-key' && visible;
  useEffect(() => {
    if (!wanted || keyTop === null) return;
    scroll.current?.scrollTo({ y: Math.max(0, keyTop - 12), animated: false });
    keyField.current?.focus();
    const timer = setTimeout(() => done.current?.(), FOLLOW_MS);
    return () => clearTimeout(timer);
  }, [wanted, keyTop]);
  return (
    <SettingsVisibleContext.Provider value={visible}>
      <KeyboardSafeView style={styles.screen}>
        <ScrollView ref={scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {email !== null && <ProfileSection choices={choices} onChange={setChoices} />}
          <AppUpdateSection appVersion={appVersion} releaseBaseUrl={releaseBaseUrl} />
          <AccountSection email={email} />
          {email !== null && <MessageKeySection />}
          <AlertSection />
          <VoiceSection />
          <DesktopControlSections />
          <View onLayout={(e) => setKeyTop(e.nativeEvent.layout.y)}>
            <StandaloneSection keyFieldRef={keyField} />
          </View>
          <ModesBox />
        </ScrollView>
      </KeyboardSafeView>
    </SettingsVisibleContext.Provider>
  );
}

function ModesBox() {
  return (
    <View style={[section.card, styles.modes]}>
      <Text style={styles.modesTitle}>How modes work</Text>
      <Text style={styles.modesText}>
        <Text style={{ color: theme.success }}>{'● '}</Text>
        <Text style={styles.bold}>Remote Agent</Text>
        {' — connected to your desktop via bridge. Full tool access, scheduling, memory.'}
        {'\n\n'}
        <Text style={{ color: theme.accent }}>{'● '}</Text>
        <Text style={styles.bold}>Direct AI</Text>
        {' — direct API call from this device. Fast, always available, no tools.'}
        {'\n\nThe app automatically switches to Direct AI when the bridge is unreachable.'}
      </Text>
    </View>
  );
}

/**
 * The content column is capped at 640 and centred: on a screen 1000 wide it leaves 180 on each
 * side, and its padding of 20 leaves 600 for the cards.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 20, paddingBottom: 48, width: '100%', maxWidth: 640, alignSelf: 'center' },
  modes: { marginBottom: 12 },
  modesTitle: { color: theme.text, fontSize: 15, fontWeight: '700', marginBottom: 8 },
  modesText: { color: theme.textDim, fontSize: 13, lineHeight: 20 },
  bold: { fontWeight: '700', color: theme.text },
});
