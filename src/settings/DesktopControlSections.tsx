import { ScrollView, StyleSheet } from 'react-native';

import { theme } from '@/theme/theme';

import { DesktopUnlockSection } from './DesktopUnlockSection';
import { OperatorSection } from './OperatorSection';

/** The desktop's three sections of the settings page, in their order. */
export function DesktopControlSections() {
  return (
    <>
      <DesktopUnlockSection />
      <OperatorSection kind="browser" />
      <OperatorSection kind="windows" />
    </>
  );
}

/** The settings tab while it holds only the desktop sections. */
export function DesktopControlSettings() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <DesktopControlSections />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 20, paddingBottom: 48, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
