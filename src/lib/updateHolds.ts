/**
 * What an over-the-air update must not restart the app under: a call that rings or runs, a reply
 * that streams, text the user has not sent. Each screen or provider holds the reason while it
 * lasts; the update waits until none is held.
 */
import { useEffect } from 'react';

export type UpdateHold = 'call' | 'reply' | 'unsent-text';

const held = new Map<symbol, UpdateHold>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export const updateHolds = {
  /** Holds updates back for `reason` until the returned release runs. */
  hold(reason: UpdateHold): () => void {
    const key = Symbol(reason);
    held.set(key, reason);
    changed();
    return () => {
      if (held.delete(key)) changed();
    };
  },
  /** The reasons held now, each once. */
  reasons(): UpdateHold[] {
    return [...new Set(held.values())];
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Holds updates back for `reason` while `active` is true and the component is shown. */
export function useUpdateHold(reason: UpdateHold, active: boolean): void {
  useEffect(() => (active ? updateHolds.hold(reason) : undefined), [reason, active]);
}
