import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useDialogEdges } from './bottomInset';
import { dialogStyles, type DialogBoxProps } from './dialogStyles';

/**
 * The browser twin of the dialog box. A React Native modal is drawn above everything in the
 * page, also above the in-page alerts of the dialogs facility, which would then sit behind
 * it out of reach; so here the box is an overlay of the screen, and Escape stands in for the
 * system back action. A box asked to be `overPage` keeps the modal.
 */
export function DialogBox({ visible, label, onDismiss, closeLabel, overPage, boxStyle, children }: DialogBoxProps) {
  useEffect(() => {
    if (overPage || !visible || !onDismiss || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [overPage, visible, onDismiss]);
  const edges = useDialogEdges();

  const backdropStyle = overPage ? StyleSheet.absoluteFill : styles.backdrop;
  const backdrop = closeLabel ? (
    <Pressable style={backdropStyle} onPress={() => onDismiss?.()} accessibilityRole="button" accessibilityLabel={closeLabel} />
  ) : (
    <Pressable style={backdropStyle} onPress={() => onDismiss?.()} accessible={false} />
  );
  if (overPage) {
    return (
      // The modal's own layer is the dialog element here; the label names it.
      <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onDismiss?.()} aria-label={label}>
        <View style={[dialogStyles.backdrop, edges]}>
          {backdrop}
          <View style={[dialogStyles.box, boxStyle]}>{children}</View>
        </View>
      </Modal>
    );
  }
  if (!visible) return null;
  return (
    <View style={[styles.layer, edges]}>
      {backdrop}
      <View style={[dialogStyles.box, boxStyle]} role="dialog" aria-modal aria-label={label}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 100, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.6)', cursor: 'auto' },
});
