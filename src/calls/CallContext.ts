import { createContext, useContext } from 'react';

import type { CallSession } from './useCall';

export const CallContext = createContext<CallSession | null>(null);

/** The app's call engine, for the screens inside `CallProvider`. */
export function useCallContext(): CallSession {
  const call = useContext(CallContext);
  if (!call) throw new Error('useCallContext must be used within <CallProvider>');
  return call;
}
