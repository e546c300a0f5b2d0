import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
// The library's entry point also loads its animated provider and components, which run on an
// animation runtime the app has no other use for (most of a megabyte of the bundle). The height
// needs only the native view, which follows the keyboard, and the events it sends.
import { KeyboardControllerView } from 'react-native-keyboard-controller/src/bindings';
import { useKeyboardState } from 'react-native-keyboard-controller/src/hooks/useKeyboardState';

import type { KeyboardFacility } from './types';

const styles = StyleSheet.create({ root: { flex: 1 } });

// Edge to edge (the only way on current Android) the window no longer shrinks for the keyboard;
// the controller's view reports the keyboard's full height from the bottom edge, bars included,
// and again whenever that height changes while it is open. The bars are ours to pad for, so
// the view leaves them alone.
function KeyboardRoot({ children }: { children: ReactNode }) {
  return (
    <KeyboardControllerView enabled statusBarTranslucent navigationBarTranslucent preserveEdgeToEdge style={styles.root}>
      {children}
    </KeyboardControllerView>
  );
}

function useKeyboardHeight(): number {
  return useKeyboardState((s) => (s.isVisible ? Math.max(0, s.height) : 0));
}

export const keyboard: KeyboardFacility = { KeyboardRoot, useKeyboardHeight };
