/*
 * Draws its children in a native modal, above a pressable that fills the backdrop and, coming
 * first, lies behind the box. Backdrop taps and the system back action only call onDismiss; the
 * box stays until the caller turns visible off. Without a closeLabel the backdrop still takes taps
 * but is no accessibility element.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useDialogEdges } from './bottomInset';
import { dialogStyles, type DialogBoxProps } from './dialogStyles';

/** A centred box over a dimmed backdrop; taps inside the box never reach the backdrop. */
export function DialogBox({ visible, onDismiss, closeLabel, boxStyle, children }: DialogBoxProps) {
  const edges = useDialogEdges();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onDismiss?.()}>
      <View style={[dialogStyles.backdrop, edges]}>
        {closeLabel ? (
          <Pressable style={StyleSheet.absoluteFill} onPress={() => onDismiss?.()} accessibilityRole="button" accessibilityLabel={closeLabel} />
        ) : (
          <Pressable style={StyleSheet.absoluteFill} onPress={() => onDismiss?.()} accessibilityLabel="Dismiss" accessible={false} />
        )}
        <View style={[dialogStyles.box, boxStyle]}>{children}</View>
      </View>
    </Modal>
  );
}
