import { useNavigation, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TOUCH, theme } from './theme';

export const CHAT_HOME = '/chat?mode=ai';

/** Header button that leads back to the agent chat. */
export function BackToChatButton({ alwaysReturnToChat = false }: { alwaysReturnToChat?: boolean }) {
  const router = useRouter();
  const navigation = useNavigation();
  const onPress = () => {
    // The screen below is the stack's, not the previous tab of a tab container the button
    // may sit in: going back through tab history would land on another tab, not the chat.
    let stack: typeof navigation | undefined = navigation;
    while (stack && stack.getState()?.type !== 'stack') stack = stack.getParent();
    if (!alwaysReturnToChat && stack?.canGoBack()) stack.goBack();
    else router.replace(CHAT_HOME);
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back to chat"
      hitSlop={10}
      style={styles.button}
    >
      <Text style={styles.glyph}>‹</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: theme.text, fontSize: 32, lineHeight: 36, fontWeight: '300' },
});
