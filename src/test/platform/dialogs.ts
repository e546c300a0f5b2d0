/*
 * Collects dialogs in an array instead of drawing them, and answers one by running the `onPress`
 * of the button with a given text. Pressing does not remove the dialog, so `shown` grows until
 * `reset`.
 */
import type { DialogButton, DialogOptions, Dialogs } from '@/platform/dialogs/types';

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
  icon?: DialogOptions['icon'];
}

/** Records every dialog; a test answers one by pressing a button by its text. */
export function createFakeDialogs() {
  const shown: ShownDialog[] = [];
  const fake: Dialogs & {
    shown: ShownDialog[];
    last(): ShownDialog | undefined;
    titles(): string[];
    press(buttonText: string, dialog?: ShownDialog): void;
    reset(): void;
  } = {
    shown,
    alert(title, message, buttons, options) {
      // A missing or empty button list becomes a single `OK` without `onPress`, so pressing it
      // succeeds and runs nothing.
      shown.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], ...(options?.icon ? { icon: options.icon } : {}) });
    },
    DialogHost: () => null,
    last: () => shown[shown.length - 1],
    titles: () => shown.map((d) => d.title),
    press(buttonText, dialog = shown[shown.length - 1]) {
      if (!dialog) throw new Error('no dialog is shown');
      const button = dialog.buttons.find((b) => b.text === buttonText);
      if (!button) throw new Error(`dialog "${dialog.title}" has no button "${buttonText}"`);
      button.onPress?.();
    },
    reset() {
      // Emptied in place, because `fake.shown` refers to this same array.
      shown.length = 0;
    },
  };
  return fake;
}

export const dialogs = createFakeDialogs();
