import { useCallback, useEffect, useRef, useState } from 'react';

import { streamingFetch } from '@/platform/streamingFetch';
import type { StreamingRequest } from '@/platform/streamingFetch/types';
import { updates } from '@/platform/updates';

import { isNewerVersion, releasedVersion, versionFileUrl } from './versionCheck';

const UP_TO_DATE_SHOWN_MS = 4000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The manual update check: first an over-the-air bundle, else the release bucket's version
 * file. `status` is the line shown under the button, "" when there is none.
 */
export function useUpdateCheck(appVersion: string, releaseBaseUrl: string) {
  const [status, setStatus] = useState('');
  const [checking, setChecking] = useState(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);

  const stopClearTimer = () => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  };
  useEffect(() => stopClearTimer, []);

  const manualCheckUpdate = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // A pending clear belongs to the previous check's text, not to this one.
    stopClearTimer();
    setChecking(true);
    setStatus('Checking…');
    try {
      if (updates.available && (await updates.checkForUpdate())) {
        setStatus('Downloading update…');
        await updates.fetchUpdate();
        setStatus('Update ready — restarting…');
        await updates.reload();
        return;
      }
      const init: StreamingRequest & { cache: RequestCache } = {
        method: 'GET',
        // The browser honours `cache`; the phone's client needs the header. In a browser the
        // header would force a cross-origin preflight that a plain bucket may refuse.
        headers: streamingFetch.inBrowser ? {} : { 'Cache-Control': 'no-cache' },
        cache: 'no-store',
      };
      const response = await streamingFetch.fetch(versionFileUrl(releaseBaseUrl), init);
      const latest = response.ok ? releasedVersion(JSON.parse(await response.text())) : null;
      if (latest !== null && isNewerVersion(latest, appVersion)) {
        setStatus(`v${latest} available — tap to download`);
      } else {
        setStatus(`✓ Up to date (v${appVersion})`);
        clearTimer.current = setTimeout(() => {
          clearTimer.current = null;
          setStatus('');
        }, UP_TO_DATE_SHOWN_MS);
      }
    } catch (error) {
      setStatus(`Could not check for updates: ${messageOf(error)}`);
    } finally {
      running.current = false;
      setChecking(false);
    }
  }, [appVersion, releaseBaseUrl]);

  return { status, checking, manualCheckUpdate };
}
