import type { DevHost } from './types';

// A browser tab is never the phone's development client.
export const devHost: DevHost = {
  isDevelopmentHost: () => false,
};
