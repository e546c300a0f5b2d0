import { useEffect, useState, type ReactNode } from 'react';

import { ensureAuth } from '@/backend/supabase';
import { useUpdateHold } from '@/lib/updateHolds';
import { appLifecycle } from '@/platform/appLifecycle';
import { devHost } from '@/platform/devHost';
import { keyValueStore } from '@/platform/keyValueStore';

import { CallContext } from './CallContext';
import { appendCallLog } from './callLog';
import { openCallScreen } from './callScreenGuard';
import { callSignalling } from './callSignalling';
import { HandledCallIds, runIncomingCalls } from './incomingCalls';
import { useCall } from './useCall';
import { useCallLogRecorder } from './useCallLog';

/**
 * Holds the app's one call engine around the signed-in screens and watches for incoming calls
 * the whole time, opening "/call" for each. Inside the development host it only provides the
 * (inert) engine.
 */
export function CallProvider({ children }: { children?: ReactNode }) {
  const call = useCall();
  const [handled] = useState(() => new HandledCallIds());
  const { receiveIncoming } = call;
  useUpdateHold('call', call.callState !== 'idle');
  useCallLogRecorder(call, ensureAuth);

  useEffect(() => {
    if (devHost.isDevelopmentHost()) return;
    return runIncomingCalls({
      ensureAuth,
      signalling: callSignalling,
      receiveIncoming,
      navigate: () => openCallScreen(),
      handled,
      missed: {
        readMissed: (withinMs) => callSignalling.readMissedCalls(withinMs),
        log: async (entry) => appendCallLog(await ensureAuth(), entry),
        store: keyValueStore,
        lifecycle: appLifecycle,
      },
    });
  }, [receiveIncoming, handled]);

  return <CallContext.Provider value={call}>{children}</CallContext.Provider>;
}
