/**
 * The address a password-reset mail leads to: the reset page, on the web build or as the app's
 * deep link, with the one-time recovery session (or the backend's refusal) in its fragment.
 * It comes from outside, so it is read through this checker, with bounded sizes, and never
 * logged.
 */
export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'refused'; message: string };

const MAX_LINK = 16 * 1024;
const MAX_ACCESS_TOKEN = 8 * 1024;
const MAX_REFRESH_TOKEN = 1024;
const MAX_MESSAGE = 300;
const TOKEN = /^[A-Za-z0-9._~+/=-]+$/;

/** Whether `url` names the reset page: "…/reset-password" on the web, "scheme://reset-password" as a deep link. */
export function isResetPage(url: string | null | undefined): url is string {
  if (!url || url.length > MAX_LINK) return false;
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)(\/[^?#]*)?/i.exec(url);
  if (!match) return false;
  const path = (match[2] ?? '').replace(/\/+$/, '');
  return path === '/reset-password' || (path === '' && match[1].toLowerCase() === 'reset-password');
}

export function parseRecoveryLink(url: string | null | undefined): RecoveryLink | null {
  if (!isResetPage(url)) return null;
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const fields = new URLSearchParams(url.slice(hash + 1));
  const failure = fields.get('error_description') ?? fields.get('error');
  if (failure) return { kind: 'refused', message: failure.slice(0, MAX_MESSAGE) };
  const accessToken = fields.get('access_token') ?? '';
  const refreshToken = fields.get('refresh_token') ?? '';
  if (fields.get('type') !== 'recovery') return null;
  if (!accessToken || accessToken.length > MAX_ACCESS_TOKEN || !TOKEN.test(accessToken)) return null;
  if (!refreshToken || refreshToken.length > MAX_REFRESH_TOKEN || !TOKEN.test(refreshToken)) return null;
  return { kind: 'session', accessToken, refreshToken };
}

// Links whose page was left: opened again (a re-render, the route after signing in) they lead home.
const left = new Set<string>();

export function markLinkLeft(url: string): void {
  left.add(url);
}

export function linkWasLeft(url: string): boolean {
  return left.has(url);
}
