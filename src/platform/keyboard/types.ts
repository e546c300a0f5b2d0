import type { ReactNode } from 'react';

/** The on-screen keyboard, as far as layout needs it. */
export interface KeyboardFacility {
  /** Wraps the app once, so that the keyboard can be followed anywhere below it. */
  KeyboardRoot(props: { children: ReactNode }): ReactNode;
  /** Points the keyboard covers at the bottom of the window; 0 while it is closed. */
  useKeyboardHeight(): number;
}
