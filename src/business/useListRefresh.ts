import { useCallback, useEffect, useRef } from 'react';

import type { BridgeState } from '@/bridge/types';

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
