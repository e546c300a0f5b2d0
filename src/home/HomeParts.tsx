/** Pieces shared by the home views: the refreshable scroll view, the intro, cards and the error card. */
import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { BackToChatButton } from '@/theme/BackToChatButton';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';
import { filledFieldBox } from '@/ui/fieldBox';

/** Header options of every home route: its title and the way back to the chat instead of the back arrow. */
export function homeHeader(title: string) {
  // The back arrow is switched off because headerLeft takes its place; with both, the header would
  // offer two ways out. Each call builds a new object and a new headerLeft function, so callers
  // cannot count on a stable identity between renders.
  return { title, headerShown: true, headerBackVisible: false, headerLeft: () => <BackToChatButton /> };
}

/** A scroll view whose pull-to-refresh follows the channel's loading. Taps work while the keyboard is open. */
export function HomeScroll({ loading, onRefresh, children }: { loading: boolean; onRefresh: () => void; children: ReactNode }) {
  return (
    <KeyboardSafeView style={styles.scroll}>
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={loading} onRefresh={onRefresh} tintColor={theme.accent} colors={[theme.accent]} />}
      >
        {children}
      </ScrollView>
    </KeyboardSafeView>
  );
}

/** The lead of a home screen; its heading only where the screen's header does not already say it. */
export function Intro({ eyebrow, heading, text }: { eyebrow: string; heading?: string; text: string }) {
  return (
    <View style={styles.intro}>
      <Text style={styles.eyebrow}>{eyebrow}</Text>
      {heading ? (
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
      ) : null}
      <Text style={styles.lead}>{text}</Text>
    </View>
  );
}

/**
 * The caller's style comes after the base style and wins key by key: the health notice replaces
 * the border and background colours but keeps the border width of 1 and the padding of 14.
 */
export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/** The channel's error text in a card; nothing when empty. */
export function ErrorCard({ message }: { message: string }) {
  // The empty string means no error, so views can render this card unconditionally. Returning null
  // also keeps an empty box from taking up one of the scroll view's 14-point gaps.
  if (!message) return null;
  return (
    <View style={styles.errorCard} accessibilityRole="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/** Writes on their way to the desktop, or lost with the connection and waiting for the owner's word. */
export function DeliveryNote({ sending, lost, onSendAgain }: { sending: number; lost: number; onSendAgain: () => void }) {
  if (lost > 0) {
    return (
      <View style={styles.errorCard}>
        <Text style={styles.errorText}>{lost === 1 ? 'One change was not delivered.' : `${lost} changes were not delivered.`}</Text>
        <Pressable accessibilityRole="button" onPress={onSendAgain} style={[homeStyles.button, styles.again]}>
          <Text style={homeStyles.buttonText}>Send again</Text>
        </Pressable>
      </View>
    );
  }
  if (sending === 0) return null;
  return <Text style={[homeStyles.dim, styles.sending]}>Sending…</Text>;
}

/**
 * Shared with the views, so a change here shows on several screens. In input the spread comes
 * first, which lets the keys below it override the same keys of filledFieldBox. MIN_TOUCH is a
 * minimum and not a fixed size: larger text can still make a field or button grow.
 */
export const homeStyles = StyleSheet.create({
  cardTitle: { color: theme.textDim, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  cardHeading: { color: theme.text, fontSize: 16, fontWeight: '700' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  count: { color: theme.textDim, fontSize: 13, fontWeight: '600' },
  input: {
    ...filledFieldBox,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: MIN_TOUCH,
  },
  button: {
    backgroundColor: theme.accentDim,
    borderColor: theme.accent,
    borderWidth: 1,
    borderRadius: theme.radius,
    paddingHorizontal: 16,
    paddingVertical: 11,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: theme.accent, fontSize: 15, fontWeight: '700' },
  empty: { color: theme.textFaint, fontSize: 14, paddingVertical: 8 },
  dim: { color: theme.textDim, fontSize: 13 },
});

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 16, paddingBottom: 40, gap: 14 },
  intro: { gap: 4 },
  eyebrow: { color: theme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  heading: { color: theme.text, fontSize: 26, fontWeight: '800' },
  lead: { color: theme.textDim, fontSize: 14, lineHeight: 20 },
  card: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 14,
  },
  errorCard: {
    backgroundColor: theme.errorDim,
    borderColor: theme.error,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 12,
  },
  errorText: { color: theme.error, fontSize: 14, lineHeight: 20 },
  again: { marginTop: 8 },
  sending: { marginBottom: 8 },
});
