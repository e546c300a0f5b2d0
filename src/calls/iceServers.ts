import type { IceServer } from './types';

export interface IceSettings {
  /** "stun:" addresses, used as they are. */
  stunServers: string[];
  /** Base address of the TURN credential provider; empty for none. */
  turnEndpoint: string;
  turnKey: string;
}

/** How long the TURN credential provider may take before the call goes ahead on STUN alone. */
export const TURN_WAIT_MS = 5000;

function isIceServer(value: unknown): value is IceServer {
  if (typeof value !== 'object' || value === null) return false;
  const urls = (value as { urls?: unknown }).urls;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
}

/**
 * The STUN entries followed by the TURN entries the credential provider hands out. Never
 * fails: without TURN credentials a call still goes ahead on STUN alone.
 */
export async function getIceServers(settings: IceSettings, fetchImpl: typeof fetch = fetch, waitMs = TURN_WAIT_MS): Promise<IceServer[]> {
  const stun: IceServer[] = settings.stunServers.map((urls) => ({ urls }));
  if (!settings.turnEndpoint) return stun;
  // The phone's HTTP has no time-out of its own: a provider that never answers would keep the
  // call from ever ringing.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${waitMs / 1000}s`)), waitMs);
  try {
    const url = `${settings.turnEndpoint.replace(/\/+$/, '')}/api/v1/turn/credentials?apiKey=${encodeURIComponent(settings.turnKey)}`;
    const response = await fetchImpl(url, { method: 'GET', signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new Error('the provider did not answer with a list');
    // Entries are passed on as the provider wrote them; one without addresses would make the
    // peer connection refuse the whole list.
    return [...stun, ...body.filter(isIceServer)];
  } catch (error) {
    console.warn('[calling] Failed to fetch TURN credentials, falling back to STUN:', error instanceof Error ? error.message : error);
    return stun;
  } finally {
    clearTimeout(timer);
  }
}
