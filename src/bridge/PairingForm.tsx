/*
 * Draws the pairing form: a button that starts a scan, and three inputs with a button that
 * connects. The text lives with the caller, so each keystroke goes out through a setter and comes
 * back as a new value. Nothing is checked or trimmed here, and the caller receives a bare press
 * through onScan or onConnect. While busy, both buttons fade and stop responding, but the inputs
 * stay editable.
 */
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { DEFAULT_PORT } from './pairingLink';

/**
 * A fixed path is needed here, because the React Native bundler resolves image assets when it
 * builds the bundle.
 */
const icon = require('@/backend/appIcon.png');

/**
 * The values and setters of the three controlled inputs. A value that is not updated after its
 * setter runs makes the typed text jump back.
 */
export interface PairingFields {
  host: string;
  /**
   * Kept as text, not as a number, so the field can be empty or half typed. Turning it into a
   * number is left to the code that pairs.
   */
  port: string;
  token: string;
  setHost: (v: string) => void;
  setPort: (v: string) => void;
  setToken: (v: string) => void;
}

interface Props {
  fields: PairingFields;
  /**
   * True while a pairing action is running. It guards against a second press and turns the lower
   * button's text into "Connecting…".
   */
  busy: boolean;
  onScan: () => void;
  onConnect: () => void;
}

/** Pairing by QR code or by typing the desktop's host, port and token. */
export function PairingForm({ fields, busy, onScan, onConnect }: Props) {
  // The two buttons block presses differently. The scan button is disabled outright, while the
  // connect button just loses its handler and is announced as busy rather than disabled. The token
  // input hides its text, and host and token switch off capitalisation and correction, which would
  // alter what was typed.
  return (
    <View>
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text style={styles.lead}>Pair this phone with your desktop agent</Text>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onScan}
        style={[styles.scan, busy && styles.half]}
      >
        <Icon name="qr" size={28} color={theme.accent} style={styles.scanIcon} />
        <View>
          <Text style={styles.scanTitle}>Scan QR Code</Text>
          <Text style={styles.scanSub}>From Settings → Mobile Bridge on desktop</Text>
        </View>
      </Pressable>

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>or enter manually</Text>
        <View style={styles.line} />
      </View>

      <Text style={styles.label}>Host (IP Address)</Text>
      <TextInput
        accessibilityLabel="Host (IP Address)"
        style={styles.input}
        value={fields.host}
        onChangeText={fields.setHost}
        placeholder="192.168.1.100"
        placeholderTextColor={theme.textFaint}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
      />
      <Text style={styles.label}>Port</Text>
      <TextInput
        accessibilityLabel="Port"
        style={styles.input}
        value={fields.port}
        onChangeText={fields.setPort}
        placeholder={String(DEFAULT_PORT)}
        placeholderTextColor={theme.textFaint}
        keyboardType="numeric"
      />
      <Text style={styles.label}>Token</Text>
      <TextInput
        accessibilityLabel="Token"
        style={styles.input}
        value={fields.token}
        onChangeText={fields.setToken}
        placeholder="Paste token from desktop"
        placeholderTextColor={theme.textFaint}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
      />

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy }}
        onPress={busy ? undefined : onConnect}
        style={[styles.connect, busy && styles.half]}
      >
        <Text style={styles.connectText}>{busy ? 'Connecting…' : 'Connect'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The half style is shared by both buttons for the busy look. Inputs use MIN_TOUCH as a minimum
 * height, so they can still grow with larger text.
 */
const styles = StyleSheet.create({
  icon: { width: 72, height: 72, borderRadius: theme.radiusLg, alignSelf: 'center', marginBottom: 14 },
  lead: { color: theme.text, fontSize: 16, textAlign: 'center', marginBottom: 24 },
  scan: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.accentDim,
    borderColor: theme.accent,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 16,
  },
  scanIcon: { marginRight: 14 },
  scanTitle: { color: theme.accent, fontSize: 16, fontWeight: '700' },
  scanSub: { color: theme.textDim, fontSize: 12, marginTop: 2 },
  half: { opacity: 0.5 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 22 },
  line: { flex: 1, height: 1, backgroundColor: theme.border },
  dividerText: { color: theme.textFaint, fontSize: 12, marginHorizontal: 10 },
  label: { color: theme.textDim, fontSize: 13, marginBottom: 6 },
  input: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radius,
    color: theme.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: MIN_TOUCH,
    marginBottom: 14,
  },
  connect: {
    backgroundColor: theme.accent,
    borderRadius: theme.radius,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 6,
  },
  connectText: { color: theme.bgDeep, fontSize: 16, fontWeight: '700' },
});
