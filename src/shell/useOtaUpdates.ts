/**
 * Over-the-air updates wait for the user. A newer bundle is downloaded in the background (at
 * start, and on every return to the foreground) and runs from the next cold start; the app
 * restarts into it sooner only on a return to the foreground, and then only once no call rings
 * or runs, no reply streams and no field holds unsent text.
 */
import { useEffect } from 'react';

import { updateHolds } from '@/lib/updateHolds';
import { appLifecycle } from '@/platform/appLifecycle';
import type { AppLifecycleState } from '@/platform/appLifecycle/types';
import { updates } from '@/platform/updates';

export function runOtaUpdates(): () => void {
  let stopped = false;
  let downloaded = false;
  // Set by a return to the foreground, cleared by leaving it: a restart may happen only then.
  let returned = false;
  let restarting = false;

  const restartIfFree = () => {
    if (stopped || restarting || !downloaded || !returned || appLifecycle.currentState() !== 'active') return;
    if (updateHolds.reasons().length > 0) return;
    restarting = true;
    updates.reload().catch(() => {
      restarting = false;
    });
  };

  const download = async () => {
    if (!(await updates.checkForUpdate()) || stopped) return;
    await updates.fetchUpdate();
    downloaded = true;
    restartIfFree();
  };

  download().catch((e: unknown) => console.warn('[OTA] update check failed:', e));
  let last: AppLifecycleState = appLifecycle.currentState();
  const endLifecycle = appLifecycle.subscribe((next) => {
    if ((last === 'inactive' || last === 'background') && next === 'active') {
      returned = true;
      restartIfFree();
      download().catch(() => {});
    } else if (next !== 'active') returned = false;
    last = next;
  });
  const endPending = updates.onUpdatePending(() => {
    downloaded = true;
    restartIfFree();
  });
  const endHolds = updateHolds.subscribe(restartIfFree);
  return () => {
    stopped = true;
    endLifecycle();
    endPending();
    endHolds();
  };
}

export function useOtaUpdates(): void {
  useEffect(() => (updates.available ? runOtaUpdates() : undefined), []);
}
