/*
 * Draws an app notice as a centred, framed row. The tone picks the icon and its colour from a
 * table, while the frame knows just two looks, and memo skips the redraw when text and tone are
 * unchanged.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

/**
 * The app's own line in a transcript: centred, framed and marked, outside either side's
 * bubbles, so that no text a contact sends can pass for it.
 */
const TONES = {
  key: { icon: 'safetyCode', color: theme.text },
  warning: { icon: 'warning', color: theme.warning },
  call: { icon: 'call', color: theme.text },
  'missed-call': { icon: 'call', color: theme.error },
} as const;

/**
 * The row is one accessible element, so a screen reader says "Notice: …" once and does not stop at
 * icon and text separately.
 */
export const NoticeLine = memo(function NoticeLine({ text, tone }: { text: string; tone: keyof typeof TONES }) {
  // A missed call shares the plain frame with key and call; its error-coloured icon alone sets it
  // apart.
  const warning = tone === 'warning';
  return (
    <View style={styles.row} accessible accessibilityRole="text" accessibilityLabel={`Notice: ${text}`} testID="transcript-notice">
      <View style={[styles.box, warning ? styles.warning : styles.key]}>
        <Icon name={TONES[tone].icon} size={16} color={TONES[tone].color} />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8, paddingHorizontal: 24 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 8, maxWidth: 420 },
  key: { borderColor: theme.borderStrong, backgroundColor: theme.bgCard },
  warning: { borderColor: theme.warning, backgroundColor: theme.warningDim },
  text: { flexShrink: 1, color: theme.text, fontSize: 12, lineHeight: 17, textAlign: 'center' },
});
