import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { camera } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';
import { ActionButton } from '@/settings/ActionButton';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';
import { DialogBox } from '@/ui/DialogBox';

import { QrCodeView } from './QrCodeView';
import { safetyQrText, scannedMatches } from './safetyCode';

interface Props {
  visible: boolean;
  peerName: string;
  code: string | null;
  verified: boolean;
  /** The contact's new key, not accepted yet, with its code. */
  pending: { code: string | null } | null;
  onAcceptChange: () => void;
  onVerified: (verified: boolean) => void;
  onClose: () => void;
}

const rows = (code: string) => code.split(' ').reduce<string[]>((out, group, i) => (i % 4 ? ((out[out.length - 1] += ` ${group}`), out) : [...out, group]), []);

/**
 * The conversation's safety code: 60 digits to read out, a QR code for the other phone to scan,
 * the contact's verified mark, and a key change waiting to be accepted.
 */
export function SafetyCodeSheet({ visible, peerName, code, verified, pending, onAcceptChange, onVerified, onClose }: Props) {
  const [scanning, setScanning] = useState(false);
  const handled = useRef(false);

  async function scan() {
    let permission = await camera.getPermission();
    if (permission !== 'granted') permission = await camera.requestPermission();
    if (permission !== 'granted') {
      dialogs.alert('Camera needed', permission === 'unavailable' ? `There is no camera here. Compare the digits with ${peerName} instead.` : `Allow the camera to scan ${peerName}'s code.`);
      return;
    }
    handled.current = false;
    setScanning(true);
  }

  function onScanned(data: string) {
    if (handled.current || !code) return;
    const match = scannedMatches(data, code);
    if (match === null) return;
    handled.current = true;
    setScanning(false);
    if (match) {
      onVerified(true);
      dialogs.alert('Verified', `The codes match. ${peerName} is verified until their security key changes.`);
    } else {
      dialogs.alert("Codes don't match", `The scanned code is not the one for you and ${peerName}. Don't mark ${peerName} as verified: one of your phones holds a key the other doesn't know.`);
    }
  }

  return (
    <DialogBox visible={visible} label="Safety code" onDismiss={onClose} boxStyle={styles.box}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Safety code
        </Text>
        {verified ? (
          <View style={styles.badgeRow}>
            <Icon name="check" size={15} color={theme.success} />
            <Text style={[styles.badge, styles.verified]}>{`${peerName} is verified`}</Text>
          </View>
        ) : (
          <Text style={[styles.badge, styles.unverified]}>{`${peerName} is not verified`}</Text>
        )}
        {pending ? (
          <View style={styles.pending}>
            <Text style={styles.pendingText}>
              {`${peerName}'s security key changed. Messages under the new key are held back until you accept it. New safety code:`}
            </Text>
            {pending.code ? <Text style={styles.digits} accessibilityLabel="New safety code">{rows(pending.code).join('\n')}</Text> : null}
            <ActionButton label="Accept new key" onPress={onAcceptChange} />
          </View>
        ) : null}
        {code ? (
          <>
            {scanning ? (
              <View>
                <camera.QrScanner style={styles.scanner} onScanned={onScanned} />
                <ActionButton label="Cancel scan" onPress={() => setScanning(false)} />
              </View>
            ) : (
              <>
                <Text style={styles.digits} accessibilityLabel="Safety code digits" selectable>
                  {rows(code).join('\n')}
                </Text>
                <View style={styles.qr}>
                  <QrCodeView value={safetyQrText(code)} size={180} label="Safety code QR code" />
                </View>
              </>
            )}
            <Text style={styles.hint}>
              {`Compare these 60 digits with the ones ${peerName} sees for you, in person or on a call, or scan the QR code on ${peerName}'s phone. If they match, your messages are encrypted for each other's phones only.`}
            </Text>
            <View style={styles.buttons}>
              {scanning ? null : <ActionButton label="Scan their code" onPress={() => void scan()} />}
              {verified ? (
                <ActionButton label="Clear verification" onPress={() => onVerified(false)} />
              ) : (
                <ActionButton label="Mark as verified" onPress={() => onVerified(true)} />
              )}
            </View>
          </>
        ) : (
          <Text style={styles.hint}>{`There is no safety code yet: it appears once both you and ${peerName} have a message key.`}</Text>
        )}
        <ActionButton label="Close" onPress={onClose} />
      </ScrollView>
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  box: { maxHeight: '90%', padding: 0 },
  content: { padding: 20, gap: 12 },
  title: { color: theme.text, fontSize: 19, fontWeight: '700', textAlign: 'center' },
  badge: { textAlign: 'center', fontSize: 14, fontWeight: '600' },
  badgeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  verified: { color: theme.success },
  unverified: { color: theme.textDim },
  pending: { borderColor: theme.warning, borderWidth: 1, borderRadius: theme.radius, backgroundColor: theme.warningDim, padding: 12, gap: 8 },
  pendingText: { color: theme.text, fontSize: 13, lineHeight: 19 },
  digits: { color: theme.text, fontSize: 17, lineHeight: 26, fontWeight: '600', letterSpacing: 1, textAlign: 'center', fontVariant: ['tabular-nums'] },
  qr: { alignItems: 'center' },
  hint: { color: theme.textDim, fontSize: 13, lineHeight: 19 },
  buttons: { gap: 10 },
  scanner: { height: 240, borderRadius: theme.radius, overflow: 'hidden', marginBottom: 12 },
});
