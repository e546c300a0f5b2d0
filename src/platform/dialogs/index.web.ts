import { createElement } from 'react';

import { DialogHostView, dialogQueue } from './DialogHostView';
import type { Dialogs } from './types';

// The browser build has no native alerts (React Native's Alert does nothing there), so the
// same dialogs are drawn in the page with the same title, message and buttons.
export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    dialogQueue.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  },
  DialogHost: () => createElement(DialogHostView),
};
