/*
 * Turns `start` and `stop` into text entries in call order and keeps the latest started call in
 * `running` until a stop. Hang-up listeners stay in a set until their own unsubscribe function or
 * `reset` removes them.
 */
import type { CallService, OngoingCall } from '@/platform/callService/types';

/** Records every start and stop; `pressHangUp` is the notification's button. */
export function createFakeCallService() {
  const hangUps = new Set<() => void>();
  const fake: CallService & { running: OngoingCall | null; calls: string[]; pressHangUp(): void; reset(): void } = {
    running: null,
    calls: [],
    async start(call) {
      fake.calls.push(`start ${call.peerName} ${call.activeSince === null ? 'calling' : 'active'}`);
      fake.running = call;
    },
    async stop() {
      fake.calls.push('stop');
      fake.running = null;
    },
    onHangUp(listener) {
      hangUps.add(listener);
      return () => hangUps.delete(listener);
    },
    pressHangUp() {
      // Loops over a copy, so a listener may unsubscribe itself while it runs.
      for (const l of [...hangUps]) l();
    },
    reset() {
      fake.running = null;
      fake.calls = [];
      hangUps.clear();
    },
  };
  return fake;
}

export const callService = createFakeCallService();
