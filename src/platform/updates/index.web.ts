import type { Updates } from './types';

// A browser loads the newest bundle on every visit; there is nothing to update over the air.
export const updates: Updates = {
  available: false,
  checkForUpdate: async () => false,
  fetchUpdate: async () => {},
  reload: async () => {
    if (typeof location !== 'undefined') location.reload();
  },
  onUpdatePending: () => () => {},
};
