/** The look and props shared by the dialog box and its browser twin. */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH, theme } from '@/theme/theme';

export interface DialogBoxProps {
  visible: boolean;
  /** The name a screen reader gives the dialog when it opens; its title, as shown. */
  label: string;
  /** Runs for a tap on the backdrop and for the system back action; without it the box can only be left from inside. */
  onDismiss?: () => void;
  /** Makes the backdrop a button with this label for screen readers; without it the backdrop is not announced. */
  closeLabel?: string;
  /** On the web the box is drawn over the whole page instead of over the screen it belongs to. */
  overPage?: boolean;
  boxStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export const dialogStyles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    width: '100%',
    maxWidth: 380,
    padding: 22,
    borderRadius: theme.radiusLg,
    backgroundColor: theme.bg,
    borderWidth: 1,
    borderColor: theme.borderStrong,
  },
  /** The text field of a dialog that asks for a name. */
  field: {
    minHeight: MIN_TOUCH,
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
