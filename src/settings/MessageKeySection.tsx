/*
 * Runs both ends of a key transfer as one small state machine, where the current step decides
 * which controls are drawn. The old phone goes from idle through working to showing; the new one
 * goes through scanning and typing to working, and back to idle once the key is adopted. The QR
 * code travels inside the step itself, so leaving the step drops it. Errors in either direction
 * end in a dialog and a step the user can continue from.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { ensureAuth } from '@/backend/supabase';
import { QrCodeView } from '@/crypto/QrCodeView';
import { messageKeys } from '@/crypto/service';
import { isKeyTransfer, newTransferCode, openKeyTransfer, sealKeyForTransfer } from '@/crypto/transfer';
import { camera } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';
import { randomBytes } from '@/platform/randomBytes';
import { theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';

// The QR code and its code stay on screen this long at most.
const SHOW_FOR_MS = 5 * 60 * 1000;

/**
 * Each kind carries only the data its screen needs, so a code cannot be shown without its QR code,
 * nor typed before one was scanned.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'working' }
  | { kind: 'showing'; qr: string; code: string }
  | { kind: 'scanning' }
  | { kind: 'typing'; qr: string };

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general text,
 * so the dialog is never blank.
 */
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Something went wrong');

/**
 * Moving the message key between phones: the old phone shows the key sealed in a QR code and a
 * one-time code; the new phone scans the QR code and takes the code typed by the user.
 */
export function MessageKeySection() {
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const [typed, setTyped] = useState('');
  // A ref and not state, because the scanner may report again before the next render, and a ref
  // changes at once.
  const handled = useRef(false);

  // The cleanup matters when the key is shown twice. Shown at minute 0, closed at 1 and shown
  // again at 2, the first timer would otherwise close the second display at minute 5, after only
  // three minutes.
  useEffect(() => {
    if (step.kind !== 'showing') return;
    const timer = setTimeout(() => setStep({ kind: 'idle' }), SHOW_FOR_MS);
    return () => clearTimeout(timer);
  }, [step]);

  async function show() {
    setStep({ kind: 'working' });
    try {
      const uid = await ensureAuth();
      const code = newTransferCode(randomBytes);
      // Sealed for this user id with a fresh code on each call, so a code from an earlier display
      // does not belong to this QR code.
      const qr = await sealKeyForTransfer(await messageKeys.ownKeys(uid), uid, code, randomBytes);
      setStep({ kind: 'showing', qr, code });
    } catch (e) {
      setStep({ kind: 'idle' });
      dialogs.alert('Could not show the key', errorText(e));
    }
  }

  // Asks the system only when permission is not already granted. The step changes after that, so
  // the scanner is not mounted without permission and a refusal leaves the idle buttons in place.
  async function scan() {
    let permission = await camera.getPermission();
    if (permission !== 'granted') permission = await camera.requestPermission();
    if (permission !== 'granted') {
      dialogs.alert('Camera needed', permission === 'unavailable' ? 'This device has no camera that can read QR codes.' : 'Allow the camera to scan the QR code on your old phone.');
      return;
    }
    // Reset for each scan; otherwise a second attempt after a cancel would ignore every code.
    handled.current = false;
    setStep({ kind: 'scanning' });
  }

  function onScanned(data: string) {
    if (handled.current) return;
    // Tested before the ref is set, so an unrelated QR code is skipped and scanning goes on.
    if (!isKeyTransfer(data)) return;
    handled.current = true;
    setTyped('');
    setStep({ kind: 'typing', qr: data });
  }

  // The key is opened before it is adopted: a wrong code throws in openKeyTransfer, and adoptKeys
  // is never reached.
  async function receive(qr: string) {
    setStep({ kind: 'working' });
    try {
      const uid = await ensureAuth();
      const keys = await openKeyTransfer(qr, uid, typed);
      await messageKeys.adoptKeys(uid, keys);
      setStep({ kind: 'idle' });
      dialogs.alert('Key moved', 'This phone now reads your conversations. You can close the code on the old phone.');
    } catch (e) {
      // Goes back with the same QR code and leaves the typed text alone, so one mistyped character
      // can be corrected without another scan.
      setStep({ kind: 'typing', qr });
      dialogs.alert('Could not move the key', errorText(e));
    }
  }

  // Nothing is opened or replaced until the user confirms; Cancel leaves the typing step as it
  // was.
  function confirmReceive(qr: string) {
    dialogs.alert('Replace this phone’s key?', 'Messages sent to the key this phone has now will no longer be readable here.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Replace', style: 'destructive', onPress: () => void receive(qr) },
    ]);
  }

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Message key</Text>
      <Text style={section.lead}>
        Messages are end-to-end encrypted with a key kept only on this phone. On a new phone, move the key here, or your earlier messages can’t be read there.
      </Text>
      <View style={section.card}>
        {step.kind === 'idle' ? (
          <View style={styles.buttons}>
            <ActionButton label="Show key for a new phone" onPress={() => void show()} />
            <ActionButton label="Receive key from old phone" onPress={() => void scan()} />
          </View>
        ) : null}
        {step.kind === 'working' ? <ActivityIndicator color={theme.accent} /> : null}
        {step.kind === 'showing' ? (
          <View style={styles.center}>
            <QrCodeView value={step.qr} label="Message key QR code" />
            <Text style={section.hint}>On the new phone: Settings → Message key → Receive key from old phone, then type this code:</Text>
            <Text style={styles.code} accessibilityLabel="One-time code" selectable>
              {step.code}
            </Text>
            <ActionButton label="Done" onPress={() => setStep({ kind: 'idle' })} />
          </View>
        ) : null}
        {step.kind === 'scanning' ? (
          <View>
            <camera.QrScanner style={styles.scanner} onScanned={onScanned} />
            <Text style={section.hint}>Scan the QR code shown on your old phone.</Text>
            <ActionButton label="Cancel" onPress={() => setStep({ kind: 'idle' })} />
          </View>
        ) : null}
        {step.kind === 'typing' ? (
          <View style={styles.buttons}>
            <Text style={section.hint}>Type the code shown under the QR code on your old phone.</Text>
            <TextInput
              accessibilityLabel="Code from the old phone"
              value={typed}
              onChangeText={setTyped}
              autoCapitalize="characters"
              autoCorrect={false}
              placeholder="XXXXX-XXXXX"
              placeholderTextColor={theme.textDim}
              style={[section.input, styles.input]}
            />
            <ActionButton label="Move key" disabled={!typed.trim()} onPress={() => confirmReceive(step.qr)} />
            <ActionButton label="Cancel" onPress={() => setStep({ kind: 'idle' })} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { gap: 10 },
  center: { alignItems: 'center', gap: 12 },
  code: { color: theme.text, fontSize: 26, fontWeight: '700', letterSpacing: 3, fontVariant: ['tabular-nums'] },
  scanner: { height: 260, borderRadius: theme.radius, overflow: 'hidden', marginBottom: 12 },
  input: { fontSize: 18, letterSpacing: 2 },
});
