import { useEffect } from 'react';

import { appLifecycle } from '@/platform/appLifecycle';
import type { AppLifecycleState } from '@/platform/appLifecycle/types';
import { updates } from '@/platform/updates';

/** Downloads a newer bundle when there is one and restarts into it. */
export async function applyUpdateIfAny(): Promise<void> {
  if (await updates.checkForUpdate()) {
    await updates.fetchUpdate();
    await updates.reload();
  }
}

/**
 * Over-the-air updates for the life of the app: a check at start (its failure is logged),
 * another on every return to the foreground (failures ignored), and a restart whenever a
 * downloaded update is waiting.
 */
export function useOtaUpdates(): void {
  useEffect(() => {
    if (!updates.available) return;
    applyUpdateIfAny().catch((e: unknown) => console.warn('[OTA] update check failed:', e));
    let last: AppLifecycleState = appLifecycle.currentState();
    const endLifecycle = appLifecycle.subscribe((next) => {
      if ((last === 'inactive' || last === 'background') && next === 'active') applyUpdateIfAny().catch(() => {});
      last = next;
    });
    const endPending = updates.onUpdatePending(() => {
      updates.reload().catch(() => {});
    });
    return () => {
      endLifecycle();
      endPending();
    };
  }, []);
}
