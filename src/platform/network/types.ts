/** What the phone knows about its own network. */
export interface NetworkStatus {
  /** False only when the phone has no network at all; a Wi-Fi without internet still reaches a desktop on it. */
  online: boolean;
  /** "wifi", "cellular", "ethernet", "other", "none" or "unknown"; a change of it means a new network. */
  kind: string;
}

export interface Network {
  /** The last status known; online with kind "unknown" until the first report. */
  current(): NetworkStatus;
  /** Calls the listener on every change; returns an operation that ends the subscription. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

export const UNKNOWN_NETWORK: NetworkStatus = { online: true, kind: 'unknown' };

/** Builds a facility from a source of reports, telling listeners only of real changes. */
export function networkFrom(start: (report: (status: NetworkStatus) => void) => () => void): Network {
  let status = UNKNOWN_NETWORK;
  const listeners = new Set<(s: NetworkStatus) => void>();
  let stop: (() => void) | null = null;
  const report = (next: NetworkStatus) => {
    if (next.online === status.online && next.kind === status.kind) return;
    status = next;
    for (const l of [...listeners]) l(next);
  };
  return {
    current: () => status,
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) stop = start(report);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
}
