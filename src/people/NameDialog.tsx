/*
 * Draws the form that asks for a display name and reports edits and submission to its owner. The
 * text, the error and the saving flag all live with the caller, so what the user types appears
 * only once onChange has updated `value`. Trimming and the check for an empty name are also left
 * to the caller's onSubmit.
 */
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { MIN_TOUCH, theme } from '@/theme/theme';
import { DialogBox } from '@/ui/DialogBox';
import { dialogStyles } from '@/ui/dialogStyles';

interface Props {
  visible: boolean;
  value: string;
  /**
   * An empty string means no error: it hides the message and leaves the field's normal border.
   */
  error: string;
  /**
   * While true, the button is disabled, dimmed and labelled as saving.
   */
  saving: boolean;
  onChange: (text: string) => void;
  onSubmit: () => void;
}

/** Asks for the Vek Tag; it can only be left by saving a name. */
export function NameDialog({ visible, value, error, saving, onChange, onSubmit }: Props) {
  // No onDismiss is passed to the box, which is what keeps the user here until a name is saved.
  // The keyboard's done key and the button share the same onSubmit. Input stops at 30 characters,
  // counted before the caller trims.
  return (
    <DialogBox visible={visible} label="Set Your Vek Tag">
      <Text style={styles.title}>Set Your Vek Tag</Text>
      <Text style={styles.hint}>This is how contacts will see you.</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        autoFocus
        placeholder="Your name…"
        placeholderTextColor={theme.textFaint}
        maxLength={30}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        accessibilityLabel="Your name"
        style={[dialogStyles.field, error ? styles.fieldError : null]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        onPress={onSubmit}
        disabled={saving}
        accessibilityRole="button"
        accessibilityLabel={saving ? 'Saving…' : 'Continue'}
        accessibilityState={{ disabled: saving }}
        style={[styles.button, saving && styles.dimmed]}
      >
        <Text style={styles.buttonText}>{saving ? 'Saving…' : 'Continue'}</Text>
      </Pressable>
    </DialogBox>
  );
}

/**
 * `fieldError` sets just the border colour and comes after the shared field style in the array, so
 * it overrides that one property and keeps the rest.
 */
const styles = StyleSheet.create({
  title: { color: theme.text, fontSize: 19, fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  hint: { color: theme.textDim, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  fieldError: { borderColor: theme.error },
  error: { color: theme.error, fontSize: 13, marginTop: 6 },
  button: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 13, borderRadius: theme.radius, backgroundColor: theme.accent, alignItems: 'center', marginTop: 14 },
  buttonText: { color: theme.bgDeep, fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
