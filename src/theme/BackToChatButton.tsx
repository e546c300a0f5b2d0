import { useNavigation, useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { MIN_TOUCH } from './theme';

export const CHAT_HOME = '/chat?mode=ai';

interface BackButtonProps {
  /** What screen readers call it. */
  label?: string;
  /** Where to go when there is no screen below in the stack, or always when `always` is set. */
  fallback?: string;
  always?: boolean;
}

/** The app's one back control: the same sign and touch area on every screen. */
export function BackButton({ label = 'Back', fallback = CHAT_HOME, always = false }: BackButtonProps) {
  const router = useRouter();
  const navigation = useNavigation();
  const onPress = () => {
    // The screen below is the stack's, not the previous tab of a tab container the button
    // may sit in: going back through tab history would land on another tab, not the chat.
    let stack: typeof navigation | undefined = navigation;
    while (stack && stack.getState()?.type !== 'stack') stack = stack.getParent();
    if (!always && stack?.canGoBack()) stack.goBack();
    else router.replace(fallback as Parameters<typeof router.replace>[0]);
  };
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={10} style={styles.button}>
      <Icon name="back" size={26} />
    </Pressable>
  );
}

/** Header button that leads back to the agent chat. */
export function BackToChatButton({ alwaysReturnToChat = false }: { alwaysReturnToChat?: boolean }) {
  return <BackButton label="Back to chat" always={alwaysReturnToChat} />;
}

const styles = StyleSheet.create({
  button: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});

/** The header's left side of a stack screen that names no other: the one back control. */
export const stackBackControl = () => <BackButton />;
