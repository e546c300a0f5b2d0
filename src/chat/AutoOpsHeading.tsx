/*
 * Draws the box above a shared conversation from its props alone, with no state of its own. A
 * retry goes back to the parent through `onRetry`, while the results link navigates by itself
 * through the router.
 */
import { router } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/theme/theme';

export interface AutoOpsHeadingProps {
  name: string;
  /**
   * Both the text shown and a switch: empty hides the line, and a text that starts with "Could
   * not" also brings up the retry button. Rewording such a message elsewhere can therefore remove
   * the button.
   */
  historyStatus: string;
  /**
   * False only adds the request to select a business; nothing in this box is disabled by it.
   */
  sessionValid: boolean;
  /**
   * Should keep its identity between renders, since `memo` compares props shallowly and a new
   * function each time would redraw the box.
   */
  onRetry: () => void;
}

/** Above a shared Auto Ops conversation: what it is, how its history loads, and the way back. */
export const AutoOpsHeading = memo(function AutoOpsHeading({ name, historyStatus, sessionValid, onRetry }: AutoOpsHeadingProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{`Auto Ops · Shared ${name} conversation`}</Text>
      <Text style={styles.hint}>Images and dictation use this same conversation.</Text>
      {historyStatus ? (
        <Text style={styles.warning} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {historyStatus}
        </Text>
      ) : null}
      {historyStatus.startsWith('Could not') ? <LinkButton text="Retry loading conversation" onPress={onRetry} /> : null}
      {!sessionValid ? <Text style={styles.warning}>Select the business linked to this discussion before continuing.</Text> : null}
      <LinkButton text="View Auto Ops results" onPress={() => router.push('/auto-ops')} />
    </View>
  );
});

function LinkButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 14, paddingVertical: 10, gap: 4, borderBottomWidth: 1, borderBottomColor: theme.border, backgroundColor: theme.bgCard },
  title: { color: theme.text, fontWeight: '700', fontSize: 14 },
  hint: { color: theme.textDim, fontSize: 12 },
  warning: { color: theme.warning, fontSize: 12 },
  link: { alignSelf: 'flex-start', paddingVertical: 4 },
  linkText: { color: theme.accent, fontWeight: '600', fontSize: 13 },
});
