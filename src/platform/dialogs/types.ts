import type { ComponentType } from 'react';

import type { IconName } from '@/theme/Icon';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogOptions {
  /**
   * A sign drawn before the title where the app draws the dialog itself (the browser); a
   * phone's own alert has no place for one and shows the title alone.
   */
  icon?: IconName;
}

/** A modal alert with a title, an optional message and buttons in order. */
export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
  /** Draws the dialogs where the platform has no native ones; render once near the root. */
  DialogHost: ComponentType;
}
