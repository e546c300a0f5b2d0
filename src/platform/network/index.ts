import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType, type NetworkState } from 'expo-network';

import { networkFrom, type NetworkStatus } from './types';

const KINDS: Partial<Record<NetworkStateType, string>> = {
  [NetworkStateType.WIFI]: 'wifi',
  [NetworkStateType.CELLULAR]: 'cellular',
  [NetworkStateType.ETHERNET]: 'ethernet',
  [NetworkStateType.NONE]: 'none',
  [NetworkStateType.UNKNOWN]: 'unknown',
};

// Reachability of the internet is not asked: a desktop on a Wi-Fi without internet is still reachable.
// An unknown type counts as online, so that not knowing never stops a reconnect.
function statusOf(state: NetworkState): NetworkStatus {
  const kind = (state.type && KINDS[state.type]) ?? 'other';
  if (kind === 'unknown') return { online: true, kind };
  return { online: kind !== 'none' && state.isConnected !== false, kind };
}

export const network = networkFrom((report) => {
  let live = true;
  getNetworkStateAsync()
    .then((state) => live && report(statusOf(state)))
    .catch((err: unknown) => console.warn('[Bridge] Could not read the network state:', err instanceof Error ? err.message : String(err)));
  const sub = addNetworkStateListener((state) => report(statusOf(state)));
  return () => {
    live = false;
    sub.remove();
  };
});
