/*
 * Draws a labelled settings button with an optional icon, where one danger colour recolours the
 * border, text and icon together.
 */
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { section } from './sectionStyles';

interface Props {
  label: string;
  icon?: IconName;
  onPress: () => void;
  disabled?: boolean;
  /**
   * A colour, not a flag: when it is set the background turns transparent, and when it is absent
   * the icon uses the accent colour.
   */
  danger?: string;
  style?: StyleProp<ViewStyle>;
}

/** A section button; disabled ones are drawn at 40 % opacity and ignore presses. */
export function ActionButton({ label, icon, onPress, disabled = false, danger, style }: Props) {
  // Later entries in the style array win, so the caller's style can override the danger and
  // disabled looks.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[section.button, danger ? { borderColor: danger, backgroundColor: 'transparent' } : null, disabled && section.disabled, style]}
    >
      {icon ? <Icon name={icon} size={16} color={danger ?? theme.accent} /> : null}
      <Text style={[section.buttonText, danger ? { color: danger } : null]}>{label}</Text>
    </Pressable>
  );
}
