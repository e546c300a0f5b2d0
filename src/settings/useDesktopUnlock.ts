/**
 * The desktop unlock: one outstanding request at a time, ended by the reply that carries its id
 * or by the 12-second time-out, whichever comes first; anything later is ignored.
 */
import { useEffect, useRef, useState } from 'react';

import { useBridge } from '@/bridge/BridgeContext';
import { dialogs } from '@/platform/dialogs';

import { DESKTOP_OFFLINE } from './operators';

export const UNLOCK_TIMEOUT_MS = 12000;

const newUnlockId = () => `unlock-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

export function useDesktopUnlock() {
  const { state, send, onMessage } = useBridge();
  const connected = state === 'connected';
  const [outstanding, setOutstandingState] = useState<string | null>(null);
  const outstandingRef = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setOutstanding = (id: string | null) => {
    outstandingRef.current = id;
    setOutstandingState(id);
  };

  useEffect(
    () =>
      onMessage((m) => {
        if (m.type !== 'desktop_unlock_result' || typeof m.id !== 'string' || m.id !== outstandingRef.current) return;
        clearTimeout(timer.current);
        outstandingRef.current = null;
        setOutstandingState(null);
        const message = typeof m.message === 'string' && m.message ? m.message : undefined;
        dialogs.alert(m.accepted === true ? 'Desktop Unlock Requested' : 'Unlock Failed', message);
      }),
    [onMessage],
  );
  useEffect(() => () => clearTimeout(timer.current), []);

  const requestDesktopUnlock = () => {
    if (!connected) {
      dialogs.alert(...DESKTOP_OFFLINE);
      return;
    }
    dialogs.alert('Unlock Ruz Eroved?', 'This will unlock the paired desktop if it was manually locked or locked after being idle.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Unlock Desktop',
        onPress: () => {
          const id = newUnlockId();
          setOutstanding(id);
          send({ type: 'desktop_unlock_request', id });
          clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            if (outstandingRef.current !== id) return;
            setOutstanding(null);
            dialogs.alert('No Response', 'The desktop did not acknowledge the request. Check its connection and try again.');
          }, UNLOCK_TIMEOUT_MS);
        },
      },
    ]);
  };

  return { connected, requesting: outstanding !== null, requestDesktopUnlock };
}
