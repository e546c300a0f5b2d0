import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '@/lib/errorMessage';
import { streamingFetch } from '@/platform/streamingFetch';
import type { StreamingRequest } from '@/platform/streamingFetch/types';
import { updates } from '@/platform/updates';

import { isNewerVersion, releasedVersion, versionFileUrl } from './versionCheck';

const UP_TO_DATE_SHOWN_MS = 4000;

export const NO_RELEASE_ADDRESS = 'No update check in this build: it names no release address.';
export const NOT_A_VERSION_FILE = 'the release address did not answer with a version file';
export const NO_ANSWER_IN_TIME = 'the release address did not answer in time';
/** A bucket that takes the request and never answers must not keep the button disabled. */
export const VERSION_FILE_TIMEOUT_MS = 20000;

/** The status of a check that found nothing newer; drawn after the check sign. */
export const upToDateText = (appVersion: string) => `Up to date (v${appVersion})`;

const statusFailure = (status: number) => `the release address answered with status ${status}`;

/**
 * Whether the update service has a newer bundle. A build without an update address has no
 * service; one whose check fails is logged and the version file is asked all the same.
 */
async function overTheAirUpdateFound(): Promise<boolean> {
  if (!updates.available) return false;
  try {
    return await updates.checkForUpdate();
  } catch (error) {
    console.warn('[OTA] update check failed:', error);
    return false;
  }
}

/** The parsed version file; a web page or any other text in its place is named as such. */
function versionFileOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_A_VERSION_FILE);
  }
}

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
      if (await overTheAirUpdateFound()) {
        setStatus('Downloading update…');
        await updates.fetchUpdate();
        setStatus('Update ready — restarting…');
        await updates.reload();
        return;
      }
      if (releaseBaseUrl.trim() === '') {
        setStatus(NO_RELEASE_ADDRESS);
        return;
      }
      const abort = new AbortController();
      const init: StreamingRequest & { cache: RequestCache } = {
        method: 'GET',
        signal: abort.signal,
        // The browser honours `cache`; the phone's client needs the header. In a browser the
        // header would force a cross-origin preflight that a plain bucket may refuse.
        headers: streamingFetch.inBrowser ? {} : { 'Cache-Control': 'no-cache' },
        cache: 'no-store',
      };
      const bound = setTimeout(() => abort.abort(), VERSION_FILE_TIMEOUT_MS);
      let latest: string;
      try {
        const response = await streamingFetch.fetch(versionFileUrl(releaseBaseUrl), init);
        // A failed request is no word that nothing newer exists.
        if (!response.ok) throw new Error(statusFailure(response.status));
        latest = releasedVersion(versionFileOf(await response.text()));
      } catch (error) {
        throw abort.signal.aborted ? new Error(NO_ANSWER_IN_TIME) : error;
      } finally {
        clearTimeout(bound);
      }
      if (isNewerVersion(latest, appVersion)) {
        setStatus(`v${latest} available — tap to download`);
      } else {
        setStatus(upToDateText(appVersion));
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
