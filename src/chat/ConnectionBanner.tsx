import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { TOKEN_REFUSED_ERROR } from '@/bridge/BridgeClient';
import { useBridge } from '@/bridge/BridgeContext';
import { theme } from '@/theme/theme';

import { bannerRow, type BannerLook } from './bannerRow';

export interface ConnectionBannerProps {
  onPairPress: () => void;
  standaloneActive: boolean;
}

/**
 * Typed as a full Record, so a new BannerLook fails to compile until it has colours here.
 */
const looks: Record<BannerLook, { backgroundColor: string; color: string }> = {
  accent: { backgroundColor: theme.accentDim, color: theme.accent },
  dim: { backgroundColor: theme.bgCard, color: theme.textDim },
  warning: { backgroundColor: theme.warningDim, color: theme.warning },
  error: { backgroundColor: theme.errorDim, color: theme.error },
};

/** One line about the desktop connection, hidden while connected; a tap retries or pairs. */
function ConnectionBannerView({ onPairPress, standaloneActive }: ConnectionBannerProps) {
  const { state, errorMsg, credentials, reconnect } = useBridge();
  const row = bannerRow({ state, hasCredentials: credentials !== null, standaloneActive, errorMsg });
  if (!row) return null;
  const look = looks[row.look];
  // Retrying a token the desktop refused gets the same answer; pairing again is what helps.
  const refused = row.action === 'reconnect' && errorMsg === TOKEN_REFUSED_ERROR;
  const action = refused ? 'pair' : row.action;
  const text = refused ? `${errorMsg} Tap to open Connect.` : row.text;
  const onPress = action === 'reconnect' ? reconnect : action === 'pair' ? onPairPress : undefined;
  const isButton = row.action !== null || row.spinner;
  return (
    <Pressable
      accessibilityRole={isButton ? 'button' : undefined}
      accessibilityState={isButton ? { disabled: !onPress } : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.banner, { backgroundColor: look.backgroundColor }]}
    >
      {row.spinner ? <ActivityIndicator size="small" color={look.color} /> : null}
      {/* Direct AI's blue mark, drawn rather than an emoji a phone may not have. */}
      {row.look === 'accent' ? <View style={[styles.dot, { backgroundColor: look.color }]} /> : null}
      <Text style={[styles.text, { color: look.color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The memo covers the two props; a change in the bridge context still redraws the banner, so pass
 * a stable `onPairPress` to benefit from it.
 */
export const ConnectionBanner = memo(ConnectionBannerView);
// Names that survive minification, for the render counts of the benchmark.
ConnectionBannerView.displayName = 'ConnectionBanner';

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 8, paddingHorizontal: 14 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  text: { fontSize: 13, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});
