import { createContext, useContext } from 'react';

import type { BridgeSession } from './types';

/** Holds the app-wide bridge session; filled by `BridgeProvider`, or by a fake in tests. */
export const BridgeContext = createContext<BridgeSession | null>(null);

export function useBridge(): BridgeSession {
  const session = useContext(BridgeContext);
  if (!session) throw new Error('useBridge must be inside BridgeProvider');
  return session;
}
