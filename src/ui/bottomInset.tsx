/**
 * Edge to edge, the app draws under the system's navigation bar and, with the keyboard open,
 * under the keyboard too: whatever sits at the bottom of a screen pads itself by the larger of
 * the two, so it is never covered.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboard } from '@/platform/keyboard';

/** Points the bottom of the screen is covered by: the keyboard when open, else the navigation bar. */
export function useBottomInset(): number {
  const covered = keyboard.useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  return Math.max(covered, bottom);
}

/** A screen's root that keeps its content above the keyboard and the navigation bar. */
export function KeyboardSafeView({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const bottom = useBottomInset();
  return <View style={[{ flex: 1 }, style, { paddingBottom: bottom }]}>{children}</View>;
}

const DIALOG_MARGIN = 24;

/**
 * Where a dialog box sits: centred, clear of the system bars; with the keyboard open, at the top,
 * so its field and buttons stay above the keyboard whether or not the window shrank for it.
 */
export function useDialogEdges(): ViewStyle {
  const covered = keyboard.useKeyboardHeight();
  const { top, bottom } = useSafeAreaInsets();
  if (covered > 0) return { justifyContent: 'flex-start', paddingTop: top + DIALOG_MARGIN, paddingBottom: covered + DIALOG_MARGIN };
  return { justifyContent: 'center', paddingTop: top + DIALOG_MARGIN, paddingBottom: bottom + DIALOG_MARGIN };
}
