/*
 * Shows a small modal form with one text field and Cancel and Create buttons. It keeps no state:
 * visibility and text come from the caller, every edit goes out through onChange, and submitting
 * is a bare signal, so the caller must use the value it already holds.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MIN_TOUCH, theme } from '@/theme/theme';
import { DialogBox } from '@/ui/DialogBox';
import { dialogStyles } from '@/ui/dialogStyles';

/**
 * Enforced by the field's maxLength, which stops input at 20 characters; names made by other
 * routes are not limited here.
 */
export const MAX_TOPIC_NAME_LENGTH = 20;

interface Props {
  visible: boolean;
  /**
   * Must follow onChange, or the controlled field snaps back to the old text.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Carries no text and does not close the dialog; the caller does both jobs.
   */
  onSubmit: () => void;
  /** A tap outside the box or the system back action. */
  onDismiss: () => void;
}

/** Asks for the name of a new topic; "Create" or the keyboard's "done" key creates it. */
export function NewTopicDialog({ visible, value, onChange, onSubmit, onDismiss }: Props) {
  // Spaces alone count as empty, so three blanks leave Create disabled and dimmed. The value
  // itself stays untrimmed.
  const empty = value.trim() === '';
  return (
    <DialogBox visible={visible} label="New Topic" onDismiss={onDismiss} closeLabel="Close new topic" overPage boxStyle={styles.box}>
      <Text style={styles.title} accessibilityRole="header">
        New Topic
      </Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        autoFocus
        placeholder="Topic name…"
        placeholderTextColor={theme.textFaint}
        maxLength={MAX_TOPIC_NAME_LENGTH}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        accessibilityLabel="Topic name"
        style={dialogStyles.field}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onDismiss} style={[styles.button, styles.cancel]}>
          <Text style={[styles.buttonText, { color: theme.textDim }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: empty }}
          disabled={empty}
          onPress={onSubmit}
          style={[styles.button, styles.create, empty && styles.disabled]}
        >
          <Text style={[styles.buttonText, { color: theme.accent }]}>Create</Text>
        </Pressable>
      </View>
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  box: { maxWidth: 360, padding: 20 },
  title: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 16 },
  button: { minHeight: MIN_TOUCH, minWidth: 88, paddingHorizontal: 18, borderRadius: theme.radius, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderColor: theme.borderStrong, backgroundColor: theme.bgCard },
  create: { borderColor: theme.accent, backgroundColor: theme.accentDim },
  disabled: { opacity: 0.45 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
