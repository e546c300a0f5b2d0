import type { RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { authStyles } from './authStyles';

interface SecretFieldProps extends Pick<
  TextInputProps,
  'placeholder' | 'value' | 'onChangeText' | 'editable' | 'autoComplete' | 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
> {
  inputRef: RefObject<TextInput | null>;
  shown: boolean;
  onToggle: () => void;
  /** Names the field in the eye button's label: "Show password". */
  toggleLabel: string;
}

/** A password entry with an eye button that shows or hides what was typed. */
export function SecretField({ inputRef, shown, onToggle, toggleLabel, ...input }: SecretFieldProps) {
  return (
    <View style={[authStyles.field, styles.secretRow]}>
      <TextInput
        ref={inputRef}
        {...input}
        style={[authStyles.input, styles.secretInput]}
        placeholderTextColor={theme.textFaint}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Pressable
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${toggleLabel}`}
        hitSlop={8}
        style={styles.eye}
      >
        <Icon name={shown ? 'eyeOff' : 'eye'} size={20} color={theme.textDim} />
      </Pressable>
    </View>
  );
}

interface ConfirmationFieldProps extends Pick<SecretFieldProps, 'inputRef' | 'placeholder' | 'value' | 'onChangeText' | 'shown' | 'onToggle' | 'editable'> {
  /** The keyboard's done key on this last field submits the form. */
  onSubmit: () => void;
}

/** The second entry of a new password, the last field of its form. */
export function ConfirmationField({ onSubmit, ...field }: ConfirmationFieldProps) {
  return (
    <SecretField
      {...field}
      toggleLabel="confirmation"
      autoComplete="new-password"
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={onSubmit}
    />
  );
}

const styles = StyleSheet.create({
  secretRow: { flexDirection: 'row', alignItems: 'center' },
  secretInput: { flex: 1, paddingRight: 48 },
  eye: { position: 'absolute', right: 2, width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});
