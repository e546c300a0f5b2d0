/*
 * Fills the screen with the camera scanner and lays a frame, a hint and a cancel button over it.
 * Scanned text goes to onScanned unchanged, and repeated reports are not filtered here, so the
 * caller must cope with them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { camera } from '@/platform/camera';
import { theme } from '@/theme/theme';
import { useBottomInset } from '@/ui/bottomInset';

/** The back camera over the whole screen, with the aiming frame, the hint and "Cancel". */
export function QrScanView({ onScanned, onCancel }: { onScanned: (data: string) => void; onCancel: () => void }) {
  // Added to the fixed distance below, so "Cancel" clears the system bar: an inset of 34 puts it
  // 74 from the edge.
  const bottom = useBottomInset();
  // Later children are drawn on top, so the scanner comes first. With box-none the overlay itself
  // takes no touches.
  return (
    <View style={styles.screen}>
      <camera.QrScanner style={StyleSheet.absoluteFill} onScanned={onScanned} />
      <View style={styles.overlay} pointerEvents="box-none">
        <View style={styles.frame} />
        <Text style={styles.hint}>Scan the QR code from Ruz Eroved → Settings → Mobile Bridge</Text>
      </View>
      <Pressable accessibilityRole="button" style={[styles.cancel, { bottom: CANCEL_BOTTOM + bottom }]} onPress={onCancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

const CANCEL_BOTTOM = 40;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  frame: { width: 240, height: 240, borderWidth: 3, borderColor: theme.accent, borderRadius: theme.radiusLg },
  hint: { color: theme.text, marginTop: 24, textAlign: 'center', fontSize: 15, textShadowColor: '#000', textShadowRadius: 4 },
  cancel: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: theme.radius,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderWidth: 1,
    borderColor: theme.borderStrong,
  },
  cancelText: { color: theme.text, fontSize: 16, fontWeight: '600' },
});
