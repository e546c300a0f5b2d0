import type { CallService } from './types';

// A browser tab keeps its microphone in the background; there is no service to run.
export const callService: CallService = {
  start: async () => {},
  stop: async () => {},
  onHangUp: () => () => {},
};
