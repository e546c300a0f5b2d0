import { useEffect, useState } from 'react';

import { watchConnectionRequests } from './service';

/** How many connection requests wait for the user; 0 while `enabled` is false. */
export function useRequestCount(enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const watch = watchConnectionRequests((requests) => setCount(requests.length));
    watch.ready.catch(() => {});
    return watch.unsub;
  }, [enabled]);
  return enabled ? count : 0;
}
