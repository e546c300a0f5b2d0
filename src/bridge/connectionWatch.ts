/**
 * Tells the current bridge client what the phone is doing: foreground or background, and when
 * its network goes, comes back or changes. The client decides what that means for the socket.
 */
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle/types';
import type { Network, NetworkStatus } from '../platform/network/types';

export interface WatchedClient {
  resume(): void;
  setForeground(active: boolean): void;
  networkChanged(online: boolean): void;
}

const isAway = (s: AppLifecycleState) => s === 'background' || s === 'inactive';

export function watchConnection(
  lifecycle: AppLifecycle,
  network: Network,
  currentClient: () => WatchedClient | null,
): () => void {
  let lastState = lifecycle.currentState();
  let lastNet: NetworkStatus = network.current();
  const stopLifecycle = lifecycle.subscribe((next) => {
    const away = isAway(lastState);
    lastState = next;
    const c = currentClient();
    if (!c) return;
    if (away && next === 'active') c.resume();
    else if (next === 'background') c.setForeground(false);
  });
  const stopNetwork = network.subscribe((next) => {
    // The first report after start only names the network the phone was already on.
    const changed = next.online !== lastNet.online || (next.kind !== lastNet.kind && lastNet.kind !== 'unknown');
    lastNet = next;
    if (changed) currentClient()?.networkChanged(next.online);
  });
  return () => {
    stopLifecycle();
    stopNetwork();
  };
}

/** The state a new client should start from. */
export function applyCurrent(client: WatchedClient, lifecycle: AppLifecycle, network: Network): void {
  if (lifecycle.currentState() === 'background') client.setForeground(false);
  if (!network.current().online) client.networkChanged(false);
}
