import { useSyncExternalStore } from 'react';

import { network } from './index';
import type { NetworkStatus } from './types';

/** The phone's network status, for screens that show it. */
export function useNetworkStatus(): NetworkStatus {
  return useSyncExternalStore(network.subscribe, network.current);
}
