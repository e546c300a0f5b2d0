/**
 * The desktop unlock: one outstanding request at a time, ended by the reply that carries its id
 * or by the 12-second time-out, whichever comes first; anything later is ignored.
 */
import { useEffect } from 'react';

import { CONNECTION_LOST_TEXT, NOT_SENT_TITLE, useActionWaits } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import { dialogs } from '@/platform/dialogs';

import { DESKTOP_OFFLINE } from './operators';

export const UNLOCK_TIMEOUT_MS = 12000;

const newUnlockId = () => `unlock-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

export function useDesktopUnlock() {
  const { state, send, onMessage } = useBridge();
  const connected = state === 'connected';
  const waits = useActionWaits<null>(state, {
    timeoutMs: UNLOCK_TIMEOUT_MS,
    onEnd: (_wait, why) =>
      why === 'timeout'
        ? dialogs.alert('No Response', 'The desktop did not acknowledge the request. Check its connection and try again.')
        : dialogs.alert('Connection lost', CONNECTION_LOST_TEXT),
  });

  useEffect(
    () =>
      onMessage((m) => {
        if (m.type !== 'desktop_unlock_result' || !waits.settle(m.id)) return;
        const message = typeof m.message === 'string' && m.message ? m.message : undefined;
        dialogs.alert(m.accepted === true ? 'Desktop Unlock Requested' : 'Unlock Failed', message);
      }),
    [onMessage, waits],
  );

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
          // One outstanding request: a newer one replaces the older, whose reply is then ignored.
          for (const earlier of waits.list()) waits.end(earlier.id);
          const failure = waits.send(send, { type: 'desktop_unlock_request', id: newUnlockId() }, null);
          if (failure !== null) dialogs.alert(NOT_SENT_TITLE, failure);
        },
      },
    ]);
  };

  return { connected, requesting: waits.size > 0, requestDesktopUnlock };
}
