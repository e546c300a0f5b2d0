/*
 * Sends requests through the browser's fetch, whose response body is already a stream.
 */
import type { StreamingFetch } from './types';

export const streamingFetch: StreamingFetch = {
  fetch: (url, init) => globalThis.fetch(url, init),
  inBrowser: true,
};
