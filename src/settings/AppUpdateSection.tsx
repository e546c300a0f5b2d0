import { Pressable, StyleSheet, Text, View } from 'react-native';

import { linkOpener } from '@/platform/linkOpener';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';
import { upToDateText, useUpdateCheck } from './useUpdateCheck';
import { latestApkUrl } from './versionCheck';

interface Props {
  appVersion: string;
  releaseBaseUrl: string;
}

/** "App": the running version and the manual update check. */
export function AppUpdateSection({ appVersion, releaseBaseUrl }: Props) {
  const { status, checking, manualCheckUpdate } = useUpdateCheck(appVersion, releaseBaseUrl);
  const offersDownload = status.includes('available');
  const upToDate = status === upToDateText(appVersion);
  const openDownload = () => {
    // The browser downloads the APK; a phone without one to hand it to has nothing else to do.
    linkOpener.open(latestApkUrl(releaseBaseUrl)).catch((error: unknown) => console.warn('[OTA] could not open the download:', error));
  };
  return (
    <View style={[section.wrap, section.card]}>
      <Text style={styles.version}>Version: {appVersion}</Text>
      <ActionButton
        label={checking ? 'Checking…' : 'Check for Updates'}
        icon={checking ? undefined : 'download'}
        onPress={() => void manualCheckUpdate()}
        disabled={checking}
        style={checking ? styles.half : null}
      />
      {status !== '' && (
        <Pressable
          accessibilityRole={offersDownload ? 'link' : undefined}
          disabled={!offersDownload}
          onPress={openDownload}
        >
          <View style={styles.statusRow}>
            {upToDate ? <Icon name="check" size={14} color={theme.accent} /> : null}
            <Text style={[styles.status, { color: offersDownload ? theme.success : theme.accent }]}>{status}</Text>
            {offersDownload ? <Icon name="open" size={14} color={theme.success} /> : null}
          </View>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 10 },
  version: { color: theme.text, fontSize: 15, marginBottom: 12 },
  // Overrides the disabled look of the button: a running check is drawn half transparent.
  half: { opacity: 0.5 },
  status: { flexShrink: 1, fontSize: 13, textAlign: 'center' },
});
