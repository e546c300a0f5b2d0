import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { BridgeContext } from './BridgeContext';
import { createBridgeSession, type BridgeSessionOptions } from './bridgeSession';
import type { BridgeSession } from './types';

export { useBridge } from './BridgeContext';

export interface BridgeProviderProps extends BridgeSessionOptions {
  children?: ReactNode;
}

/**
 * Holds the app-wide bridge session for the signed-in part of the app: connects with the
 * stored pairing when it appears and disconnects when it goes away (as on sign-out). The
 * options are for tests; the app passes none.
 */
export function BridgeProvider({ children, backend, WebSocket, isDuplicateAlert }: BridgeProviderProps) {
  const [session] = useState(() => createBridgeSession({ backend, WebSocket, isDuplicateAlert }));
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  const data = useSyncExternalStore(session.subscribe, session.getData);
  const value = useMemo<BridgeSession>(() => ({ ...data, ...session.operations }), [data, session]);
  return <BridgeContext.Provider value={value}>{children}</BridgeContext.Provider>;
}
