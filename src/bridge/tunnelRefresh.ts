/**
 * Before each reconnect the session asks the backend for the tunnel URL that the owner's desktop
 * last published: desktops get a new tunnel address when they restart, and the one in the
 * pairing link goes stale. The stored pairing is left alone; only the live client is told.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { tunnelWsUrl } from './BridgeClient';

export interface TunnelTarget {
  readonly tunnelWsUrl: string | null;
  setTunnelUrl(url: string): void;
}

/** What the refresh needs of the backend client. */
export type TunnelBackend = Pick<SupabaseClient, 'auth' | 'from'>;

// The pairing token is sent to whatever this names, so only web addresses are taken.
const TUNNEL_URL = /^(https?|wss?):\/\/[^\s/?#]+/i;

/** Fails silently: without a user, a row or a usable URL the client keeps the one it has. */
export async function refreshTunnelUrl(backend: TunnelBackend, client: TunnelTarget): Promise<void> {
  try {
    const { data: userData, error: userError } = await backend.auth.getUser();
    const user = userData?.user;
    if (userError || !user) return;
    const { data, error } = await backend
      .from('mobile_bridge_endpoints')
      .select('tunnel_url')
      .eq('owner_id', user.id)
      .maybeSingle();
    if (error || !data) return;
    const url: unknown = (data as { tunnel_url?: unknown }).tunnel_url;
    if (typeof url !== 'string' || url === '') return;
    if (!TUNNEL_URL.test(url)) {
      console.warn('[Bridge] Ignored a published tunnel address that is not a web address');
      return;
    }
    if (tunnelWsUrl(url) !== client.tunnelWsUrl) client.setTunnelUrl(url);
  } catch {
    // Offline or signed out: the next reconnect asks again.
  }
}
