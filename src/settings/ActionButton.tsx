/*
 * Draws a labelled button in the shared section style, with an optional colour for risky actions.
 */
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { section } from './sectionStyles';

/**
 * `danger` is the colour itself, not a flag: it tints the border and the label and clears the
 * background.
 */
interface Props {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: string;
  style?: StyleProp<ViewStyle>;
}

/** A section button; disabled ones are drawn at 40 % opacity and ignore presses. */
export function ActionButton({ label, onPress, disabled = false, danger, style }: Props) {
  // `style` stands last in the list, so a caller's values win over the base, danger and disabled
  // looks.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[section.button, danger ? { borderColor: danger, backgroundColor: 'transparent' } : null, disabled && section.disabled, style]}
    >
      <Text style={[section.buttonText, danger ? { color: danger } : null]}>{label}</Text>
    </Pressable>
  );
}
