import { useCallback, useEffect, useRef } from 'react';

import type { BridgeMessage, BridgeState } from '@/bridge/types';

export const LIST_FAILED_TITLE = 'Could not load';
const LIST_FAILED_TEXT = 'The desktop could not load this list. Pull down to try again.';

/** What the user is told when the desktop answers a list request with an "error". */
export const listFailureText = (m: BridgeMessage): string =>
  typeof m.message === 'string' && m.message.trim() !== '' ? m.message : LIST_FAILED_TEXT;

/**
 * The list request of a business screen. `ask` sends it; while nothing can be sent (no connection
 * or no business) a refresh only turns the indicator off. It is asked at once and again whenever
 * the connection or the business changes. `refreshRef` always holds the newest refresh, for
 * handlers that are set up once.
 */
export function useListRefresh(state: BridgeState, businessId: string, setRefreshing: (on: boolean) => void, ask: () => void) {
  const askRef = useRef(ask);
  useEffect(() => {
    askRef.current = ask;
  });

  const refresh = useCallback(() => {
    if (state !== 'connected' || businessId === '') {
      setRefreshing(false);
      return;
    }
    askRef.current();
  }, [state, businessId, setRefreshing]);

  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  });

  useEffect(() => {
    refresh();
  }, [refresh]);

  return { refresh, refreshRef };
}
