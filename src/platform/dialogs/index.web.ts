import { createElement } from 'react';
import { createPortal } from 'react-dom';

import { DialogHostView, dialogQueue } from './DialogHostView';
import type { Dialogs } from './types';

// The browser build has no native alerts (React Native's Alert does nothing there), so the
// same dialogs are drawn in the page with the same title, message and buttons. They go into a
// layer of their own at the end of the page, above any open modal, as a phone's alerts are.
function DialogLayer() {
  if (typeof document === 'undefined') return createElement(DialogHostView);
  return createPortal(
    createElement('div', { style: { position: 'fixed', inset: 0, zIndex: 2147483000, pointerEvents: 'none' } },
      createElement('div', { style: { position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'contents' } },
        createElement(DialogHostView))),
    document.body,
  );
}

export const dialogs: Dialogs = {
  alert(title, message, buttons, options) {
    dialogQueue.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], icon: options?.icon });
  },
  DialogHost: DialogLayer,
};
