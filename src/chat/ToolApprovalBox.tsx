import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { boundedJson } from './boundedJson';
import { firstChars } from './stepRows';
import type { PendingConfirmation } from './types';

/** What the agent wants to run: its reason, else the start of its parameters. */
export function approvalDetail(confirmation: Pick<PendingConfirmation, 'params' | 'reason'>): string {
  if (confirmation.reason) return confirmation.reason;
  // Bounded: the parameters are the desktop's and may be nested or sized to break a plain writer.
  return firstChars(boundedJson(confirmation.params ?? null, { maxChars: 240 }), 120);
}

export function ToolApprovalBox({
  confirmation,
  error = '',
  more = '',
  onDecide,
}: {
  confirmation: Pick<PendingConfirmation, 'toolName' | 'params' | 'reason'>;
  /** "1 more waiting": approvals queued behind this one. */
  more?: string;
  /** Why the last answer did not go out; the box stays until one does. */
  error?: string;
  onDecide: (approved: boolean) => void;
}) {
  return (
    <View style={styles.box}>
      <View style={styles.titleRow}>
        <Icon name="tool" size={16} color={theme.warning} />
        <Text style={styles.title}>{`Allow: ${confirmation.toolName}`}</Text>
      </View>
      <Text style={styles.detail} numberOfLines={3}>
        {approvalDetail(confirmation)}
      </Text>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {more ? <Text style={styles.more}>{more}</Text> : null}
      <View style={styles.buttons}>
        {/* The same order as the approval inside a reply: Allow first, then Deny. */}
        <Pressable accessibilityRole="button" onPress={() => onDecide(true)} style={[styles.button, styles.allow]}>
          <Text style={[styles.buttonText, { color: theme.success }]}>Allow</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onDecide(false)} style={[styles.button, styles.deny]}>
          <Text style={[styles.buttonText, { color: theme.error }]}>Deny</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginBottom: 8, padding: 12, borderRadius: theme.radius, borderWidth: 1, borderColor: theme.warning, backgroundColor: theme.warningDim },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, color: theme.warning, fontWeight: '700', fontSize: 14 },
  detail: { color: theme.textDim, fontSize: 12, marginTop: 4 },
  error: { color: theme.error, fontSize: 12, fontWeight: '600', marginTop: 6 },
  more: { color: theme.warning, fontSize: 12, marginTop: 6 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 10 },
  button: { flexGrow: 1, minHeight: MIN_TOUCH, paddingHorizontal: 10, borderRadius: theme.radius, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  // errorDim as it looks over bg, but opaque: the warning tint under it would dull the red words.
  deny: { borderColor: theme.error, backgroundColor: 'rgb(49,25,35)' },
  allow: { borderColor: theme.success, backgroundColor: theme.successDim },
  buttonText: { fontWeight: '700', fontSize: 13 },
});
