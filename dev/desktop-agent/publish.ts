/**
 * Publishes the desktop's tunnel URL in the backend table `mobile_bridge_endpoints`, signed in as
 * the owner, the way the desktop product does, so that a phone whose pairing link carries a stale
 * tunnel finds the current one before it reconnects.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface BackendLogin {
  url: string;
  /** The project's publishable key. */
  key: string;
  email: string;
  password: string;
}

export interface TunnelPublisher {
  publish(tunnelUrl: string): Promise<void>;
}

export function createTunnelPublisher(login: BackendLogin): TunnelPublisher {
  let client: SupabaseClient | null = null;
  let ownerId: string | null = null;

  async function signedIn(): Promise<{ client: SupabaseClient; ownerId: string }> {
    if (client && ownerId) return { client, ownerId };
    const c = createClient(login.url, login.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await c.auth.signInWithPassword({ email: login.email, password: login.password });
    if (error || !data.user) throw new Error(`signing in to the backend failed: ${error?.message ?? 'no user'}`);
    client = c;
    ownerId = data.user.id;
    return { client, ownerId };
  }

  return {
    async publish(tunnelUrl) {
      const { client: c, ownerId: id } = await signedIn();
      const { error } = await c
        .from('mobile_bridge_endpoints')
        .upsert({ owner_id: id, tunnel_url: tunnelUrl, updated_at: new Date().toISOString() }, { onConflict: 'owner_id' });
      if (error) throw new Error(`publishing the tunnel URL failed: ${error.message}`);
    },
  };
}
