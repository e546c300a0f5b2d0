/**
 * A token refresh that meets no network is sent again until the backend answers, instead of
 * failing. The backend client answers every caller from a failed refresh for a minute, and
 * with an expired token that answer is "no session": a phone that started offline would send
 * its first requests after the network came back without the user's token, and see nothing.
 * Held here, the refresh stays the one pending request that callers wait on. It goes out again
 * after growing pauses, and at once on `wake` (the app came back to the foreground). Only the
 * backend's own answer ends it: a new session, or a refusal, which signs the user out.
 */
export const FIRST_PAUSE_MS = 1000;
export const LONGEST_PAUSE_MS = 30000;
/** One attempt that hears nothing for this long is given up and sent again. */
export const ATTEMPT_TIMEOUT_MS = 20000;
/**
 * Every other request that hears nothing for this long fails as a request without network
 * does. The phone's HTTP has no time-out of its own, and a screen waiting on a request that
 * never ends would stay busy for good.
 */
export const REQUEST_TIMEOUT_MS = 30000;

const isRefresh = (url: string) => url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');

/**
 * `fetch` whose requests fail after REQUEST_TIMEOUT_MS without an answer. Raced rather than
 * left to the abort alone: not every fetch gives up when aborted.
 */
export function boundedFetch(base: () => typeof fetch = () => globalThis.fetch): typeof fetch {
  return async (input, init) => {
    const abort = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TypeError('Network request failed'));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      return await Promise.race([base()(input, { ...init, signal: abort.signal }), late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface RefreshRetry {
  fetch: typeof fetch;
  /** Ends the current pause: the next attempt goes out now. */
  wake(): void;
}

/** `base` is looked up at each request, so a runtime (or test) that replaces `fetch` is honoured. */
export function createRefreshRetry(base: () => typeof fetch = () => globalThis.fetch): RefreshRetry {
  const bounded = boundedFetch(base);
  const sleepers = new Set<() => void>();

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      sleepers.add(done);
    });

  async function attempt(input: RequestInfo, init: RequestInit | undefined): Promise<Response | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ATTEMPT_TIMEOUT_MS);
    try {
      const response = await base()(input, { ...init, signal: abort.signal });
      // Server errors are the backend not answering yet; its 4xx is an answer.
      return response.status >= 500 ? null : response;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  const retrying: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    if (!isRefresh(url)) return bounded(input, init);
    for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
      const response = await attempt(input as RequestInfo, init);
      if (response) return response;
      await pause(wait);
    }
  };

  return {
    fetch: retrying,
    wake() {
      for (const done of [...sleepers]) done();
    },
  };
}
