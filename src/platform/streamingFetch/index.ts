import { fetch } from 'expo/fetch';

import type { StreamingFetch } from './types';

// React Native's own fetch buffers the whole body; expo/fetch hands it over as it arrives.
export const streamingFetch: StreamingFetch = {
  fetch: (url, init) => fetch(url, init),
  inBrowser: false,
};
