/*
 * Keeps a connection status that `set` merges changes into before passing the result to the
 * subscribers.
 */
import type { Network, NetworkStatus } from '@/platform/network/types';

/** Network that a test switches by hand with `set`. */
export function createFakeNetwork() {
  let status: NetworkStatus = { online: true, kind: 'wifi' };
  const listeners = new Set<(s: NetworkStatus) => void>();
  const fake: Network & { set(next: Partial<NetworkStatus>): void; reset(): void; listenerCount(): number } = {
    current: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      status = { ...status, ...next };
      // Going offline without a kind turns wifi into none. A later `set({ online: true })` keeps
      // none, so pass the kind as well.
      if (next.online === false && next.kind === undefined) status.kind = 'none';
      for (const l of [...listeners]) l(status);
    },
    reset() {
      status = { online: true, kind: 'wifi' };
      listeners.clear();
    },
    listenerCount: () => listeners.size,
  };
  return fake;
}

export const network = createFakeNetwork();
