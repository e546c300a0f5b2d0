/**
 * Settings of the local backend: the JWT secret and the two API keys. Each comes from an
 * environment variable; without one a fixed development value is used, which is public
 * (it is in this file) and therefore only fit for a machine's own loopback interface.
 */
import { signJwt } from './jwt';

/** Development only: anyone who reads this repository knows it. */
export const DEVELOPMENT_JWT_SECRET = 'bot-talvane-local-backend-development-only-jwt-secret';

// Fixed times keep the derived development keys identical from run to run, so an app
// built against them keeps working after a restart.
const KEY_ISSUED_AT = 1767225600; // 2026-01-01
const KEY_EXPIRES_AT = 2082758400; // 2036-01-01

export interface BackendSettings {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Which values fell back to their development defaults, for the start-up notice. */
  developmentDefaults: string[];
  /** Extra addresses a password-reset link may lead back to (besides loopback ones). */
  redirectAllowList: string[];
  /** Lifetime of an access token in seconds. */
  accessTokenSeconds: number;
}

export interface SettingsInput {
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  redirectAllowList?: string[];
}

/** The anon and service keys for a secret: long-lived JWTs that carry only a role. */
export function deriveKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'supabase-demo', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret);
}

export function resolveSettings(input: SettingsInput = {}, env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const developmentDefaults: string[] = [];
  const jwtSecret = input.jwtSecret ?? nonEmpty(env.BACKEND_JWT_SECRET) ?? DEVELOPMENT_JWT_SECRET;
  if (jwtSecret === DEVELOPMENT_JWT_SECRET) developmentDefaults.push('JWT secret');
  if (jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');
  const anonKey = input.anonKey ?? nonEmpty(env.BACKEND_ANON_KEY) ?? deriveKey('anon', jwtSecret);
  const serviceKey = input.serviceKey ?? nonEmpty(env.BACKEND_SERVICE_KEY) ?? deriveKey('service_role', jwtSecret);
  if (jwtSecret === DEVELOPMENT_JWT_SECRET && anonKey === deriveKey('anon', jwtSecret)) developmentDefaults.push('publishable key');
  if (jwtSecret === DEVELOPMENT_JWT_SECRET && serviceKey === deriveKey('service_role', jwtSecret)) developmentDefaults.push('service key');
  if (anonKey === serviceKey) throw new Error('The publishable key and the service key must differ.');
  const redirectAllowList =
    input.redirectAllowList ??
    (env.BACKEND_REDIRECT_URLS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  return { jwtSecret, anonKey, serviceKey, developmentDefaults, redirectAllowList, accessTokenSeconds: 3600 };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() ? value.trim() : undefined;
}
