/*
 * Chooses between three views: the camera while scanning, the bridge status once credentials
 * exist, and the pairing form otherwise. The credentials come from the bridge context and the
 * actions from the pairing hook, so a successful pair or unpair changes the view without any
 * navigation.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';

import { useBridge } from './BridgeContext';
import { BridgeStatusView } from './BridgeStatusView';
import { PairingForm } from './PairingForm';
import { QrScanView } from './QrScanView';
import { usePairingScreen } from './usePairingScreen';

/** Pairs the phone with a desktop, then shows the bridge status. */
export function ConnectScreen() {
  const { credentials } = useBridge();
  const screen = usePairingScreen();

  // Must stay below both hooks, since React needs the same hooks in each render. Scanning wins
  // over credentials, so the camera covers either view.
  if (screen.scanning) return <QrScanView onScanned={screen.onScanned} onCancel={screen.cancelScan} />;

  return (
    <KeyboardSafeView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {credentials ? (
          <BridgeStatusView onRePair={() => void screen.rePair()} onDisconnect={screen.confirmDisconnect} />
        ) : (
          <PairingForm
            fields={screen.fields}
            busy={screen.busy}
            onScan={() => void screen.startScan()}
            onConnect={() => void screen.connect()}
          />
        )}
      </ScrollView>
    </KeyboardSafeView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 20, paddingBottom: 48, width: '100%', maxWidth: 520, alignSelf: 'center' },
});
