import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { theme } from '@/theme/theme';

/**
 * A centred box over a dimmed backdrop. `onDismiss` runs for a tap on the backdrop and for
 * the system back action; without it the box can only be left from inside.
 */
export function DialogBox({ visible, onDismiss, children }: { visible: boolean; onDismiss?: () => void; children: ReactNode }) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onDismiss?.()}>
      <Pressable style={styles.backdrop} onPress={() => onDismiss?.()} accessibilityLabel="Dismiss" accessible={false}>
        {/* Taps inside the box must not reach the backdrop. */}
        <Pressable style={styles.box} onPress={() => {}} accessible={false}>
          <View>{children}</View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    width: '100%',
    maxWidth: 380,
    padding: 22,
    borderRadius: theme.radiusLg,
    backgroundColor: theme.bg,
    borderWidth: 1,
    borderColor: theme.borderStrong,
  },
});
