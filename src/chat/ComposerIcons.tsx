/*
 * Draws the composer's microphone and plus from plain bordered and filled views, so they need no
 * image or icon font. The caller passes the colour; sizes are fixed in the styles.
 */
import { StyleSheet, View } from 'react-native';

/** A capsule, its cradle, a stem and a base. */
export function MicrophoneIcon({ color }: { color: string }) {
  return (
    <View style={styles.mic} accessible={false}>
      <View style={[styles.capsule, { borderColor: color, backgroundColor: color }]} />
      <View style={[styles.cradle, { borderColor: color }]} />
      <View style={[styles.stem, { backgroundColor: color }]} />
      <View style={[styles.base, { backgroundColor: color }]} />
    </View>
  );
}

/** Two crossing bars. */
export function PlusIcon({ color }: { color: string }) {
  return (
    <View style={styles.plus} accessible={false}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={[styles.bar, styles.vertical, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * The parts are placed by arithmetic: the cradle ends at 5 + 10 = 15, which is where the stem
 * starts (capsule 12 + margin 3), so changing one size means moving the other. Both bars are
 * absolute and centred by `plus`, so they overlap and the rotated one forms the cross.
 */
const styles = StyleSheet.create({
  mic: { width: 20, height: 22, alignItems: 'center' },
  capsule: { width: 8, height: 12, borderRadius: 4, borderWidth: 1.5 },
  cradle: { position: 'absolute', top: 5, width: 14, height: 10, borderBottomLeftRadius: 7, borderBottomRightRadius: 7, borderWidth: 1.5, borderTopWidth: 0 },
  stem: { width: 1.5, height: 4, marginTop: 3 },
  base: { width: 9, height: 1.5, borderRadius: 1 },
  plus: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', width: 16, height: 2, borderRadius: 1 },
  vertical: { transform: [{ rotate: '90deg' }] },
});
