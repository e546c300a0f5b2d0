/*
 * Hands out one audio manager whose operations all write to a shared `calls` list, with separate
 * failure switches for loading, starting and stopping. A switch stays on until null or `reset`
 * clears it.
 */
import type { InCallAudio } from '@/platform/inCallAudio/types';

/** Records starts and stops in order; either can be made to throw. */
export function createFakeInCallAudio() {
  const calls: string[] = [];
  let startFailure: string | null = null;
  let stopFailure: string | null = null;
  let loadFailure: string | null = null;
  const manager: InCallAudio = {
    start(options) {
      // Logged before the throw, so a failed start still appears in `calls`.
      calls.push(`start ${options.media}`);
      if (startFailure) throw new Error(startFailure);
    },
    stop() {
      calls.push('stop');
      if (stopFailure) throw new Error(stopFailure);
    },
    routeToLoudspeaker() {
      calls.push('loudspeaker');
    },
    setSpeakerOn(on) {
      calls.push(on ? 'speaker on' : 'speaker off');
    },
  };
  return {
    loadInCallAudio(): InCallAudio {
      // Checked on each load only, so a manager obtained earlier keeps working after `failLoad`.
      if (loadFailure) throw new Error(loadFailure);
      return manager;
    },
    calls,
    failStartWith(message: string | null) {
      startFailure = message;
    },
    failStopWith(message: string | null) {
      stopFailure = message;
    },
    failLoad(message: string | null) {
      loadFailure = message;
    },
    reset() {
      // Cleared in place, since the returned object exposes this same array.
      calls.length = 0;
      startFailure = null;
      stopFailure = null;
      loadFailure = null;
    },
  };
}

export type FakeInCallAudio = ReturnType<typeof createFakeInCallAudio>;

export const fakeInCallAudio = createFakeInCallAudio();
export const loadInCallAudio = () => fakeInCallAudio.loadInCallAudio();
