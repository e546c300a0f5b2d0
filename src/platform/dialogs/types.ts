import type { ComponentType } from 'react';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal alert with a title, an optional message and buttons in order. */
export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
  /** Draws the dialogs where the platform has no native ones; render once near the root. */
  DialogHost: ComponentType;
}
