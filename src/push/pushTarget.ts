/**
 * The backend's record of this device's push token, so that the push sender can reach the
 * user while the app is away. Written once per sign-in with the token the app already
 * obtains for the desktop; removed at sign-out while the session still holds. The token is
 * never logged.
 */
import type { BackendClient } from '@/backend/client';
import { messageOf } from '@/lib/errorMessage';

const TOKEN_SHAPE = /^(Exponent|Expo)PushToken\[[A-Za-z0-9_-]+\]$/;

export interface PushTargetDeps {
  client: Pick<BackendClient, 'rpc' | 'from'>;
  /** The token already obtained in this app run, or null. */
  getPushToken(): string | null;
  /** Obtains a token (asking for permission when needed); null when there is none. */
  registerForPush(): Promise<string | null>;
  pushAvailable(): boolean;
}

export function createPushTarget(deps: PushTargetDeps) {
  // The token written for the current sign-in, so sign-out removes exactly that row.
  let written: string | null = null;

  /** True when the backend now holds this device's token for the signed-in user. */
  async function register(): Promise<boolean> {
    if (!deps.pushAvailable()) return false;
    const token = deps.getPushToken() ?? (await deps.registerForPush());
    if (!token || !TOKEN_SHAPE.test(token)) return false;
    const { error } = await deps.client.rpc('register_push_target', { p_token: token });
    if (error) {
      console.warn('[Push] Could not register this device for pushes:', error.message);
      return false;
    }
    written = token;
    return true;
  }

  /** Removes this device's row; never fails. */
  async function unregister(): Promise<void> {
    const token = written;
    if (!token) return;
    try {
      const { error } = await deps.client.from('push_targets').delete().eq('token', token);
      if (error) throw new Error(error.message);
      if (written === token) written = null;
    } catch (err) {
      console.warn('[Push] Could not remove this device from pushes:', messageOf(err));
    }
  }

  return { register, unregister };
}
