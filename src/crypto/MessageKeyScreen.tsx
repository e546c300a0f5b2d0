/**
 * Route "/message-key": moving the message key between phones. The old phone shows the sealed
 * key (a QR code, or text for a browser without a camera) and, on a later step, the one-time
 * code: never both at once, so no single picture of the screen opens the key. While this
 * screen is open, screenshots and the recent-apps thumbnail are blocked.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ensureAuth } from '@/backend/supabase';
import { camera } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';
import { randomBytes } from '@/platform/randomBytes';
import { screenCapture } from '@/platform/screenCapture';
import { ActionButton } from '@/settings/ActionButton';
import { section } from '@/settings/sectionStyles';
import { theme } from '@/theme/theme';

import { QrCodeView } from './QrCodeView';
import { messageKeys } from './service';
import { isKeyTransfer, newTransferCode, openKeyTransfer, sealKeyForTransfer, TRANSFER_LIFETIME_MS } from './transfer';

const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Something went wrong');

const goBack = () => router.back();

export function MessageKeyScreen() {
  const { step } = useLocalSearchParams<{ step?: string }>();
  return <MessageKeyTransfer step={step === 'show' ? 'show' : 'receive'} onDone={goBack} />;
}

/** Either side of a transfer; `onDone` leaves the screen. */
export function MessageKeyTransfer({ step, onDone }: { step: 'show' | 'receive'; onDone: () => void }) {
  useEffect(() => screenCapture.block(), []);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {step === 'show' ? <ShowKey onDone={onDone} /> : <ReceiveKey onDone={onDone} />}
    </ScrollView>
  );
}

type Shown = { sealed: string; code: string; view: 'qr' | 'text' | 'code' } | { view: 'working' } | { view: 'expired' };

function ShowKey({ onDone }: { onDone: () => void }) {
  const [shown, setShown] = useState<Shown>({ view: 'working' });
  const [round, setRound] = useState(0);

  useEffect(() => {
    let live = true;
    (async () => {
      const uid = await ensureAuth();
      const code = newTransferCode(randomBytes);
      const sealed = await sealKeyForTransfer(await messageKeys.ownKeys(uid), uid, code, randomBytes);
      if (live) setShown({ sealed, code, view: 'qr' });
    })().catch((e: unknown) => {
      if (!live) return;
      dialogs.alert('Could not show the key', errorText(e));
      onDone();
    });
    // The new phone refuses it after this long too; nothing of it stays on screen.
    const timer = setTimeout(() => live && setShown({ view: 'expired' }), TRANSFER_LIFETIME_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [round, onDone]);

  if (shown.view === 'working') return <ActivityIndicator color={theme.accent} />;
  if (shown.view === 'expired') {
    return (
      <View style={styles.block}>
        <Text style={section.hint}>The key shown here has expired. Show a new one when the other phone is ready.</Text>
        <ActionButton label="Show a new key" onPress={() => { setShown({ view: 'working' }); setRound((n) => n + 1); }} />
        <ActionButton label="Done" onPress={onDone} />
      </View>
    );
  }
  const go = (view: 'qr' | 'text' | 'code') => setShown({ ...shown, view });
  return (
    <View style={styles.block}>
      {shown.view === 'code' ? (
        <>
          <Text style={section.hint}>Type this one-time code on the new phone:</Text>
          <Text style={styles.code} accessibilityLabel="One-time code" selectable>
            {shown.code}
          </Text>
          <ActionButton label="Show the key again" onPress={() => go('qr')} />
        </>
      ) : (
        <>
          <Text style={section.hint}>
            On the new phone or browser: Settings → Message key → Receive key from old phone. Scan this QR code there, or paste the key as text. Then press “Show the code”.
          </Text>
          {shown.view === 'qr' ? (
            <View style={styles.center}>
              <QrCodeView value={shown.sealed} label="Message key QR code" />
            </View>
          ) : (
            <Text style={styles.sealed} accessibilityLabel="Message key as text" selectable>
              {shown.sealed}
            </Text>
          )}
          <ActionButton label={shown.view === 'qr' ? 'Show as text instead' : 'Show as QR code instead'} onPress={() => go(shown.view === 'qr' ? 'text' : 'qr')} />
          <ActionButton label="Show the code" onPress={() => go('code')} />
        </>
      )}
      <Text style={styles.small}>This key can be taken for 5 minutes.</Text>
      <ActionButton label="Done" onPress={onDone} />
    </View>
  );
}

type Receiving = { view: 'choose' } | { view: 'scanning' } | { view: 'paste' } | { view: 'code'; sealed: string } | { view: 'working'; sealed: string };

function ReceiveKey({ onDone }: { onDone: () => void }) {
  const [state, setState] = useState<Receiving>({ view: 'choose' });
  const [pasted, setPasted] = useState('');
  const [typed, setTyped] = useState('');
  const handled = useRef(false);

  async function scan() {
    let permission = await camera.getPermission();
    if (permission !== 'granted') permission = await camera.requestPermission();
    if (permission !== 'granted') {
      dialogs.alert(
        'Camera needed',
        permission === 'unavailable' ? 'This device has no camera that can read QR codes. Paste the key as text instead.' : 'Allow the camera to scan the QR code on your old phone, or paste the key as text instead.',
      );
      return;
    }
    handled.current = false;
    setState({ view: 'scanning' });
  }

  function onScanned(data: string) {
    if (handled.current || !isKeyTransfer(data)) return;
    handled.current = true;
    setTyped('');
    setState({ view: 'code', sealed: data });
  }

  function takePasted() {
    const sealed = pasted.trim();
    if (!isKeyTransfer(sealed)) {
      dialogs.alert('Not a message key', 'Paste the whole text shown under “Show as text instead” on the other phone.');
      return;
    }
    setTyped('');
    setState({ view: 'code', sealed });
  }

  async function receive(sealed: string) {
    setState({ view: 'working', sealed });
    try {
      const uid = await ensureAuth();
      await messageKeys.adoptKeys(uid, await openKeyTransfer(sealed, uid, typed));
      dialogs.alert('Key moved', 'This phone now reads your conversations. You can close the key on the other phone.');
      onDone();
    } catch (e) {
      setState({ view: 'code', sealed });
      dialogs.alert('Could not move the key', errorText(e));
    }
  }

  if (state.view === 'working') return <ActivityIndicator color={theme.accent} />;
  if (state.view === 'scanning') {
    return (
      <View style={styles.block}>
        <camera.QrScanner style={styles.scanner} onScanned={onScanned} />
        <Text style={section.hint}>Scan the QR code shown on your old phone.</Text>
        <ActionButton label="Cancel" onPress={() => setState({ view: 'choose' })} />
      </View>
    );
  }
  if (state.view === 'paste') {
    return (
      <View style={styles.block}>
        <Text style={section.hint}>Paste the key shown as text on your old phone or browser.</Text>
        <TextInput
          accessibilityLabel="Message key text"
          value={pasted}
          onChangeText={setPasted}
          autoCapitalize="none"
          autoCorrect={false}
          multiline
          placeholder="vekkey:…"
          placeholderTextColor={theme.textDim}
          style={[section.input, styles.pasteField]}
        />
        <ActionButton label="Next" disabled={!pasted.trim()} onPress={takePasted} />
        <ActionButton label="Cancel" onPress={() => setState({ view: 'choose' })} />
      </View>
    );
  }
  if (state.view === 'code') {
    return (
      <View style={styles.block}>
        <Text style={section.hint}>On the old phone press “Show the code”, and type the code here.</Text>
        <TextInput
          accessibilityLabel="Code from the old phone"
          value={typed}
          onChangeText={setTyped}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="XXXXX-XXXXX"
          placeholderTextColor={theme.textDim}
          style={[section.input, styles.codeField]}
        />
        <ActionButton label="Move key" disabled={!typed.trim()} onPress={() => void receive(state.sealed)} />
        <ActionButton label="Cancel" onPress={() => setState({ view: 'choose' })} />
      </View>
    );
  }
  return (
    <View style={styles.block}>
      <Text style={section.hint}>On the old phone or browser open Settings → Message key → Show key for a new phone.</Text>
      <ActionButton label="Scan QR code" onPress={() => void scan()} />
      <ActionButton label="Paste the key as text" onPress={() => setState({ view: 'paste' })} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 20 },
  block: { gap: 12 },
  center: { alignItems: 'center' },
  code: { color: theme.text, fontSize: 26, fontWeight: '700', letterSpacing: 3, textAlign: 'center', fontVariant: ['tabular-nums'] },
  sealed: { color: theme.text, fontSize: 13, fontFamily: 'monospace', padding: 12, borderWidth: 1, borderColor: theme.border, borderRadius: theme.radius },
  small: { color: theme.textDim, fontSize: 12 },
  scanner: { height: 260, borderRadius: theme.radius, overflow: 'hidden' },
  pasteField: { minHeight: 90, fontFamily: 'monospace', fontSize: 13 },
  codeField: { fontSize: 18, letterSpacing: 2 },
});
