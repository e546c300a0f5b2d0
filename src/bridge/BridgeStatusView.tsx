/*
 * Draws the paired desktop as a card of bridge session fields with the action buttons beneath it.
 * The session state picks the label and colour, and it also decides whether the error text, the
 * offline notice and "Retry" appear. The view keeps no state of its own, so what it shows changes
 * when the bridge context or the network status does. "Retry" calls the session's reconnect
 * directly, while re-pairing and disconnecting go to the caller through the two callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNetworkStatus } from '@/platform/network/useNetworkStatus';
import { Icon, type IconName } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { useBridge } from './BridgeContext';
import { bridgeStateLabel } from './bridgeStateLabel';

/**
 * Draws the label even for an empty value, so callers test the value first and leave the whole row
 * out. The value is selectable, so a host can be copied from the screen.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/** The paired desktop: the bridge state, how it is reached, and the ways to re-pair or leave. */
export function BridgeStatusView({ onRePair, onDisconnect }: { onRePair: () => void; onDisconnect: () => void }) {
  // The error text needs both the "error" state and a non-empty errorMsg, so a message that
  // lingers after a reconnect stays hidden. credentials can be null, hence the optional chaining
  // below.
  const { state, errorMsg, credentials, serverName, connectionMode, reconnect } = useBridge();
  const { label, color } = bridgeStateLabel(state);
  // The offline notice also needs a state other than "connected", so a bridge that is still up
  // shows no warning even when the phone reports no network.
  const { online } = useNetworkStatus();
  // Each optional part is a ternary ending in null rather than a && chain. With &&, an empty
  // serverName or a port of 0 would itself become a child of the View, and React Native allows
  // bare text only inside Text.
  return (
    <View>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>Bridge Status</Text>
        <View style={styles.stateLine}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <Text style={[styles.stateLabel, { color }]}>{label}</Text>
        </View>
        {state === 'error' && errorMsg ? <Text style={styles.error}>{errorMsg}</Text> : null}
        {!online && state !== 'connected' ? (
          <Text style={styles.offline}>No network on this phone. It connects again when there is one.</Text>
        ) : null}
        {connectionMode === 'tunnel' ? (
          <Badge icon="globe" text="Via Cloudflare Tunnel" color={theme.accent} />
        ) : connectionMode === 'local' ? (
          <Badge icon="wifi" text="Via Local Network" color={theme.success} />
        ) : null}
        {serverName ? <Row label="Agent" value={serverName} /> : null}
        {credentials?.host ? <Row label="Host" value={credentials.host} /> : null}
        {credentials?.port ? <Row label="Port" value={String(credentials.port)} /> : null}
      </View>
      {state === 'disconnected' || state === 'error' ? (
        <Pressable accessibilityRole="button" style={styles.button} onPress={reconnect}>
          <Text style={styles.buttonText}>Retry</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" style={styles.button} onPress={onRePair}>
        <Icon name="qr" size={18} color={theme.accent} />
        <Text style={styles.buttonText}>Scan New QR / Re‑pair</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={[styles.button, styles.danger]} onPress={onDisconnect}>
        <Text style={[styles.buttonText, { color: theme.error }]}>Disconnect</Text>
      </Pressable>
    </View>
  );
}

/**
 * One colour is used for the border, icon and text, so the caller tells the tunnel from the local
 * network by a single value. A null connectionMode draws no badge.
 */
function Badge({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={[styles.badge, { borderColor: color }]}>
      <Icon name={icon} size={13} color={color} />
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * The components above read this constant when they render, after the module has loaded, so it can
 * stand below them. In rowValue, flexShrink lets a long host name wrap instead of pushing its
 * label out of the row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 18,
    marginBottom: 20,
  },
  cardTitle: { color: theme.textDim, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 12 },
  stateLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  stateLabel: { fontSize: 18, fontWeight: '700' },
  error: { color: theme.error, marginTop: 8, fontSize: 13 },
  offline: { color: theme.warning, marginTop: 8, fontSize: 13 },
  badge: {
    alignSelf: 'flex-start',
    marginTop: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: theme.radiusSm,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  badgeText: { fontSize: 12, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 12,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: theme.border,
  },
  rowLabel: { color: theme.textDim, fontSize: 14 },
  rowValue: { color: theme.text, fontSize: 14, fontWeight: '600', flexShrink: 1, marginLeft: 16, textAlign: 'right' },
  button: {
    borderWidth: 1,
    borderColor: theme.borderStrong,
    borderRadius: theme.radius,
    paddingVertical: 14,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    alignItems: 'center',
    marginBottom: 12,
  },
  danger: { borderColor: theme.error, backgroundColor: theme.errorDim },
  buttonText: { color: theme.text, fontSize: 15, fontWeight: '600' },
});
