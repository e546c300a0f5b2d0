/** The user and session objects in the shape the auth client stores and hands to the app. */
import { signJwt } from '../jwt';
import type { UserRow } from './store';

/**
 * Null stays an explicit null, so the key survives JSON serialisation, which would drop an
 * undefined one.
 */
function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

/**
 * Builds the reply field by field instead of spreading the row, which keeps `encrypted_password`
 * out of what the client receives. A new column therefore stays hidden until it is added here.
 */
export function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = iso(user.email_confirmed_at);
  const userMetadata = user.raw_user_meta_data ?? {};
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: userMetadata,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, email_verified: confirmed !== null, phone_verified: false, sub: user.id },
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * `refreshToken` is the token in the clear, which has to come from the call that issued it, as the
 * database holds only its digest.
 */
export interface SessionInput {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
  method: 'password' | 'otp' | 'token_refresh';
  issuer: string;
  secret: string;
  lifetimeSeconds: number;
}

/** A session reply; its access token carries what `auth.uid()` and the clients read. */
export function sessionJson(input: SessionInput): Record<string, unknown> {
  const { user } = input;
  // JWT times are whole seconds, while `Date.now()` counts milliseconds: 1700000000900 becomes
  // 1700000000, and a lifetime of 3600 gives `exp` 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + input.lifetimeSeconds;
  // The claims are a snapshot of the row: later metadata changes show up only in a token signed
  // afterwards.
  const accessToken = signJwt(
    {
      iss: input.issuer,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: input.method, timestamp: now }],
      session_id: input.sessionId,
      is_anonymous: false,
    },
    input.secret,
  );
  // `expires_at` reuses the signed `exp`, so the client's idea of expiry cannot drift from the
  // token's.
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: input.lifetimeSeconds,
    expires_at: exp,
    refresh_token: input.refreshToken,
    user: userJson(user),
  };
}
