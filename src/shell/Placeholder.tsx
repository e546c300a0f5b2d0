/*
 * Renders a full-screen, centred notice in the theme's colours, the caller's title above a fixed
 * line of text, and keeps no state and offers no navigation of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/theme/theme';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>This screen is coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.bg, padding: 24 },
  title: { color: theme.text, fontSize: 20, fontWeight: '700', marginBottom: 8 },
  note: { color: theme.textDim, fontSize: 14 },
});
