/*
 * Shows the chosen business on a button and opens a modal list where the owner can pick another.
 * The list and the chosen id come from useMobileBusiness, while the component itself keeps nothing
 * but whether the dialog is open. Pressing a row hands that row's id to selectBusiness and closes
 * the dialog; the button's label changes once the hook returns the new id.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { useMobileBusiness } from './useMobileBusiness';

/** The "Mobile workspace" picker at the top of the per-business screens. */
export function MobileBusinessSelector() {
  const { businessId, businesses, selectBusiness } = useMobileBusiness();
  const [open, setOpen] = useState(false);
  // Looked up afresh on each render, so a renamed business shows its new name. The result is
  // undefined when the list is empty or holds no such id, and the button then reads "Loading
  // businesses…".
  const selected = businesses.find((b) => b.id === businessId);

  return (
    <>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => setOpen(true)}>
        <Text style={styles.buttonText} numberOfLines={1}>
          {`Mobile workspace: ${selected ? selected.name : 'Loading businesses…'}`}
        </Text>
        <Icon name="expand" size={14} color={theme.accent} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} aria-label="Mobile workspace">
        <View style={styles.backdrop}>
          <View style={styles.dialog}>
            <Text style={styles.note}>Choose a mobile workspace. This does not change the desktop.</Text>
            <ScrollView style={styles.list}>
              {businesses.map((b) => (
                <Pressable
                  key={b.id}
                  accessibilityRole="button"
                  accessibilityState={{ selected: b.id === businessId }}
                  aria-pressed={b.id === businessId}
                  style={[styles.option, b.id === businessId && styles.optionSelected]}
                  onPress={() => {
                    // Pressing the row that is already selected makes the same call. Leaving
                    // through Close or the system's back request does not reach this line, so the
                    // choice stays as it was.
                    selectBusiness(b.id);
                    setOpen(false);
                  }}
                >
                  <Text style={[styles.optionText, b.id === businessId && { color: theme.accent }]}>{b.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
            <Pressable accessibilityRole="button" style={styles.close} onPress={() => setOpen(false)}>
              <Text style={styles.closeText}>Close</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The list scrolls beyond 400 points, which keeps Close below it in view. The dialog fills the
 * width up to 480. The backdrop is a plain View without a press handler, so a tap beside the
 * dialog does not close it.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radius,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  buttonText: { flexShrink: 1, color: theme.text, fontSize: 14, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 },
  dialog: {
    backgroundColor: theme.bg,
    borderColor: theme.borderStrong,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 18,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  note: { color: theme.textDim, fontSize: 13, marginBottom: 12 },
  list: { maxHeight: 400 },
  option: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 12, borderRadius: theme.radiusSm, marginBottom: 4 },
  optionSelected: { backgroundColor: theme.accentDim },
  optionText: { color: theme.text, fontSize: 15 },
  close: { marginTop: 12, minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 12, alignItems: 'center', borderTopColor: theme.border, borderTopWidth: 1 },
  closeText: { color: theme.accent, fontSize: 15, fontWeight: '600' },
});
