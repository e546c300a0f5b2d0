import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '@/theme/theme';

export const MAX_TOPIC_NAME_LENGTH = 20;

interface Props {
  visible: boolean;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** A tap outside the box or the system back action. */
  onDismiss: () => void;
}

/** Asks for the name of a new topic; the keyboard's "done" key creates it. */
export function NewTopicDialog({ visible, value, onChange, onSubmit, onDismiss }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close new topic" />
        <View style={styles.box}>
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
            style={styles.field}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    width: '100%',
    maxWidth: 360,
    padding: 20,
    borderRadius: theme.radiusLg,
    backgroundColor: theme.bg,
    borderWidth: 1,
    borderColor: theme.borderStrong,
  },
  title: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 14 },
  field: {
    color: theme.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: theme.radius,
    borderWidth: 1,
    borderColor: theme.borderStrong,
    backgroundColor: theme.bgCard,
  },
});
