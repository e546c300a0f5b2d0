import type { ReactNode } from 'react';
import { KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';

import type { KeyboardFacility } from './types';

// Edge to edge (the only way on current Android) the window no longer shrinks for the keyboard;
// the controller reports the keyboard's full height from the bottom edge, bars included.
function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

function useKeyboardHeight(): number {
  return useKeyboardState((s) => (s.isVisible ? Math.max(0, s.height) : 0));
}

export const keyboard: KeyboardFacility = { KeyboardRoot, useKeyboardHeight };
