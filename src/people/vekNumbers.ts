/** Vek numbers: issued by the backend only, looked up by number, never changed once stored. */
import type { PeerDeps } from './deps';
import { systemTimers } from './timers';
import { withTimeout } from './withTimeout';

/**
 * Applies to each request on its own, so getOrCreateVekNumber, which can send three in a row, may
 * wait up to 36 seconds on them.
 */
const PROFILE_TIMEOUT_MS = 12000;

/** A whole positive number from a number or a numeric text; null otherwise. */
function vekNumberOf(value: unknown): number | null {
  // Number reads the whole text: "42" gives 42, while "42a" gives NaN and ends as null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Also turns away fractions, zero, negatives and integers above 2^53 - 1, which a number cannot
  // hold exactly.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function createVekNumbers({ client, ensureAuth, getUser, timers = systemTimers }: PeerDeps) {
  // Reads the stored number first and asks for a new one only when there is none, so a later call
  // returns the same number. displayName matters only when a row is written.
  async function getOrCreateVekNumber(displayName?: string): Promise<number> {
    const user = await getUser();
    if (!user) throw new Error('Not signed in');

    // With limit(1) a user without a profile gives an empty list, not an error, and goes on to the
    // issuing step.
    const existing = await withTimeout(
      client.from('user_profiles').select('vek_number').eq('user_id', user.id).limit(1),
      PROFILE_TIMEOUT_MS,
      'user_profiles query',
      timers,
    );
    if (existing.error) throw new Error(`Profile query failed: ${existing.error.message}`);
    const stored = vekNumberOf(existing.data?.[0]?.vek_number);
    if (stored !== null) return stored;

    const issued = await withTimeout(client.rpc('next_vek_number'), PROFILE_TIMEOUT_MS, 'next_vek_number RPC', timers);
    const number = vekNumberOf(issued.data);
    if (issued.error || number === null) {
      throw new Error(`Failed to get next Vek number: ${issued.error?.message ?? 'no value returned'}`);
    }

    // The conflict on user_id turns the insert into an update, so a profile row that lacks a
    // number gains one; its display name is written too. " Ann " is stored as "Ann", a blank name
    // as "User".
    const saved = await withTimeout(
      client
        .from('user_profiles')
        .upsert({ user_id: user.id, display_name: displayName?.trim() || 'User', vek_number: number }, { onConflict: 'user_id' })
        .select('vek_number')
        .single(),
      PROFILE_TIMEOUT_MS,
      'user_profiles upsert',
      timers,
    );
    const savedNumber = vekNumberOf(saved.data?.vek_number);
    if (saved.error || savedNumber === null) {
      throw new Error(`Failed to assign Vek number: ${saved.error?.message ?? 'no vek_number returned'}`);
    }
    return savedNumber;
  }

  async function lookupVekNumber(vekNumber: number): Promise<{ uid: string; displayName: string } | null> {
    await ensureAuth();
    const { data, error } = await withTimeout(
      client.rpc('lookup_vek_number', { target_vek_number: vekNumber }),
      PROFILE_TIMEOUT_MS,
      'supabase vek lookup rpc',
      timers,
    );
    if (error) throw new Error(`VEK lookup failed: ${error.message}`);
    // Accepts a list of rows or a single row; an empty list gives undefined, which counts as not
    // found.
    const row: unknown = Array.isArray(data) ? data[0] : data;
    if (typeof row !== 'object' || row === null) return null;
    const { user_id: uid, display_name: name } = row as Record<string, unknown>;
    if (typeof uid !== 'string' || !uid) return null;
    return { uid, displayName: typeof name === 'string' && name.trim() ? name.trim() : 'User' };
  }

  return { getOrCreateVekNumber, lookupVekNumber };
}
