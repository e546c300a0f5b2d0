import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { theme } from '@/theme/theme';

/**
 * The browser twin of the dialog box. A React Native modal is drawn above everything in the
 * page, also above the in-page alerts of the dialogs facility, which would then sit behind
 * it out of reach; so here the box is an overlay of the screen, and Escape stands in for the
 * system back action.
 */
export function DialogBox({ visible, onDismiss, children }: { visible: boolean; onDismiss?: () => void; children: ReactNode }) {
  useEffect(() => {
    if (!visible || !onDismiss || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, onDismiss]);

  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <Pressable style={styles.backdrop} onPress={() => onDismiss?.()} accessible={false} />
      <View style={styles.box} role="dialog">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 100, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.6)', cursor: 'auto' },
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
