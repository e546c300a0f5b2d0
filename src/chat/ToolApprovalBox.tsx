import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/theme/theme';

import { boundedJson } from './boundedJson';
import { firstChars } from './stepRows';
import type { PendingConfirmation } from './types';

/** What the agent wants to run: its reason, else the start of its parameters. */
export function approvalDetail(confirmation: PendingConfirmation): string {
  if (confirmation.reason) return confirmation.reason;
  // Bounded: the parameters are the desktop's and may be nested or sized to break a plain writer.
  return firstChars(boundedJson(confirmation.params ?? null, { maxChars: 240 }), 120);
}

export function ToolApprovalBox({
  confirmation,
  error = '',
  onDecide,
}: {
  confirmation: PendingConfirmation;
  /** Why the last answer did not go out; the box stays until one does. */
  error?: string;
  onDecide: (approved: boolean) => void;
}) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{`🔧 Allow: ${confirmation.toolName}`}</Text>
      <Text style={styles.detail} numberOfLines={3}>
        {approvalDetail(confirmation)}
      </Text>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={() => onDecide(false)} style={[styles.button, styles.deny]}>
          <Text style={[styles.buttonText, { color: theme.error }]}>Deny</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onDecide(true)} style={[styles.button, styles.allow]}>
          <Text style={[styles.buttonText, { color: theme.success }]}>Allow</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginBottom: 8, padding: 12, borderRadius: theme.radius, borderWidth: 1, borderColor: theme.warning, backgroundColor: theme.warningDim },
  title: { color: theme.warning, fontWeight: '700', fontSize: 14 },
  detail: { color: theme.textDim, fontSize: 12, marginTop: 4 },
  error: { color: theme.error, fontSize: 12, fontWeight: '600', marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 10 },
  button: { paddingVertical: 7, paddingHorizontal: 18, borderRadius: theme.radiusSm, borderWidth: 1 },
  deny: { borderColor: theme.error, backgroundColor: theme.errorDim },
  allow: { borderColor: theme.success, backgroundColor: theme.successDim },
  buttonText: { fontWeight: '700', fontSize: 13 },
});
